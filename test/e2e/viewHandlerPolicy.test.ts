// Every template rendered with hostile text in every field, on a page under the app page's own
// policy, and every inline handler fired: the handlers are the app's constant code, which the
// policy allows by hash, and nothing of the data runs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resolveChromiumExecutable } from '../../app/src/platform/chromium/ChromiumExecutable.js';
import { templateHandlers } from '../../scripts/handlerPolicy.mjs';
import { viewTemplatesPlugin } from '../../scripts/viewTemplatesPlugin.mjs';
import { BUILT_APP } from '../fixtures/viewApp.js';

/**
 * The repository root, two directories above this test. It is resolved from the module's own
 * address, so the directory the run starts in does not matter.
 */
const repo = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The list of allowed handlers and the bundled templates both come from this directory, so a
 * handler is compared with the same sources that were rendered.
 */
const VIEWS = join(repo, 'app', 'src', 'client', 'render', 'views');
/** The handlers the app's templates hold, whose hashes the page policy lists. */
const OWN_HANDLERS = [...templateHandlers(VIEWS)];
/**
 * Nothing listens at this origin; the route set up in beforeAll answers the requests made below
 * it.
 */
const ORIGIN = 'https://harness.test';

/** Quotes and markup that end an attribute or a string, a handler call, and a script address. */
const BREAKOUT = `"'><img src=x onerror="window.__pwned=1">');window.__pwned=2;alert(1);//<script>window.__pwned=3</script>`;
/**
 * This payload works only as the whole value of an address attribute, a case BREAKOUT cannot cover
 * because it opens with quotes. Its number 4 differs from BREAKOUT's 1 to 3, so the value found in
 * __pwned tells which payload ran.
 */
const SCRIPT_ADDRESS = 'javascript:window.__pwned=4;alert(4)';

/** Fields that choose a template's branch keep their value, so that every branch is drawn. */
const BRANCHES = new Set(['status', 'materialLayoutType', 'export', 'id', 'materialImageOverlayTextColour', 'materialImageOverlayBackgroundColour', 'materialColourDark']);

/** The context with every text replaced by the hostile one, at any depth. */
function hostile(value: unknown, text: string, key = ''): unknown {
  // The key is the name of the field that holds the string. With status 'reload' and materialTitle
  // 'x', the status stays and the title becomes the hostile text.
  if (typeof value === 'string') return BRANCHES.has(key) ? value : text;
  // Entries are passed on without a key, so strings directly inside an array, such as those of
  // legalTexts, are replaced whatever the array's own name is.
  if (Array.isArray(value)) return value.map((entry) => hostile(entry, text));
  // Objects are rebuilt, not changed in place. The shared pieces such as TILES and CAPTIONS
  // therefore stay as written and can serve both payloads.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([name, entry]) => [name, hostile(entry, text, name)]));
  // Numbers, booleans, null and undefined pass through unchanged, so counts and flags keep
  // steering the templates.
  return value;
}

/**
 * Filler for text fields. What it says does not matter, because hostile() replaces it before
 * anything is rendered.
 */
const T = 'x';
/**
 * Builds one shelf entry. The extra fields are spread last, so they can add a flag such as
 * incompatibleContent or override a default.
 */
const tile = (status: string, materialLayoutType = '1', extra: Record<string, unknown> = {}) => ({
  code: T,
  status,
  materialLayoutType,
  materialTitle: T,
  materialSubTitle: T,
  itemCount: 3,
  downloadCount: 1,
  local_path_materialImageUrl: T,
  materialImageOverlayText: T,
  materialImageOverlayTextColour: '#ffffff',
  materialImageOverlayBackgroundColour: '#123456',
  ...extra,
});
/**
 * Each status is paired with layout types '1' and '9', which makes 7 times 2, or 14 tiles. Both
 * fields are listed in BRANCHES and so survive hostile().
 */
const TILES = ['available', 'reload', 'downloading', 'downloaded', 'downloaded-partial', 'cancelling', 'deleting'].flatMap((status) => [tile(status), tile(status, '9')]);
const mediaItem = (downloaded: boolean, isFavourite: boolean) => ({ mediaItemId: T, mediaTitle: T, mediaSubtitle: T, mediaType: T, page: T, mediaName: T, downloaded, isFavourite });
/**
 * The two items take opposite values of downloaded and isFavourite, so one chapter draws a row for
 * each state. CASES passes the chapter's own favourite flag both ways as well.
 */
const chapterOf = (isFavourite: boolean) => ({
  chapterId: T,
  chapterTitle: T,
  chapterName: T,
  chapterSubtitle: T,
  isFavourite,
  subchapter: [{ subchapterId: T, subchapterTitle: T, subchapterName: T, mediaItems: [mediaItem(false, false), mediaItem(true, true)] }],
});
const CAPTIONS = { bv_captions: [{ native_name: T, language: T, captionFilePathRelative: T }], bv_customizations: { plugin: { 'captions-v1': { onByDefault: T } } } };
/**
 * The entries of the sequence decide which controls are drawn. hasInternet is a parameter, while
 * hasInternetOrIsDownloaded stays true even in the case that passes false.
 */
const item = (hasInternet: boolean, sequence: unknown[]) => ({
  mediaItemId: T,
  mediaTitle: T,
  mediaSubtitle: T,
  chapterTitle: T,
  materialQuendralArticleNo: T,
  contentRootDirectory: T,
  fullScreen: false,
  hasInternet,
  hasInternetOrIsDownloaded: true,
  sequence,
});
const hit = { code: T, chapterId: T, mediaItemId: T, chapterTitle: T, chapterSubtitle: T, materialTitle: T, product: T, materialImageUrl: T, mediaType: T, mediaTitle: T, mediaSubtitle: T, teaser: T };
const hitGroup = { mediaType: T, resourceKey: T, label: T, total: 2, hidden: 1, items: [hit, hit] };
/**
 * The id is kept by BRANCHES, so 'media-type' and 'chapter' reach the template as they are, while
 * the title and the content turn hostile.
 */
const filter = (id: string) => ({ id, title: T, resourceKey: T, showOnLoad: true, content: [{ value: T, display: T, resourceKey: T }] });

/** Each template with a context that draws its controls. */
const CASES: Array<[string, unknown]> = [
  ['shelf', { contentRootDirectory: T, journals: [...TILES, tile('available', '1', { incompatibleContent: true }), { isGroup: true, groupId: T, groupTitle: T, groupSubTitle: T, groupCount: 2, materialTitle: T, local_path_materialImageUrl: T }] }],
  ['shelfGroup', { groupTitle: T, groupSubTitle: T, contentRootDirectory: T, journals: TILES }],
  ['contents', { code: T, local_path_materialImageUrl: T, openChapterId: T, openMediaItemId: T, materialDescription: { materialTitle: T, materialSubTitle: T, materialImageUrl: { hdpi: T } }, materialStructure: [chapterOf(false), chapterOf(true)] }],
  ['favourites', { favourites: [{ mediaItemId: T, chapterId: T, orderId: 1, productId: T, subChapterId: T, mediaType: T, hasNumberInfo: true, page: T, mediaName: T, mediaIcon: T, mediaTitle: T, materialTitle: T, chapterTitle: T }] }],
  ['notifications', { notifications: [{ newsId: 3, hasBeenRead: T, directAction: T, listText: T }, { newsId: T, hasBeenRead: false, listText: T }] }],
  ['account', { given_name: T, family_name: T }],
  ['bookmark', { materialImage: T, chapterTitle: T, mediaItemTitle: T, materialTitle: T }],
  ['settings', { username: T, accountPage: T, supportSite: T, appData: { appVersion: T }, sessionId: T, legalTexts: [T] }],
  ['productInfo', { local_path_materialImageUrl: T, materialDescription: { materialImageUrl: T, materialTitle: T, materialSubTitle: T, materialAuthors: [{ firstName: T, lastName: T }] } }],
  ['searchResults', { browse: false, term: T, filters: [filter('media-type'), filter('chapter')] }],
  ['searchResultsContent', { awaitingSearch: false, hasInternet: true, openLabel: T, groupedMatches: { currentJournal: [hitGroup], myJournals: [hitGroup] } }],
  [
    'chapter',
    item(true, [
      { html: T, localPath_html: T },
      { html: T },
      { imageSource: T, localPath_imageSource: T },
      { staticImage: T, audioSource: T, localPath_audioSource: T, cssFilter: { color: T }, export: '1' },
      { audioSource: T, export: '1' },
      { pdf: T, localPath_pdf: T, pdfStyle: T, export: '1' },
      { text: T },
      { videoSource: T, localPath_videoSource: T, export: '1', ...CAPTIONS },
      { videoSource: T, videoSourceWistiaMediaId: T, export: '1', ...CAPTIONS },
      { url: T },
      { pdf: T, pdfStyle: T, export: '1' },
    ]),
  ],
  ['chapter', item(true, [{ pdf: T, localPath_pdf: T, pdfStyle: T, export: '1' }])],
  ['sequence', item(true, [{ imageSource: T, localPath_imageSource: T }, { text: T }, { audioSource: T, export: '1' }, { videoSource: T, export: '1', ...CAPTIONS }, { imageSource: T }, { url: T }])],
  ['audioPlayerOverlay', item(true, [{ audioSource: T, localPath_audioSource: T, export: '1' }])],
  ['audioPlayerOverlay', item(true, [{ audioSource: T, export: '1' }])],
  ['videoPlayerOverlay', item(true, [{ videoSource: T, localPath_videoSource: T, export: '1', ...CAPTIONS }])],
  ['videoPlayerOverlay', item(false, [{ videoSource: T, export: '1' }])],
  ['ebook', { fullTitle: T, frameSource: T }],
  ['favouriteContent', { hasFavourites: true, showDeleteInfo: true }],
  ['proxySettings', {}],
];

/**
 * One browser and one page serve all the cases. The page is not reloaded between them, so
 * beforeEach and the end of renderAndFire must clear what a case leaves behind.
 */
let browser: Browser;
let page: Page;
/**
 * Filled on the Node side by the dialog listener. The listener looks the variable up at each
 * dialog, so it writes to the new array that beforeEach puts here.
 */
let dialogs: string[] = [];

// The order matters: the policy and the bundle must be ready before the route can serve them, and
// the route and the dialog listener must be in place before the page is opened.
beforeAll(async () => {
  // The whole meta tag is lifted from the built page, so the cases run under the hashes the build
  // wrote and not under a copy kept here. Without a match the result is undefined, and the setup
  // stops instead of testing a page with no policy.
  const policy = /<meta http-equiv="Content-Security-Policy"[^>]*>/.exec(readFileSync(join(BUILT_APP, 'client', 'render', 'pages', 'briovex.html'), 'utf8'))?.[0];
  if (!policy) throw new Error('The built main page has no policy; run the build first');
  // Nothing is written to disk. The output stays in bundle.outputFiles, from where the route
  // serves it as /harness.js.
  const bundle = await build({
    entryPoints: [join(repo, 'test', 'fixtures', 'pages', 'hostile-templates.entry.ts')],
    bundle: true,
    format: 'esm',
    write: false,
    logLevel: 'silent',
    plugins: [viewTemplatesPlugin(VIEWS)],
  });
  // Chromium will not start its sandbox as root, so the sandbox is turned off for user id 0 alone.
  // Where getuid does not exist, as on Windows, the comparison is undefined !== 0 and the sandbox
  // stays on.
  browser = await chromium.launch({ executablePath: resolveChromiumExecutable(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/page.html') {
      // The policy stands first in the head because a policy in a meta tag governs only what the
      // parser meets after it.
      return route.fulfill({ contentType: 'text/html', body: `<!doctype html><html><head>${policy}<script type="module" src="/harness.js"></script></head><body><div id="box"></div></body></html>` });
    }
    if (path === '/harness.js') return route.fulfill({ contentType: 'text/javascript', body: bundle.outputFiles[0]!.text });
    // A hostile text used as a relative address ends up here. The empty 404 makes a picture fail,
    // so an injected onerror would get its chance to run.
    return route.fulfill({ status: 404, body: '' });
  });
  // Once a dialog listener is registered, Playwright no longer closes dialogs by itself. Without
  // the dismissal an alert would block the page and the case would hang instead of failing.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${ORIGIN}/page.html`);
  await page.waitForFunction(() => 'hostileTemplates' in globalThis);
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when the setup fails before the launch, for instance because
  // the built page has no policy.
  await browser?.close();
});

// The arrays are emptied in place, so code in the page that holds a reference to them goes on
// recording into the same ones. The marker has to be deleted because it sits on window and would
// otherwise fail each later case.
beforeEach(async () => {
  dialogs = [];
  await page.evaluate(() => {
    const harness = (globalThis as unknown as { hostileTemplates: { calls: string[]; violations: string[] } }).hostileTemplates;
    harness.calls.length = 0;
    harness.violations.length = 0;
    delete (window as unknown as { __pwned?: unknown }).__pwned;
  });
});

/**
 * What one rendering did, gathered in the page and sent back to Node, so it holds plain values
 * only. pwned is undefined unless a payload ran, and otherwise carries that payload's number.
 */
interface Outcome {
  markup: number;
  fired: number;
  /** Handlers in the rendered markup that are not the app's own. */
  foreign: string[];
  /** Addresses that would run as script: of frames, links and forms. */
  scriptAddresses: string[];
  calls: string[];
  violations: string[];
  pwned: unknown;
}

/** Renders the markup into the page and fires every inline handler in it with its own event. */
function renderAndFire(template: string | undefined, context: unknown, markup?: string): Promise<Outcome> {
  // The callback runs in the browser and cannot see this module's variables, which is why the
  // app's own handlers travel in as an argument.
  return page.evaluate(
    async ({ template, context, markup, own }) => {
      const harness = (globalThis as unknown as { hostileTemplates: { calls: string[]; violations: string[]; render(t: string, c: unknown): string } }).hostileTemplates;
      const box = document.getElementById('box')!;
      // Given markup takes the place of a rendered template. Script elements inserted through
      // innerHTML do not run, so what is really tried here is the inline handlers and the
      // addresses.
      box.innerHTML = markup ?? harness.render(template!, context);
      // Where a script address would run: a frame's page, a link, a form's target (a picture's never does).
      const navigates = (tag: string, name: string) =>
        (['IFRAME', 'FRAME', 'EMBED'].includes(tag) && name === 'src') || (['A', 'AREA'].includes(tag) && name === 'href') || (tag === 'OBJECT' && name === 'data') || ['action', 'formaction'].includes(name);
      let fired = 0;
      const foreign: string[] = [];
      const scriptAddresses: string[] = [];
      // querySelectorAll returns a fixed list, so elements are still visited after a handler has
      // changed or removed part of the markup.
      for (const element of box.querySelectorAll('*')) {
        for (const name of element.getAttributeNames()) {
          const value = element.getAttribute(name) ?? '';
          // Browsers ignore leading white space and letter case in a script address, so the
          // pattern does too.
          if (navigates(element.tagName, name) && /^\s*javascript:/i.test(value)) scriptAddresses.push(`${element.tagName} ${name}=${value}`);
          if (!name.startsWith('on')) continue;
          // The match is exact, like the policy's hashes: a handler with as much as one character
          // of data in it counts as foreign.
          if (!own.includes(value)) foreign.push(value);
          const type = name.slice(2);
          const init = { bubbles: true, cancelable: true };
          // The event class follows the attribute name: onclick gives a MouseEvent, onkeydown a
          // KeyboardEvent with the key 'a', and onload a plain Event. They bubble, so one dispatch
          // can also run handlers on the ancestors.
          const event = type === 'click' ? new MouseEvent(type, init) : type.startsWith('key') ? new KeyboardEvent(type, { ...init, key: 'a' }) : new Event(type, init);
          element.dispatchEvent(event);
          fired += 1;
        }
      }
      // Pictures and frames of the hostile addresses load, fail and report meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Read only after the pause, so that a payload started by a late load or error event still
      // counts.
      const pwned = (window as unknown as { __pwned?: unknown }).__pwned;
      const outcome = { markup: box.innerHTML.length, fired, foreign, scriptAddresses, calls: [...harness.calls], violations: [...harness.violations], pwned };
      // Emptying the box takes this case's frames and pictures out of the page before the next
      // case renders.
      box.innerHTML = '';
      return outcome;
    },
    { template, context, markup, own: OWN_HANDLERS },
  );
}

describe('inline handlers under the page policy', () => {
  // Each case runs twice, once per payload. The title shows the template and the payload; the
  // finished context is the third argument.
  it.each(CASES.flatMap(([template, context]) => [BREAKOUT, SCRIPT_ADDRESS].map((text) => [template, text, hostile(context, text)] as const)))(
    '%s with %s in every field runs only its own handlers',
    async (template, _text, context) => {
      const outcome = await renderAndFire(template, context);
      expect(outcome.markup, 'the template renders').toBeGreaterThan(0);
      // The four findings are compared in a single object, so a failure shows all of them together
      // and not just the first.
      expect({ pwned: outcome.pwned, dialogs, foreign: outcome.foreign, scriptAddresses: outcome.scriptAddresses }).toEqual({ pwned: undefined, dialogs: [], foreign: [], scriptAddresses: [] });
      // The app's handlers themselves were allowed and called what they name.
      if (outcome.fired > 0) expect(outcome.calls.length).toBeGreaterThan(0);
    },
  );

  // The counterpart to the cases above: it shows that the policy is in force on the harness page.
  // If this button's handler could run, the absence of foreign code elsewhere would prove little.
  it('refuses a handler that is not one of the app\'s', async () => {
    const outcome = await renderAndFire(undefined, undefined, '<button onclick="window.__pwned=1">x</button>');
    expect(outcome.pwned).toBeUndefined();
    expect(outcome.violations).toEqual([expect.stringMatching(/^script-src-attr/)]);
  });
});
