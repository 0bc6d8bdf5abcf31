/*
 * Checks how a downloaded page is pointed at local files, with a recording fetcher in place of
 * network and disk. One sample page mixes the markup to be rewritten with markup that must
 * survive; smaller snippets cover exact quoting, refused names and failures. Output is parsed
 * again where attribute values count and compared as text where the written form counts. The two
 * string helpers are tested by tables of input and result.
 */
import path from 'node:path';
import { parse } from 'node-html-parser';
import { describe, expect, it } from 'vitest';
import { Encryption } from '../../modules/Encryption.js';
import { lastPathSegment, removeFirstLineBreak, rewritePage, type PageResourceKind } from './HtmlRewriter.js';

const FOLDER = path.join(path.sep, 'content', 'abc12345', 'c1', 's1', 'm1', '1');

/**
 * Notes each request in the order it is made and answers a path without writing anything. By
 * default that path is the requested name inside `FOLDER`; a test can pass its own answer instead.
 */
function recordingFetcher(answer: (address: string, fileName: string) => string = (_address, name) => path.join(FOLDER, name)) {
  const calls: Array<{ address: string; fileName: string; kind: PageResourceKind }> = [];
  const fetcher = async (address: string, fileName: string, kind: PageResourceKind) => {
    calls.push({ address, fileName, kind });
    return answer(address, fileName);
  };
  return { calls, fetcher };
}

const PAGE = [
  '<!DOCTYPE html>',
  '<html><head><meta charset="utf-8">',
  '<link rel="stylesheet" href="https://cdn.example/style.css">',
  '<link rel="stylesheet" href="css/druck.css?v=2">',
  '<link rel="icon">',
  '<script>var s = "<img src=\'https://cdn.example/in-script.png\'>";</script>',
  '</head><body>',
  '<img src="https://cdn.example/a.png" alt=\'say "hi"\' width=40>',
  '<img src="" data-source="https://cdn.example/b.png?x=1&amp;y=2">',
  '<IMG SRC="bilder/lokal.png">',
  '<img data-source="http://plain.example/c.jpg">',
  '<a href="razudiravoduzizo://playaudio/123">play</a>',
  '<a href="https://example.org/page">out</a>',
  '<iframe src="https://cdn.example/frame.html"></iframe>',
  '<video src="https://cdn.example/v.mp4"></video>',
  '</body></html>',
].join('\n');

describe('rewritePage', () => {
  it('fetches absolute pictures and style links and points them at the local files', async () => {
    const { calls, fetcher } = recordingFetcher();
    const out = await rewritePage(PAGE, FOLDER, fetcher);
    const root = parse(out);

    // Pictures come before the style sheet although the sheet stands first in the page, because
    // `rewritePage` walks all images and then all links. The second address shows "&amp;" resolved
    // to "&" before fetching, and the picture inside the script text is not requested.
    expect(calls.map((call) => [call.address, call.kind])).toEqual([
      ['https://cdn.example/a.png', 'imageSource'],
      ['https://cdn.example/b.png?x=1&y=2', 'imageSource'],
      ['http://plain.example/c.jpg', 'imageSource'],
      ['https://cdn.example/style.css', 'relLinkSource'],
    ]);
    // The base64 text of the address, with its first "/" removed and no extension yet.
    expect(calls[0]?.fileName).toBe(Encryption.encode('https://cdn.example/a.png').replace('/', ''));

    const images = root.getElementsByTagName('img');
    expect(images[0]?.getAttribute('data-src')).toBe(path.join(FOLDER, calls[0]!.fileName));
    expect(images[0]?.getAttribute('src')).toBe('');
    // The value contains double quotes, so it has to be written back in single quotes; otherwise
    // it would end at the first inner quote.
    expect(images[0]?.getAttribute('alt')).toBe('say "hi"');
    expect(images[0]?.getAttribute('width')).toBe('40');
    expect(images[1]?.getAttribute('data-src')).toBe(path.join(FOLDER, calls[1]!.fileName));
    // The attribute is written back in its source form with "&amp;", and reading it resolves the
    // entity once. Escaping it again on writing would break this.
    expect(images[1]?.getAttribute('data-source')).toBe('https://cdn.example/b.png?x=1&y=2');
    // A relative picture is not touched.
    expect(images[2]?.toString()).toBe('<IMG SRC="bilder/lokal.png">');
    // This picture had no `src` at all; its address came from "data-source", and the new
    // attributes are appended.
    expect(images[3]?.getAttribute('data-src')).toBe(path.join(FOLDER, calls[2]!.fileName));

    const links = root.getElementsByTagName('link');
    expect(links[0]?.getAttribute('data-href')).toBe(path.join(FOLDER, calls[3]!.fileName));
    // Unlike a picture's `src`, which is emptied, a link's `href` stays beside the new
    // "data-href".
    expect(links[0]?.getAttribute('href')).toBe('https://cdn.example/style.css');
    // Only the last segment counts: "css/druck.css?v=2" loses its folder, keeps its query and is
    // not fetched.
    expect(links[1]?.getAttribute('data-href')).toBe(path.join(FOLDER, 'druck.css?v=2'));
    expect(links[2]?.toString()).toBe('<link rel="icon">');
  });

  it('leaves scripts, frames, anchors, media and app-scheme links as they were', async () => {
    const { fetcher } = recordingFetcher();
    const out = await rewritePage(PAGE, FOLDER, fetcher);
    for (const kept of [
      '<!DOCTYPE html>',
      '<script>var s = "<img src=\'https://cdn.example/in-script.png\'>";</script>',
      '<a href="razudiravoduzizo://playaudio/123">play</a>',
      '<a href="https://example.org/page">out</a>',
      '<iframe src="https://cdn.example/frame.html"></iframe>',
      '<video src="https://cdn.example/v.mp4"></video>',
    ]) {
      expect(out).toContain(kept);
    }
  });

  it('writes the values it sets as JSON strings, so Windows paths keep their backslashes doubled', async () => {
    // The value itself holds single backslashes; the doubling here is just the notation of the
    // string literal.
    const windowsPath = 'C:\\Users\\anna\\Data\\"quoted"\\img.png';
    const { fetcher } = recordingFetcher(() => windowsPath);
    const out = await rewritePage('<html><body><img src="https://cdn.example/a.png"></body></html>', FOLDER, fetcher);
    // `src` is replaced where it stood and "data-src" is appended, hence this order.
    expect(out).toBe(`<html><body><img src="" data-src=${JSON.stringify(windowsPath)}></body></html>`);
    // Written out by hand, so that the check does not rest on `JSON.stringify` alone.
    expect(out).toContain('data-src="C:\\\\Users\\\\anna\\\\Data\\\\\\"quoted\\"\\\\img.png"');
  });

  // The last segments are ".." and "c:evil.css". Both are refused as names, and the link then
  // stays unchanged instead of failing the page.
  it.each([
    ['a relative link whose last segment climbs out', '<link href="../..">'],
    ['a relative link with a drive marker', '<link href="x/c:evil.css">'],
  ])('leaves %s without a local place', async (_case, markup) => {
    const { calls, fetcher } = recordingFetcher();
    const out = await rewritePage(markup, FOLDER, fetcher);
    expect(out).toBe(markup);
    expect(calls).toEqual([]);
  });

  // The error must arrive with its `code` intact, since `isOutOfSpace` recognises a full disk by
  // it.
  it('fails the page when a resource fails, naming nothing half', async () => {
    const failing = async () => {
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    await expect(rewritePage('<img src="https://cdn.example/a.png">', FOLDER, failing)).rejects.toMatchObject({ code: 'ENOSPC' });
  });
});

// CR LF counts as one break, but in "a\n\r\nb" the first break is the lone LF, so the CR LF after
// it stays.
describe('removeFirstLineBreak', () => {
  it.each([
    ['a\r\nb\r\nc', 'ab\r\nc'],
    ['a\nb\nc', 'ab\nc'],
    ['a\rb\nc', 'ab\nc'],
    ['a\n\r\nb', 'a\r\nb'],
    ['no break', 'no break'],
  ])('%j becomes %j', (input, expected) => {
    expect(removeFirstLineBreak(input)).toBe(expected);
  });
});

// A "/" in the query counts too, so "get?id=12/34" gives "34". A trailing slash gives an empty
// text, and an address without any slash comes back whole.
describe('lastPathSegment', () => {
  it.each([
    ['https://x.example/a/b/file.mp3?v=2', 'file.mp3?v=2'],
    ['https://x.example/get?id=12/34', '34'],
    ['https://x.example/dir/', ''],
    ['plain', 'plain'],
  ])('%s gives %j', (address, expected) => {
    expect(lastPathSegment(address)).toBe(expected);
  });
});
