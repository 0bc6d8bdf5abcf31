/*
 * Pins how a step's HTML is rewritten for an online frame, with literal markup in and out. The
 * code under test renames each "src=" first and then turns the new name back inside frame tags, so
 * the cases mix both kinds of tag.
 */
import { describe, expect, it } from 'vitest';
import { rewriteHtmlSources } from './JournalHtml.js';

describe('rewriteHtmlSources', () => {
  it.each([
    ['an image', '<img src="a.png">', '<img data-source="a.png">'],
    ['any letter case', '<IMG SRC=\'a.png\'><img Src=b.png>', "<IMG data-source='a.png'><img data-source=b.png>"],
    ['a longer attribute name', '<img data-src="a.png">', '<img data-data-source="a.png">'],
    ['a frame', '<iframe src="p.html"></iframe>', '<iframe src="p.html"></iframe>'],
    ['a frame in upper case', '<IFRAME class="x" SRC="p.html">', '<IFRAME class="x" src="p.html">'],
    [
      'images and frames on one line',
      '<p><img src="a.png"><iframe src="p.html"></iframe><img src="b.png"><iframe data-src="q.html"></iframe></p>',
      '<p><img data-source="a.png"><iframe src="p.html"></iframe><img data-source="b.png"><iframe data-src="q.html"></iframe></p>',
    ],
    ['a frame tag without end', '<img src="a.png"><iframe src="p.html"', '<img data-source="a.png"><iframe src="p.html"'],
    ['no source at all', '<p>Text</p>', '<p>Text</p>'],
  ])('rewrites %s', (_case, html, expected) => {
    expect(rewriteHtmlSources(html)).toBe(expected);
  });

  it('gives the same text when applied to its own result', () => {
    // "data-source=" does not contain "src=", so a second pass finds nothing to rename in the
    // images. The frame's "src=" is renamed and turned back again, which leaves it as it was.
    const html = '<img src="a.png"><iframe data-src="q" src="p.html"></iframe>\n<IMG SRC=x>';
    const once = rewriteHtmlSources(html);
    expect(rewriteHtmlSources(once)).toBe(once);
  });
});
