/*
 * Bundles the sanitiser, loads it into an empty page of a headless Chromium and compares its
 * output with the exact markup that should remain. One page serves all cases, so a script that got
 * through in one of them could leave traces for the next.
 */
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveChromiumExecutable } from '../../app/src/platform/chromium/ChromiumExecutable.js';

// The sanitiser runs on the page's real parser, as the app window runs it.
const SOURCE = fileURLToPath(new URL('../../app/src/client/render/views/MarkupSanitizer.ts', import.meta.url));

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The `iife` format with a global name puts the module's exports on a global object called
  // `MarkupSanitizer`, which `sanitize` reads. With `write: false` the bundle stays in memory.
  const bundle = await build({ entryPoints: [SOURCE], bundle: true, format: 'iife', globalName: 'MarkupSanitizer', write: false, logLevel: 'silent' });
  // Chromium does not start as root with its sandbox on, so the sandbox is left out for user id 0.
  // Where `getuid` does not exist, the comparison gives true and the sandbox stays on.
  browser = await chromium.launch({ executablePath: resolveChromiumExecutable(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

/**
 * The markup travels as an argument of `evaluate`, not as part of the script text, so quotes and
 * tags in it need no escaping.
 */
function sanitize(markup: unknown): Promise<string> {
  return page.evaluate((text) => (globalThis as unknown as { MarkupSanitizer: { sanitizeMarkup(m: unknown): string } }).MarkupSanitizer.sanitizeMarkup(text), markup);
}

describe('sanitizeMarkup', () => {
  // Each pair holds the input and the exact result. An image with `src="x"` stays as a bare
  // `<img>`, one with a web address disappears entirely, and one with a PNG data address keeps its
  // `src` and `alt`.
  it.each([
    // The hostile texts the local back-end hands out: a notification, a search teaser, a text entry.
    ['Text with <i>markup</i><script>alert("en")</script><img src="x" onerror="alert(1)">', 'Text with <i>markup</i><img>'],
    ['Partner<b>arbeit</b> im Takt <img src="x" onerror="alert(1)"><script>alert(2)</script>', 'Partner<b>arbeit</b> im Takt <img>'],
    ['<p>Zu zweit</p><a href="javascript:window.x=3" onclick="window.x=4">Hinweis</a><iframe srcdoc="x"></iframe>', '<p>Zu zweit</p><a>Hinweis</a>'],
    ['<p style="position:fixed" class="lead">Hi</p><form action="/x"><input name="a"></form>', '<p class="lead">Hi</p>'],
    ['<svg><script>alert(1)</script></svg><math><mi>x</mi></math>', ''],
    ['<img src="https://example.org/a.png?map_extern=true" srcset="x 1x"><p data-x="1" onmouseover="x()">y</p>', '<p>y</p>'],
    ['<p>a<img src="HTTP://example.org/b.png" alt="b">c<img src="data:image/png;base64,iVBORw0KGgo=" alt="d"></p>', '<p>ac<img src="data:image/png;base64,iVBORw0KGgo=" alt="d"></p>'],
  ])('keeps only formatting: %s', async (hostile, kept) => {
    expect(await sanitize(hostile)).toBe(kept);
    // The link sample assigns `window.x` in its `href` and `onclick`; the value must still be
    // unset after sanitising.
    expect(await page.evaluate(() => (window as unknown as { x?: unknown }).x)).toBeUndefined();
  });

  it('keeps web, mail and content-link addresses and the formatting of a plain text', async () => {
    const text = '<p>Siehe <a href="https://example.org/a">Seite</a>, <a href="mailto:a@b.de">Mail</a> und <a href="razudiravoduzizo://showcontent/1">Inhalt</a>.</p><ul><li><strong>eins</strong></li></ul>';
    // Input and output are the same string, so permitted markup must come back without any
    // rewriting. A missing text gives an empty string instead of an error.
    expect(await sanitize(text)).toBe(text);
    expect(await sanitize(undefined)).toBe('');
  });
});
