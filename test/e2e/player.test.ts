/*
 * Plays a real, silent MP3 in a Chromium window and checks the player's controls, keyboard
 * handling and tracking records. Setup bundles a small entry script, renders the app's own control
 * bar templates into a page beside it and serves that folder through the shell. The test then
 * gives the audio element its data, starts the player through a global of the page, and reads the
 * records the page collected. Playback runs in real time, so the steps build on each other in
 * order.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import Handlebars from 'handlebars';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { silentMp3 } from '../../backend/fixtures/media/mp3.js';
import { ChromiumShell } from '../../app/src/platform/chromium/ChromiumShell.js';
import type { ChromiumWindow } from '../../app/src/platform/chromium/ChromiumWindow.js';
import { TrackingEvents } from '../../app/src/shared/modules/TrackingEvents.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const fixtures = join(root, 'test', 'fixtures', 'pages');

let base: string;
let shell: ChromiumShell;
let appWindow: ChromiumWindow;
let exited: Promise<number>;
let pageFile: string;

/** The control bar as the page renders it; the helpers stand in for the view's registered ones. */
async function controlBar(): Promise<string> {
  // A separate engine, so the helpers and the partial registered here do not end up in the shared
  // Handlebars instance.
  const engine = Handlebars.create();
  engine.registerHelper({
    // A `function`, not an arrow: Handlebars passes the current context as `this`, and both
    // branches have to be rendered with it.
    ifEquals: function (this: unknown, a: unknown, b: unknown, options: Handlebars.HelperOptions) {
      return a === b ? options.fn(this) : options.inverse(this);
    },
    downloadLink: () => 'Kapitel-Lied',
  });
  const partial = (name: string) => readFile(join(root, 'app', 'src', 'client', 'render', 'views', 'partials', `${name}.hbs`), 'utf8');
  // Registered before the template is rendered, because a partial that is unknown at that moment
  // makes Handlebars throw.
  engine.registerPartial('playbackSpeeds', await partial('playbackSpeeds'));
  const template = engine.compile(await partial('playerControls'));
  return template({ isVideo: false, mediaTitle: 'Trommel', mediaSubtitle: '', chapterTitle: 'Kapitel', entry: { export: '0' } });
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'qzi-player-e2e-'));
  const built = join(base, 'built');
  await esbuild.build({ entryPoints: [join(fixtures, 'player.entry.ts')], outfile: join(built, 'player.js'), bundle: true, format: 'esm', logLevel: 'warning' });
  pageFile = join(built, 'player.html');
  // Written next to `player.js`, which the page loads by a relative address. The audio element
  // gets no `src` here, merely the `data-` attributes; the test supplies the sound itself.
  await writeFile(
    pageFile,
    `<!doctype html><html><head><meta charset="utf-8"><script type="module" src="player.js"></script></head><body>
<input id="field"><figure class="media-figure chapter-video-container" id="chapter-video-container">
<audio id="audioPlayer" class="audio-player" data-materialquendralarticleno="A-7" data-filename="Trommel" data-audiosource="https://elsewhere.example/t.mp3" data-autoplay="0"></audio>
${await controlBar()}</figure></body></html>`,
  );
  const home = join(base, 'home');
  let exit: (code: number) => void = () => undefined;
  exited = new Promise((resolve) => (exit = resolve));
  shell = new ChromiumShell({
    folders: [{ urlPath: '/built/', folder: built }],
    name: 'com.example.playertest',
    displayName: 'Player test',
    headless: true,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    home,
    exit: (code) => exit(code),
  });
  appWindow = await shell.createWindow({ width: 1249, height: 800, minWidth: 1230, minHeight: 600, defaultFontFamily: 'Open Sans' });
});

afterAll(async () => {
  shell?.quit();
  expect(await exited).toBe(0);
  await rm(base, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('player in the real web view', () => {
  it('plays a medium on Space, ticks every 5 s, sends one last record at the end and lets go when destroyed', async () => {
    await appWindow.loadFile(pageFile);
    const page = appWindow.page;
    // Module scripts run deferred, so the page's global may not be there when loading returns.
    await page.waitForFunction(() => typeof (globalThis as unknown as { startPlayer?: unknown }).startPlayer === 'function');
    const audio = silentMp3(8, 'Trommel').toString('base64');
    await page.evaluate((bytes) => {
      const media = document.getElementById('audioPlayer') as HTMLAudioElement;
      // Turns the base64 text back into bytes and plays them from a blob address, so no server has
      // to deliver the file. The source is set before the player starts on the element.
      media.src = URL.createObjectURL(new Blob([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], { type: 'audio/mpeg' }));
      (globalThis as unknown as { startPlayer(): void }).startPlayer();
    }, audio);
    await vi.waitFor(async () => expect(await page.textContent('#duration')).not.toBe('0:00'));
    const duration = await page.evaluate(() => (document.getElementById('audioPlayer') as HTMLAudioElement).duration);
    expect(duration).toBeGreaterThan(7.5);
    // The seconds are a single digit for a medium under 10 s: a duration of 8.04 gives `0:08`. A
    // longer test file would need another expectation.
    expect(await page.textContent('#duration')).toBe(`0:0${Math.floor(duration)}`);
    expect(await page.getAttribute('#seek-slider', 'max')).toBe(String(Math.floor(duration)));
    expect(await page.isVisible('#fullscreen')).toBe(false);

    // Space in a text field types; elsewhere it plays
    await page.focus('#field');
    await page.keyboard.press(' ');
    expect(await page.inputValue('#field')).toBe(' ');
    // Takes the focus out of the field, otherwise the next Space would be typed there as well.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press(' ');
    // The medium plays through in about 8 s of real time, hence a limit well above the default.
    await vi.waitFor(async () => expect(await page.evaluate(() => (document.getElementById('audioPlayer') as HTMLAudioElement).ended)).toBe(true), { timeout: 15_000 });

    const tracked = await page.evaluate(() => (globalThis as unknown as { tracked: Record<string, unknown>[] }).tracked);
    expect(tracked[0]).toEqual({ ...TrackingEvents.AUDIO_PLAY });
    const records = tracked.slice(1);
    // One tick falls at 5 s. The closing record carries 10, the next step, although the medium
    // ends near 8 s; the real position is in `ma_ps`, checked below.
    expect(records.map((record) => record.ma_st)).toEqual([5, 10]);
    expect(records.map((record) => record.ma_le)).toEqual([Math.round(duration), Math.round(duration)]);
    expect(records[1]).toMatchObject({ ma_mt: 'audio', ma_pn: 'BrioVex', ma_ps: Math.round(duration), ma_ti: 'A-7 ┆ Trommel', ma_re: 'https://elsewhere.example/t.mp3' });
    expect(await page.getAttribute('#playpause img', 'src')).toMatch(/play\.svg$/);

    await page.evaluate(() => (globalThis as unknown as { destroyPlayer(): void }).destroyPlayer());
    await page.keyboard.press(' ');
    // Paused alone would also be true of a medium that has ended; the missing `src` shows that the
    // player let go of the element. The unchanged number of records then shows that this last
    // Space tracked nothing.
    expect(await page.evaluate(() => [(document.getElementById('audioPlayer') as HTMLAudioElement).paused, document.getElementById('audioPlayer')!.hasAttribute('src')])).toEqual([true, false]);
    expect(await page.evaluate(() => (globalThis as unknown as { tracked: unknown[] }).tracked.length)).toBe(tracked.length);
  }, 40_000);
});
