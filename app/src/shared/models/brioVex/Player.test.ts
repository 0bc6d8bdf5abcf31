// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Handlebars from 'handlebars';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatomoMediaTypes } from '../../enums/MatomoMediaTypes.js';
import { TrackingEvents } from '../../modules/TrackingEvents.js';
import { MatomoTrackingEvent } from './MatomoTrackingEvent.js';
import { Player, type PlayerTrackPayload } from './Player.js';

// The control bar as the page renders it; the helpers stand in for the view's registered ones.
const engine = Handlebars.create();
// The block helpers hand `this` on to `fn` and `inverse`, so the block inside is rendered with the
// same context as the markup around it.
engine.registerHelper({
  gt: function (this: unknown, a: number, b: number, options: Handlebars.HelperOptions) {
    return a > b ? options.fn(this) : options.inverse(this);
  },
  isNotFirst: function (this: unknown, index: number, _count: number, options: Handlebars.HelperOptions) {
    return index > 0 ? options.fn(this) : options.inverse(this);
  },
  isNotLast: function (this: unknown, index: number, count: number, options: Handlebars.HelperOptions) {
    return index < count - 1 ? options.fn(this) : options.inverse(this);
  },
  ifEquals: function (this: unknown, a: unknown, b: unknown, options: Handlebars.HelperOptions) {
    return a === b ? options.fn(this) : options.inverse(this);
  },
  // Turns the 0-based slide index into the number a reader sees: 1 becomes 2.
  nonZeroIndex: (index: number) => index + 1,
  // Handlebars passes its options object as the last argument. With fewer than three real
  // arguments it falls inside the slice, and the string check drops it.
  downloadLink: (...parts: unknown[]) => parts.slice(0, 3).filter((part) => typeof part === 'string' && part !== '').join('-'),
});
/**
 * Reads the real partials, so a renamed id or class in them breaks these tests. The path starts at
 * the working directory, so the run has to start in the folder that holds `app`.
 */
const partial = (name: string) => readFileSync(join(process.cwd(), 'app', 'src', 'client', 'render', 'views', 'partials', `${name}.hbs`), 'utf8');
// Handlebars looks partials up when a template is rendered, so this has to happen before the first
// call of `controls`.
engine.registerPartial('playbackSpeeds', partial('playbackSpeeds'));
const controls = engine.compile(partial('playerControls'));

/**
 * Every field is optional. Setting `index`, even to 0, switches to the sequence form, in which the
 * control ids carry a suffix.
 */
interface Fixture {
  kind?: 'audio' | 'video';
  index?: number;
  count?: number;
  captions?: { language: string; native_name: string }[];
  captionsOnByDefault?: boolean;
  autoplay?: boolean;
  ignoreAutoplay?: boolean;
  duration?: number;
}

/**
 * `events` holds everything emitted, in order. `records` and `rows` are functions because each
 * call filters what has arrived by then.
 */
interface Mounted {
  player: Player;
  media: HTMLMediaElement;
  events: PlayerTrackPayload[];
  records: () => MatomoTrackingEvent[];
  rows: () => PlayerTrackPayload[];
  byId: (id: string) => HTMLElement;
}

/**
 * Every player made here has to be added, because `afterEach` destroys what it finds in this list.
 * Its length also numbers the media ids.
 */
const players: Player[] = [];

/**
 * Builds the figure, the medium and the control bar, attaches them to the page and creates the
 * player last: its constructor looks the controls up by id and reads the medium's data attributes
 * once, so anything added afterwards would be missed. With index 1 the suffix is "_1".
 */
function mount(fixture: Fixture = {}, container: HTMLElement = document.body): Mounted {
  const kind = fixture.kind ?? 'audio';
  const inSequence = fixture.index !== undefined;
  const suffix = inSequence ? `_${fixture.index}` : '';
  const entry = {
    export: '1',
    audioSource: 'https://media.quendral.example/media/47/track.mp3?x=1',
    videoSource: 'https://video.example/v.mp4',
    bv_captions: fixture.captions ?? [],
    bv_customizations: { plugin: { 'captions-v1': { onByDefault: fixture.captionsOnByDefault ? 'true' : 'false' } } },
  };
  const figure = document.createElement('figure');
  // The analytics tick looks for `media-figure` in the page and stops itself when there is none.
  figure.className = 'media-figure chapter-video-container';
  figure.id = `chapter-video-container${suffix}`;
  figure.setAttribute('data-fullscreen', 'false');
  const media = document.createElement(kind);
  media.id = `${kind}-${players.length}`;
  // The keys are lower case because the player reads them that way. It compares the flags as exact
  // strings: "1" for autoplay, "true" for ignoring it.
  Object.assign(media.dataset, {
    materialquendralarticleno: 'ART-7',
    filename: 'Hörbeispiel',
    videosourcewistiamediaid: 'wist1',
    mediaid: 'vd9',
    audiosource: entry.audioSource,
    videosource: entry.videoSource,
    autoplay: fixture.autoplay ? '1' : '0',
    ignoreautoplay: fixture.ignoreAutoplay ? 'true' : 'false',
  });
  media.src = 'blob:http://app.localhost/1';
  figure.append(media);
  figure.insertAdjacentHTML(
    'beforeend',
    controls({ isVideo: kind === 'video', inSequence, index: fixture.index, count: fixture.count ?? 1, mediaTitle: 'Hörbeispiel', mediaSubtitle: 'Teil 1', chapterTitle: 'Kapitel', entry }),
  );
  container.append(figure);
  // No real medium is loaded, so the length is set on the element itself. NaN passes through `??`,
  // which replaces just null and undefined, so a test can ask for a medium without metadata.
  Object.defineProperty(media, 'duration', { value: fixture.duration ?? 120, configurable: true });
  const player = new Player({ htmlMediaElement: media, index: fixture.index, matomoMediaType: kind === 'video' ? MatomoMediaTypes.VIDEO : MatomoMediaTypes.AUDIO, hideFullScreen: kind === 'audio' });
  players.push(player);
  const events: PlayerTrackPayload[] = [];
  // Subscribing after construction loses nothing, as the constructor emits no event.
  player.on('track', (event) => events.push(event));
  return {
    player,
    media,
    events,
    // Both kinds of payload arrive through the same `track` event; the class tells the analytics
    // records from the usage events of user actions.
    records: () => events.filter((event): event is MatomoTrackingEvent => event instanceof MatomoTrackingEvent),
    rows: () => events.filter((event) => !(event instanceof MatomoTrackingEvent)),
    // Looks in the whole document and finds the first match. Two players without an index share
    // their ids, so a test that mounts a second one empties the body first.
    byId: (id) => document.getElementById(id + suffix)!,
  };
}

const icon = (button: HTMLElement) => button.querySelector('img')!.getAttribute('src');
const click = (element: Element) => element.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * The event has to bubble, as the player listens on the document, and has to be cancelable, or
 * `preventDefault` would leave no trace. It is returned so that a test can read
 * `defaultPrevented`.
 */
const space = (target: EventTarget = document.body) => {
  const event = new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

beforeEach(() => {
  // Covers what the player schedules with: the interval of the tick, the timeout after a window
  // blur and the animation frames of the seek slider. Tests move this time forward by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its players, so none carries over to the next
  // test. Destroying them removes their handlers on document and window, which emptying the body
  // would leave in place. It runs before the real timers return, so the fake interval is cleared
  // by the matching fake function.
  for (const player of players.splice(0)) player.destroy();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('Player: play, pause and the analytics tick', () => {
  it('counts 5 seconds per tick under one view id, across a pause', async () => {
    const { byId, records, rows } = mount({ kind: 'video' });
    const button = byId('playpause');
    click(button);
    expect(icon(button)).toBe('../../design/icons/player/pause.svg');
    await vi.advanceTimersByTimeAsync(12_000);
    click(button);
    expect(icon(button)).toBe('../../design/icons/player/play.svg');
    await vi.advanceTimersByTimeAsync(10_000);
    click(button);
    await vi.advanceTimersByTimeAsync(6_000);
    click(button);
    // The first 12 seconds give ticks at 5 and 10. Pausing clears the interval, so the 10 idle
    // seconds add nothing and the 2 seconds since the last tick are dropped. Playing again starts
    // a new interval, and 6 seconds give one more tick: 15, not 18.
    expect(records().map((record) => record.ma_st)).toEqual([5, 10, 15]);
    expect(new Set(records().map((record) => record.ma_id)).size).toBe(1);
    // The id is 100000 plus a whole number below 900000, so it has six digits and never starts
    // with 0. It is drawn once per player, which is why a pause does not change it.
    expect(records()[0]!.ma_id).toMatch(/^[1-9]\d{5}$/);
    expect(rows()).toEqual([TrackingEvents.VIDEO_PLAY, TrackingEvents.VIDEO_PAUSE, TrackingEvents.VIDEO_PLAY, TrackingEvents.VIDEO_PAUSE]);
  });

  it('keeps one tick when the user presses play after a refused autoplay', async () => {
    const { media, byId, records } = mount({ autoplay: true });
    // the web view refuses: the medium stays paused
    vi.spyOn(media, 'play').mockImplementation(() => Promise.reject(new DOMException('refused', 'NotAllowedError')));
    // Pinned to true, so the click below takes the play branch again although autoplay has already
    // started a tick.
    Object.defineProperty(media, 'paused', { get: () => true, configurable: true });
    media.dispatchEvent(new Event('loadedmetadata'));
    expect(icon(byId('playpause'))).toMatch(/pause\.svg$/);
    click(byId('playpause'));
    await vi.advanceTimersByTimeAsync(15_000);
    // Starting a tick first clears the running one. If both intervals ran on, 15 seconds would
    // give six records instead of three.
    expect(records()).toHaveLength(3);
  });

  it('sends one last record with 5 more seconds at the end, shows play and stops the tick', async () => {
    const { media, byId, records } = mount();
    click(byId('playpause'));
    await vi.advanceTimersByTimeAsync(5_000);
    // The element has no playback of its own, so the position is set by hand. It stands at 0 for
    // the first tick and at 7.6, reported as 8, for the last record.
    Object.defineProperty(media, 'currentTime', { value: 7.6, configurable: true });
    media.dispatchEvent(new Event('ended'));
    // The wait shows that the end also cleared the interval: otherwise four more records would
    // follow.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(records().map((record) => [record.ma_st, record.ma_ps])).toEqual([
      [5, 0],
      [10, 8],
    ]);
    expect(icon(byId('playpause'))).toMatch(/play\.svg$/);
  });

  it('stops its tick without a record once the page holds no media figure', async () => {
    const { byId, records } = mount();
    click(byId('playpause'));
    // Removing the class is enough, since the tick searches for it before it adds time or emits.
    // The first tick after 5 seconds finds nothing and clears the interval.
    document.querySelector('.media-figure')!.classList.remove('media-figure');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(records()).toEqual([]);
  });

  it.each([
    ['no metadata yet', Number.NaN, 0],
    ['a stream of unknown length', Number.POSITIVE_INFINITY, 0],
    ['187.5 seconds', 187.5, 188],
  ])('reports a length of %s as %d', async (_name, duration, length) => {
    const { byId, records } = mount({ duration });
    click(byId('playpause'));
    await vi.advanceTimersByTimeAsync(5_000);
    // The player hands the medium's length on as it is; the whole number, and the 0 for NaN or
    // infinity, arise in the record.
    expect(records()[0]!.ma_le).toBe(length);
  });
});

describe('Player: keys', () => {
  it('names the play button by what it does now, and runs the settings panel by keys', () => {
    const { byId, media } = mount({ kind: 'video' });
    // The button holds both names and the player hides one of them, so the name that counts is the
    // one without `hidden`.
    const name = (button: HTMLElement) => [...button.querySelectorAll<HTMLElement>('.visually-hidden')].filter((part) => !part.hidden).map((part) => part.textContent);
    const play = byId('playpause');
    expect(name(play)).toEqual(['Abspielen']);
    click(play);
    expect(name(play)).toEqual(['Pause']);
    click(play);
    expect(name(play)).toEqual(['Abspielen']);

    const settings = byId('playerSettings');
    const key = (target: Element, key: string) => target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    // A dispatched click moves no focus. The player sends the focus into the panel just when the
    // settings button holds it, so it has to be focused first.
    settings.focus();
    click(settings);
    expect(settings.getAttribute('aria-expanded')).toBe('true');
    expect(document.activeElement?.getAttribute('data-speed')).toBe('1.0');
    // Sent to the focused entry, the key bubbles to the panel, where the handler listens. It moves
    // the focus without choosing: the speed changes with the click that follows.
    key(document.activeElement!, 'ArrowDown');
    expect(document.activeElement?.getAttribute('data-speed')).toBe('1.1');
    click(document.activeElement!);
    expect(media.playbackRate).toBe(1.1);
    expect([...document.querySelectorAll('.playback-rate[aria-pressed="true"]')].map((entry) => entry.getAttribute('data-speed'))).toEqual(['1.1']);
    key(document.activeElement!, 'Escape');
    expect(byId('playerSettingsWrapper').style.display).toBe('none');
    expect(settings.getAttribute('aria-expanded')).toBe('false');
    // Focus returns to the button that opened the panel, so keyboard users do not lose their
    // place.
    expect(document.activeElement).toBe(settings);
  });

  it('toggles with Space outside text fields and controls, without scrolling; in them Space types or presses', () => {
    const { rows } = mount();
    const field = document.createElement('input');
    const area = document.createElement('textarea');
    const editable = document.createElement('div');
    editable.setAttribute('contenteditable', 'true');
    const button = document.createElement('button');
    const link = document.createElement('a');
    // A link counts as a control of its own only with an `href`; without one, Space on it would
    // toggle the player.
    link.href = 'https://example.org/';
    const list = document.createElement('select');
    document.body.append(field, area, editable, button, link, list);
    for (const target of [field, area, editable, button, link, list]) expect(space(target).defaultPrevented).toBe(false);
    expect(rows()).toEqual([]);
    // The same key on the body does toggle and is cancelled, which shows that the handler was
    // active during the loop above and held back because of the targets.
    expect(space().defaultPrevented).toBe(true);
    expect(rows()).toEqual([TrackingEvents.AUDIO_PLAY]);
  });

  it('leaves no key handler or tick of a destroyed player: Space toggles only the newest', async () => {
    const first = mount({ kind: 'audio' });
    click(first.byId('playpause'));
    first.player.destroy();
    expect(first.media.getAttribute('src')).toBeNull();
    // The key handler sits on the document and would survive this. That the first player stays
    // silent is therefore the work of `destroy`.
    document.body.innerHTML = '';
    const second = mount({ kind: 'video' });
    space();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.events).toEqual([TrackingEvents.AUDIO_PLAY]);
    expect(second.rows()).toEqual([TrackingEvents.VIDEO_PLAY]);
    expect(second.records()).toHaveLength(2);
  });

  it('replaces an earlier player of the same medium: one toggle per key, one tick', async () => {
    const { media, events } = mount();
    // The constructor releases the player already bound to this medium. Were both still listening,
    // one Space would play and at once pause again.
    const replacement = new Player({ htmlMediaElement: media, matomoMediaType: MatomoMediaTypes.AUDIO, hideFullScreen: true });
    players.push(replacement);
    const replaced: PlayerTrackPayload[] = [];
    replacement.on('track', (event) => replaced.push(event));
    space();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events).toEqual([]);
    expect(replaced.map((event) => (event instanceof MatomoTrackingEvent ? 'record' : event))).toEqual([TrackingEvents.AUDIO_PLAY, 'record']);
    // Being replaced differs from `destroy`: the old player lets go of its handlers and timers but
    // leaves the source to its successor.
    expect(media.getAttribute('src')).not.toBeNull();
  });

  it('drops the play and settings clicks and the key with removePlayerListeners', () => {
    const { player, byId, rows } = mount();
    player.removePlayerListeners();
    click(byId('playpause'));
    click(byId('playerSettings'));
    space();
    expect(rows()).toEqual([]);
    expect(byId('playerSettingsWrapper').style.display).toBe('none');
    // Mute is not among the dropped handlers. `muteState` starts as "unmute", so one click leads
    // to "mute".
    click(byId('mute-icon'));
    expect(player.muteState).toBe('mute');
  });
});

describe('Player: seeking, time, volume and settings', () => {
  it('stops the per-frame update while the slider is dragged and seeks to the released value', async () => {
    const { media, byId, rows } = mount();
    click(byId('playpause'));
    // Pinned to false, so that the drag handlers treat the medium as playing: the start of a drag
    // cancels the frame update and its end requests a new one.
    Object.defineProperty(media, 'paused', { get: () => false, configurable: true });
    const slider = byId('seek-slider') as HTMLInputElement;
    media.dispatchEvent(new Event('loadedmetadata'));
    // Writable, because releasing the slider assigns the new position. The 10 differs from the 42
    // set below, so a frame update during the drag would show as a changed slider value.
    Object.defineProperty(media, 'currentTime', { value: 10, writable: true, configurable: true });
    slider.dispatchEvent(new Event('input'));
    expect(slider.getAttribute('data-isdragged')).toBe('true');
    slider.value = '42';
    await vi.advanceTimersByTimeAsync(100);
    expect(slider.value).toBe('42');
    slider.dispatchEvent(new Event('change'));
    expect(media.currentTime).toBe(42);
    expect(slider.getAttribute('data-isdragged')).toBe('false');
    await vi.advanceTimersByTimeAsync(100);
    // The resumed frame update writes the fill. The metadata set the slider's maximum to 120, and
    // 42 / 120 is 35%.
    expect(byId('chapter-video-controls').style.getPropertyValue('--seek-before-width')).toBe('35%');
    expect(rows()).toContainEqual(TrackingEvents.AUDIO_CHANGE_TIMELINE_POSITION);
  });

  it('writes the times and the slider range when the metadata arrive', () => {
    const { media, byId } = mount({ duration: 75.9 });
    Object.defineProperty(media, 'currentTime', { value: 3600, configurable: true });
    media.dispatchEvent(new Event('loadedmetadata'));
    // Parts of a second are cut off, not rounded: 75.9 gives 1:15 and a slider maximum of 75.
    expect([byId('current').textContent, byId('duration').textContent, (byId('seek-slider') as HTMLInputElement).max]).toEqual(['60:00', '1:15', '75']);
  });

  it.each([
    [0, '0:00'],
    [75.9, '1:15'],
    [3600, '60:00'],
    [Number.NaN, '0:00'],
  ])('writes %d seconds as %s', (seconds, text) => {
    // For 75.9, 75.9 / 60 is cut to 1 and the rest of 15.9 to 15. NaN fails the check for a finite
    // number and gives 0:00, as it would before the metadata are there.
    expect(mount().player.calculateTime(seconds)).toBe(text);
  });

  it('sets volume and mute, and tracks a click on the volume slider', () => {
    const { media, byId, rows } = mount();
    const volume = byId('volume-slider') as HTMLInputElement;
    // The fill is already right before the first input, since the constructor writes it from the
    // slider's value.
    expect(byId('chapter-video-controls').style.getPropertyValue('--volume-fill-percent')).toBe('100%');
    volume.value = '40';
    volume.dispatchEvent(new Event('input'));
    expect(media.volume).toBeCloseTo(0.4);
    expect(byId('chapter-video-controls').style.getPropertyValue('--volume-fill-percent')).toBe('40%');
    // Moving the slider emits nothing. The usage event hangs on the click, so a drag with its many
    // input events is not counted many times.
    expect(rows()).toEqual([]);
    click(volume);
    expect(rows()).toEqual([TrackingEvents.AUDIO_CHANGE_VOLUME]);
    click(byId('mute-icon'));
    expect([media.muted, icon(byId('mute-icon'))]).toEqual([true, '../../design/icons/player/unmute.svg']);
    click(byId('mute-icon'));
    // Muting sets the medium's `muted` flag and leaves the volume alone, so the slider still
    // stands at 40 afterwards.
    expect([media.muted, icon(byId('mute-icon')), volume.value]).toEqual([false, '../../design/icons/player/mute.svg', '40']);
  });

  it('lists four speeds for audio and ten for video, and sets the clicked one', () => {
    mount({ kind: 'audio' });
    expect([...document.querySelectorAll<HTMLElement>('.playback-rate')].map((entry) => entry.dataset.speed)).toEqual(['0.7', '0.8', '0.9', '1.0']);
    // The player collects speed entries from the whole document, so the audio player's list has to
    // go before the next mount.
    document.body.innerHTML = '';
    const { media, player } = mount({ kind: 'video' });
    const entries = [...document.querySelectorAll<HTMLElement>('.playback-rate')];
    expect(entries.map((entry) => entry.dataset.speed)).toEqual(['0.5', '0.75', '0.8', '0.9', '1.0', '1.1', '1.25', '1.5', '1.75', '2.0']);
    click(entries[7]!);
    expect(media.playbackRate).toBe(1.5);
    expect(entries.filter((entry) => entry.classList.contains('active'))).toEqual([entries[7]]);
    // Marks the entry that carries the class `default` in the markup. It changes the marks and the
    // play icon, not the medium's speed.
    player.resetControls();
    expect(entries.filter((entry) => entry.classList.contains('active')).map((entry) => entry.dataset.speed)).toEqual(['1.0']);
  });

  it('opens the settings, closes them on a click elsewhere and after the window lost the focus', async () => {
    const { byId } = mount();
    const panel = byId('playerSettingsWrapper');
    click(byId('playerSettings'));
    expect(panel.style.display).toBe('flex');
    // This click also bubbles to the document, whose handler ignores targets inside the panel or
    // its button.
    click(panel.querySelector('.playback-rate')!);
    expect(panel.style.display).toBe('flex');
    click(document.body);
    expect(panel.style.display).toBe('none');
    click(byId('playerSettings'));
    // The player waits 100 ms and then looks where the focus is. The dispatched clicks moved none
    // into the panel, so it closes.
    window.dispatchEvent(new Event('blur'));
    await vi.advanceTimersByTimeAsync(100);
    expect(panel.style.display).toBe('none');
  });
});

describe('Player: captions and fullscreen', () => {
  // Stands in for the medium's track list: a list with indexes and a length. The returned objects
  // are the ones in that list, so a test sees each change of `mode`. Call it before the metadata
  // event, as the player reads the tracks when it switches one.
  function fakeTracks(media: HTMLMediaElement, languages: string[]): { language: string; mode: string }[] {
    const tracks = languages.map((language) => ({ language, mode: 'disabled' }));
    Object.defineProperty(media, 'textTracks', { value: Object.assign([...tracks], { length: tracks.length }), configurable: true });
    return tracks;
  }

  it('shows the captions box and turns the first language on by default', () => {
    const { media } = mount({ kind: 'video', captions: [{ language: 'de', native_name: 'Deutsch' }, { language: 'en', native_name: 'English' }], captionsOnByDefault: true });
    // The tracks come in the opposite order to the caption entries. The first entry is "de", so
    // the second track has to show: the match goes by language, not by position.
    const tracks = fakeTracks(media, ['en', 'de']);
    media.dispatchEvent(new Event('loadedmetadata'));
    expect(document.querySelector<HTMLElement>('.captions-wrapper')!.style.display).toBe('block');
    expect(tracks.map((track) => track.mode)).toEqual(['hidden', 'showing']);
    const entries = [...document.querySelectorAll<HTMLElement>('.caption-element')];
    expect(entries.map((entry) => entry.classList.contains('active'))).toEqual([true, false]);
    click(entries[1]!);
    expect(tracks.map((track) => track.mode)).toEqual(['showing', 'hidden']);
    expect(entries.map((entry) => entry.classList.contains('active'))).toEqual([false, true]);
  });

  it('shows one caption track at a time, whichever order the tracks and the choices come in', () => {
    const { media } = mount({ kind: 'video', captions: [{ language: 'de', native_name: 'Deutsch' }, { language: 'en', native_name: 'English' }] });
    // The second "de" track shows that one match is enough: after the first one has been switched,
    // later tracks of the same language are hidden.
    const tracks = fakeTracks(media, ['de', 'en', 'de']);
    media.dispatchEvent(new Event('loadedmetadata'));
    const [german, english] = [...document.querySelectorAll<HTMLElement>('.caption-element')];
    const modes = () => tracks.map((track) => track.mode);
    const cases: Array<[HTMLElement, string[], boolean[]]> = [
      [german!, ['showing', 'hidden', 'hidden'], [true, false]],
      [english!, ['hidden', 'showing', 'hidden'], [false, true]],
      [german!, ['showing', 'hidden', 'hidden'], [true, false]],
      // The shown language again: captions off.
      [german!, ['hidden', 'hidden', 'hidden'], [false, false]],
    ];
    // The steps build on each other, since each click starts from the modes the last one left.
    // Reordering the rows changes what they should expect.
    for (const [choice, expected, active] of cases) {
      click(choice);
      expect(modes()).toEqual(expected);
      expect([german, english].map((entry) => entry!.classList.contains('active'))).toEqual(active);
    }
  });

  it('autoplays a video whose captions are on by default but that has none', () => {
    const { media, byId } = mount({ kind: 'video', captionsOnByDefault: true, autoplay: true });
    // The spy still calls the real method; it is there to count the calls.
    const play = vi.spyOn(media, 'play');
    media.dispatchEvent(new Event('loadedmetadata'));
    // Captions on by default need a first entry to switch on. Without one that step is skipped,
    // and autoplay follows all the same.
    expect(play).toHaveBeenCalledOnce();
    expect(document.querySelector<HTMLElement>('.captions-wrapper')!.style.display).toBe('none');
    expect(icon(byId('playpause'))).toMatch(/pause\.svg$/);
  });

  it('ignores autoplay when the entry says so', () => {
    const { media } = mount({ autoplay: true, ignoreAutoplay: true });
    const play = vi.spyOn(media, 'play');
    media.dispatchEvent(new Event('loadedmetadata'));
    expect(play).not.toHaveBeenCalled();
  });

  it('hides the fullscreen button of audio and follows the fullscreen state of a video', () => {
    mount({ kind: 'audio' });
    expect(document.getElementById('fullscreen')!.style.display).toBe('none');
    document.body.innerHTML = '';
    const { byId, rows } = mount({ kind: 'video' });
    let fullscreen: Element | null = null;
    // A getter over a local variable, so the test can change the fullscreen state at will and then
    // announce it with an event.
    Object.defineProperty(document, 'fullscreenElement', { get: () => fullscreen, configurable: true });
    const request = vi.fn(async () => undefined);
    Object.defineProperty(byId('chapter-video-container'), 'requestFullscreen', { value: request, configurable: true });
    // The click asks for fullscreen and fires `fullscreenchange` at once, while the state is still
    // null. The icon changes after the second event, when the getter returns the container.
    click(byId('fullscreen'));
    expect(request).toHaveBeenCalledOnce();
    fullscreen = byId('chapter-video-container');
    document.dispatchEvent(new Event('fullscreenchange'));
    expect([icon(byId('fullscreen')), byId('chapter-video-container').getAttribute('data-fullscreen')]).toEqual(['../../design/icons/player/fullscreen_exit.svg', 'true']);
    expect(rows()).toEqual([TrackingEvents.VIDEO_FULLSCREEN]);
    // Removes the getter from the document, which outlives this test, so later tests get the
    // original property back.
    delete (document as unknown as Record<string, unknown>).fullscreenElement;
  });

  it('binds a slide player to the controls with its suffix and shows the slide number', () => {
    // Index 1 of 3 is neither first nor last, so both arrows are rendered, and the player has to
    // find its controls under ids ending in "_1".
    const { byId, rows } = mount({ index: 1, count: 3 });
    click(byId('playpause'));
    expect(rows()).toEqual([TrackingEvents.AUDIO_PLAY]);
    expect(document.querySelector('.player-slide-number')!.textContent).toBe('(2/3)');
    expect(document.querySelectorAll('.player-slide-previous, .player-slide-next')).toHaveLength(2);
  });
});
