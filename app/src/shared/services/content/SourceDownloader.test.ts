/*
 * Exercises the downloader of sequence item sources against a scripted backend and real temporary
 * folders. Each test registers answers by address, starts a download, then checks three things
 * together: the local paths written into the item, the files on disk, and the list of requests the
 * backend recorded. Setup builds a new root folder, backend and downloader per test, and the
 * downloader reads its collaborators through functions, so a test can still swap the file sink
 * afterwards. Failure cases matter as much as successes: they check that a broken download leaves
 * neither a file nor a path in the item.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { mountOtherVolume, NO_OTHER_VOLUME } from '../../../../../test/fixtures/otherVolume.js';
import { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import type { SequenceItemData } from '../../models/brioVex/SequenceItem.js';
import { Encryption } from '../../modules/Encryption.js';
import { Globals } from '../../modules/Globals.js';
import { shortenName } from './ContentPaths.js';
import { EmptyAssetError, SourceDownloader, type SourceBackend } from './SourceDownloader.js';
import { diskSinks, type OpenFileSink } from './StreamedFile.js';

/**
 * A factory and not a finished Response, because a response body can be read only once. A test
 * that fetches the same address twice, such as the one for over-long names, needs a new body for
 * each request.
 */
type Answer = () => Response;

/** Plays the gateway: relay answers by media location, plain answers by address; records what was asked. */
class FakeBackend implements SourceBackend {
  readonly relay = new Map<string, Answer>();
  readonly plain = new Map<string, Answer>();
  /**
   * Holds both kinds of request in one list, so a test can check the order across relay and plain
   * fetches as well as within each kind.
   */
  readonly requests: Array<{ via: 'relay' | 'plain'; url: string; user?: BrioVexUser | undefined; form?: string }> = [];

  /**
   * The expectations sit inside the fake, so a wrong endpoint or method surfaces as a rejected
   * download. The request is recorded before the answer is looked up, which means failed requests
   * count too. An address without a registered answer throws, and some tests use that as their
   * failing request.
   */
  async getFromServer(user: BrioVexUser | undefined, body: URLSearchParams | undefined, endpoint: string, requestType: 'GET' | 'POST'): Promise<Response> {
    expect(endpoint).toBe(Globals.SERVICE_ENDPOINT_ASSET);
    expect(requestType).toBe('POST');
    const url = body?.get('media-location') ?? '';
    this.requests.push({ via: 'relay', url, user, form: body?.toString() ?? '' });
    const answer = this.relay.get(url);
    if (!answer) throw new Error(`no relay answer for ${url}`);
    return answer();
  }

  /**
   * Unlike the relay, an unregistered address does not throw here but answers 404, the way a web
   * server would. The test of the missing frame page depends on this default.
   */
  async proxyAwareFetch(url: string): Promise<Response> {
    this.requests.push({ via: 'plain', url });
    const answer = this.plain.get(url);
    return answer ? answer() : new Response('not found', { status: 404, statusText: 'Not Found' });
  }
}

/**
 * Encodes a real picture of 2 by 2 pixels (16 bytes of RGBA data, all 200), so that detection by
 * content has a valid PNG to recognise.
 */
function png(): Buffer {
  const image = new PNG({ width: 2, height: 2 });
  image.data.fill(200);
  return PNG.sync.write(image);
}

const PNG_BYTES = png();
/**
 * Latin-1 turns each of the escaped characters into exactly one byte; UTF-8 would write two for
 * each.
 */
const PDF_BYTES = Buffer.from('%PDF-1.7\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n', 'latin1');
/**
 * Has no recognisable file signature, so a source without an extension in its address ends up as
 * "bvx" when it carries these bytes.
 */
const OPAQUE = Buffer.from('opaque relay bytes that no detector knows');

/**
 * The Response is built inside the inner function, on each call, so one registered answer can
 * serve repeated requests. Binary input is copied into a plain Uint8Array first.
 */
const bytes = (body: Uint8Array | string, init?: ResponseInit): Answer => () => new Response(typeof body === 'string' ? body : new Uint8Array(body), init);

describe('SourceDownloader', () => {
  let root: string;
  let backend: FakeBackend;
  let user: BrioVexUser;
  let errors: MockInstance;
  // Left undefined, the ordinary disk sinks are used. A test assigns its own to count or to fail
  // writes.
  let openSink: OpenFileSink | undefined;
  let downloader: SourceDownloader;

  // Gives both forms of one folder: files are written under the absolute one, while the item's
  // localPath fields are expected to hold the relative one.
  const folders = (...ids: string[]) => {
    const relative = path.join(...ids);
    return { relative, absolute: path.join(root, relative) };
  };

  beforeEach(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'qzi-sources-'));
    backend = new FakeBackend();
    user = new BrioVexUser();
    user.username = 'anna';
    openSink = undefined;
    // Keeps expected failures out of the test output and lets tests check what was logged, or that
    // nothing was.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    downloader = new SourceDownloader({
      backend: () => backend,
      user: () => user,
      contentRoot: () => root,
      // The variable is read when a file is opened, not when the downloader is built, so assigning
      // openSink in the middle of a test still takes effect.
      openSink: (file) => (openSink ?? diskSinks(false))(file),
    });
  });

  afterEach(async () => {
    errors.mockRestore();
    await rm(root, { recursive: true, force: true });
  });

  // Looks through subfolders too, for names that mark an unfinished download. A folder that does
  // not exist counts as having none.
  async function leftovers(folder: string): Promise<string[]> {
    const names = await readdir(folder, { recursive: true }).catch(() => [] as string[]);
    return names.filter((name) => name.includes('.download-'));
  }

  describe('downloadSeuqenceItem', () => {
    // The address carries a query, yet the file is expected as "lied.mp3" without "?v=3". The
    // relative pdf source gets neither a request nor a local path.
    it('stores sources with absolute addresses through the relay and leaves relative ones alone', async () => {
      backend.relay.set('https://media.example/a/lied.mp3?v=3', bytes(OPAQUE));
      const item: SequenceItemData = { audioSource: 'https://media.example/a/lied.mp3?v=3', pdf: 'pdfs/local.pdf' };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm1', '1');

      await downloader.downloadSeuqenceItem('abc12345', item, absolute, relative, 'Kapitel 1 > Lied');

      expect(item.localPath_audioSource).toBe(path.join(relative, 'lied.mp3'));
      expect(item.localPath_pdf).toBeUndefined();
      expect(await readFile(path.join(absolute, 'lied.mp3'))).toEqual(OPAQUE);
      // Comparing the whole list proves there was just one request. The form shows that the
      // complete address, query included, travels percent-encoded as a single value.
      expect(backend.requests).toEqual([{ via: 'relay', url: 'https://media.example/a/lied.mp3?v=3', user, form: 'media-location=https%3A%2F%2Fmedia.example%2Fa%2Flied.mp3%3Fv%3D3' }]);
      expect(await leftovers(absolute)).toEqual([]);
    });

    it('fetches the kinds in order, names files by their detected type, and gives unknown ones "bvx"', async () => {
      backend.relay.set('https://media.example/bild', bytes(PNG_BYTES));
      backend.relay.set('https://media.example/get?id=77', bytes(PDF_BYTES));
      backend.relay.set('https://media.example/video/clip', bytes(OPAQUE));
      // The keys are deliberately in another order than the expected requests: pdf, image, video
      // here, but video, image, pdf below. The order therefore comes from the downloader and not
      // from the item.
      const item: SequenceItemData = {
        pdf: 'https://media.example/get?id=77',
        imageSource: 'https://media.example/bild',
        videoSource: 'https://media.example/video/clip',
      };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm2', '1');

      await downloader.downloadSeuqenceItem('abc12345', item, absolute, relative);

      expect(backend.requests.map((request) => request.url)).toEqual([
        'https://media.example/video/clip',
        'https://media.example/bild',
        'https://media.example/get?id=77',
      ]);
      // Three ways to a name: "clip" has no known type and becomes "clip.bvx", "bild" is
      // recognised as a picture and becomes "bild.png", and "get?id=77" joins its last segment
      // with the query value to "get77.pdf".
      expect(item.localPath_videoSource).toBe(path.join(relative, 'clip.bvx'));
      expect(item.localPath_imageSource).toBe(path.join(relative, 'bild.png'));
      expect(item.localPath_pdf).toBe(path.join(relative, 'get77.pdf'));
    });

    it('fails with the first error, logs it with the item, and keeps what was stored before', async () => {
      backend.relay.set('https://media.example/one.mp3', bytes(OPAQUE));
      // Throws when it is called, so the request itself fails before there is a response to read.
      backend.relay.set('https://media.example/two.mp4', () => {
        throw Object.assign(new Error('relay refused'), { code: 'ECONNRESET' });
      });
      const item: SequenceItemData = {
        audioSource: 'https://media.example/one.mp3',
        videoSource: 'https://media.example/two.mp4',
        pdf: 'https://media.example/three.pdf',
      };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm3', '1');

      await expect(downloader.downloadSeuqenceItem('abc12345', item, absolute, relative, 'K1 > S1 > Film')).rejects.toThrow('relay refused');

      expect(item.localPath_audioSource).toBe(path.join(relative, 'one.mp3'));
      expect(item.localPath_videoSource).toBeUndefined();
      // Audio and video were asked for, the pdf was not: the first error ends the item. The audio
      // file fetched before it keeps its local path, so a stored source is not undone by a later
      // one.
      expect(backend.requests).toHaveLength(2);
      expect(errors).toHaveBeenCalledWith(
        'downloadSeuqenceItem failed: K1 > S1 > Film (journal=abc12345, type=videoSource, url=https://media.example/two.mp4)',
        expect.objectContaining({ message: 'relay refused' }),
      );
    });

    it('makes the folder and the temporary file while the request is under way, and removes the file when the request fails', async () => {
      const folder = path.join(root, 'abc12345', 'c1', 's1');
      const answers: Array<{ resolve: (answer: Response) => void; reject: (error: Error) => void }> = [];
      // Leaves each request pending until the test settles it by hand, which makes the time
      // between asking and answering observable. This replacement bypasses the recording in the
      // fake backend.
      vi.spyOn(backend, 'getFromServer').mockImplementation(() => new Promise<Response>((resolve, reject) => answers.push({ resolve, reject })));
      // The folder does not exist before the download starts, so a failed listing is read as no
      // files yet.
      const waitingFiles = async () => (await readdir(folder).catch(() => [])).filter((name) => name.endsWith('.part'));

      const stored = downloader.downloadFile('https://media.example/late.mp3', folder, 'late.mp3', 'audioSource');
      // No answer has been given at this point. A ".part" file that appears now proves that the
      // file is opened without waiting for the response.
      await vi.waitFor(async () => expect(await waitingFiles()).toHaveLength(1));
      answers[0]!.resolve(new Response(new Uint8Array(OPAQUE)));
      expect(await readFile(await stored)).toEqual(OPAQUE);

      const failed = downloader.downloadFile('https://media.example/gone.mp3', folder, 'gone.mp3', 'audioSource');
      await vi.waitFor(async () => expect(await waitingFiles()).toHaveLength(1));
      answers[1]!.reject(new Error('relay down'));
      await expect(failed).rejects.toThrow('relay down');
      // Only the first download's file remains. The temporary file of the rejected request is gone
      // although it had been created before the failure.
      expect(await readdir(folder)).toEqual(['late.mp3']);
    });

    it('asks a context function for the item\'s name only when a file fails', async () => {
      backend.relay.set('https://media.example/one.mp3', bytes(OPAQUE));
      // A function in place of a string lets the caller put off building the item's readable name.
      // The spy proves that a successful download does not call it and that one failure calls it
      // once.
      const place = vi.fn(() => 'K1 > S1 > Lied');
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm4', '1');
      await downloader.downloadSeuqenceItem('abc12345', { audioSource: 'https://media.example/one.mp3' }, absolute, relative, place);
      expect(place).not.toHaveBeenCalled();

      await expect(downloader.downloadSeuqenceItem('abc12345', { audioSource: 'https://media.example/none.mp3' }, absolute, relative, place)).rejects.toThrow();
      expect(place).toHaveBeenCalledTimes(1);
      expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^downloadSeuqenceItem failed: K1 > S1 > Lied \(journal=abc12345, type=audioSource, /), expect.anything());
    });

    it('writes a whole page, fetches its pictures and style links through the relay and rewrites it', async () => {
      // Mixes absolute and relative references on purpose. The absolute ones must be fetched; of
      // the relative ones, "druck.css" is only pointed at the item folder and "lokal.png" stays as
      // it is. The second picture has an empty src and gives its address in data-source.
      const page = [
        '<!DOCTYPE html>',
        '<html><head><link rel="stylesheet" href="https://media.example/page/style.css"><link rel="stylesheet" href="druck.css"></head>',
        '<body><img src="https://media.example/page/bild.png"><img src="" data-source="https://media.example/page/zwei.png"><img src="lokal.png"></body></html>',
      ].join('\n');
      backend.relay.set('https://media.example/page/style.css', bytes('body{}'));
      backend.relay.set('https://media.example/page/bild.png', bytes(PNG_BYTES));
      backend.relay.set('https://media.example/page/zwei.png', bytes(PNG_BYTES));
      const item: SequenceItemData = { html: page };
      const { relative, absolute } = folders('abc12345', 'c2', 's1', 'm1', '1');

      await downloader.downloadSeuqenceItem('abc12345', item, absolute, relative);

      expect(item.localPath_html).toBe(path.join(relative, 'unknown.html'));
      const stored = await readFile(path.join(absolute, 'unknown.html'), 'utf8');
      // The first line break went with the rewrite; the page is otherwise the parser's serialisation.
      expect(stored.startsWith('<!DOCTYPE html><html>')).toBe(true);
      // Rebuilds the expected file name from the encoded address. With a string pattern, replace
      // removes only the first match, so the two calls take out at most two slashes and further
      // ones stay in the name.
      const imageName = (address: string, type: string) => Encryption.encode(address).replace('/', '').replace('/', '') + '.' + type;
      const bild = path.join(absolute, imageName('https://media.example/page/bild.png', 'png'));
      expect(stored).toContain(`<img src="" data-src=${JSON.stringify(bild)}>`);
      expect(await readFile(bild)).toEqual(PNG_BYTES);
      // The style sheet is expected with the ending "bvx", since its text has no detectable type
      // and the ending in its address is not used for linked files.
      const style = path.join(absolute, imageName('https://media.example/page/style.css', 'bvx'));
      expect(stored).toContain(`data-href=${JSON.stringify(style)}`);
      expect(stored).toContain(`data-href=${JSON.stringify(path.join(absolute, 'druck.css'))}`);
      expect(stored).toContain('<img src="lokal.png">');
      // Pictures come before style sheets, although the link elements stand earlier in the page.
      expect(backend.requests.map((request) => request.url)).toEqual([
        'https://media.example/page/bild.png',
        'https://media.example/page/zwei.png',
        'https://media.example/page/style.css',
      ]);
    });

    it('fetches the frame page of a body snippet by plain request and rewrites it', async () => {
      backend.plain.set('https://pages.example/story/index.html', bytes('<!DOCTYPE html>\n<html><body><img src="https://pages.example/story/a.png"></body></html>'));
      backend.relay.set('https://pages.example/story/a.png', bytes(PNG_BYTES));
      // The frame address is in single quotes, which the downloader requires; the same snippet
      // with double quotes is one of the failing cases further down.
      const item: SequenceItemData = { html: "<body><iframe src='https://pages.example/story/index.html' width='100%'></iframe></body>" };
      const { relative, absolute } = folders('abc12345', 'c2', 's1', 'm2', '1');

      await downloader.downloadSeuqenceItem('abc12345', item, absolute, relative);

      expect(item.localPath_html).toBe(path.join(relative, 'index.html'));
      const stored = await readFile(path.join(absolute, 'index.html'), 'utf8');
      expect(stored).toMatch(/^<!DOCTYPE html><html><body><img src="" data-src="[^"]+\.png"><\/body><\/html>$/);
      // The two routes differ: the frame page itself comes by plain request, the picture inside it
      // through the relay.
      expect(backend.requests.map((request) => `${request.via} ${request.url}`)).toEqual([
        'plain https://pages.example/story/index.html',
        'relay https://pages.example/story/a.png',
      ]);
    });

    it('stores a picture whose base64 name keeps slashes in subfolders of the item folder', async () => {
      // A "?" as the third byte of a base64 group encodes as "/"; four of them leave two after sanitising.
      let address = 'https://media.example/pic';
      // Pads the address to a multiple of three, so that each following "q=?" fills one base64
      // group of its own. The 25 characters grow to 27, and each group then encodes as "cT0/",
      // with the slash at its end.
      while (address.length % 3 !== 0) address += 'x';
      address += 'q=?'.repeat(4);
      backend.relay.set(address, bytes(PNG_BYTES));
      const item: SequenceItemData = { html: `<html><body><img src="${address}"></body></html>` };
      const { relative, absolute } = folders('abc12345', 'c2', 's1', 'm3', '1');

      await downloader.downloadSeuqenceItem('abc12345', item, absolute, relative);

      const name = Encryption.encode(address).replace('/', '').replace('/', '') + '.png';
      // Four slashes minus the two removed leave two, hence three path parts: two subfolders and
      // the file name.
      expect(name.split('/')).toHaveLength(3);
      const stored = path.join(absolute, name);
      expect(await readFile(stored)).toEqual(PNG_BYTES);
      expect(await readFile(path.join(absolute, 'unknown.html'), 'utf8')).toContain(`data-src=${JSON.stringify(stored)}`);
    });

    it.each([
      ['a blank before "<html"', ' <html><body></body></html>', 'neither a whole document nor a body'],
      ['a frame source in double quotes', '<body><iframe src="https://pages.example/x.html"></iframe></body>', 'no frame address in single quotes'],
      ['no page at all', 'Just text', 'neither a whole document nor a body'],
    ])('fails for %s', async (_case, html, message) => {
      const item: SequenceItemData = { html };
      const { relative, absolute } = folders('abc12345', 'c3', 's1', 'm1', '1');
      await expect(downloader.downloadSeuqenceItem('abc12345', item, absolute, relative)).rejects.toThrow(message);
      expect(item.localPath_html).toBeUndefined();
      // All three pages are rejected on their text alone, before a request goes out.
      expect(backend.requests).toEqual([]);
    });

    it('fails a framed page whose address answers 404 with the status line', async () => {
      const item: SequenceItemData = { html: "<body><iframe src='https://pages.example/missing.html'></iframe></body>" };
      const { relative, absolute } = folders('abc12345', 'c3', 's1', 'm2', '1');
      await expect(downloader.downloadSeuqenceItem('abc12345', item, absolute, relative)).rejects.toThrow(
        'HTTP 404 Not Found for https://pages.example/missing.html',
      );
      // The listing succeeds, so the item folder was created, but neither a page nor a temporary
      // file is left in it.
      expect(await readdir(absolute)).toEqual([]);
    });
  });

  describe('an empty relay answer', () => {
    it.each([
      ['a 200 without bytes', bytes(new Uint8Array(0))],
      ['the bodiless 401 of a user who is not logged in', () => new Response(null, { status: 401 })],
    ])('is a failure for %s, and no file or path is left', async (_case, answer) => {
      backend.relay.set('https://media.example/empty.mp3', answer);
      const item: SequenceItemData = { audioSource: 'https://media.example/empty.mp3' };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm9', '1');

      // Both expectations below await this one promise, so the error's class and its message are
      // checked on a single download.
      const failure = downloader.downloadSeuqenceItem('abc12345', item, absolute, relative);
      await expect(failure).rejects.toBeInstanceOf(EmptyAssetError);
      await expect(failure).rejects.toThrow('The asset relay sent no data for https://media.example/empty.mp3');
      expect(item.localPath_audioSource).toBeUndefined();
      expect(await readdir(absolute)).toEqual([]);
    });

    // Without the fourth argument, the source kind, the file is fetched by plain request. There an
    // empty body is accepted and stored as a file of zero bytes, while the relay route treats it
    // as an error.
    it('is not a failure for a plain fetch, which stores what came (cover images rely on it)', async () => {
      backend.plain.set('https://covers.example/c.jpg', () => new Response(null, { status: 204 }));
      const stored = await downloader.downloadFile('https://covers.example/c.jpg', path.join(root, 'abc12345'), 'abc12345.jpg');
      expect(await readFile(stored)).toEqual(Buffer.alloc(0));
    });
  });

  describe('names and folders from outside', () => {
    it.each([
      ['a climbing name', 'https://media.example/x/..'],
      ['a drive or stream marker', 'https://media.example/x/a:b.mp3'],
      ['a backslash', 'https://media.example/x/a\\b.mp3'],
      ['a control character', 'https://media.example/x/a\u0001b.mp3'],
    ])('refuses %s before anything is fetched', async (_case, address) => {
      const item: SequenceItemData = { audioSource: address };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm1', '1');
      await expect(downloader.downloadSeuqenceItem('abc12345', item, absolute, relative)).rejects.toMatchObject({ name: 'UnsafePathError' });
      expect(backend.requests).toEqual([]);
      expect(item.localPath_audioSource).toBeUndefined();
      // Folders may have been created by the time the name is refused, so only entries that are
      // not directories count as a violation.
      const entries = await readdir(root, { recursive: true, withFileTypes: true });
      expect(entries.filter((entry) => !entry.isDirectory())).toEqual([]);
    });

    // The places are functions because root gets its value in beforeEach, after this table has
    // been built. The third case pairs a well-formed relative folder with an absolute one outside
    // the root, so checking the relative form alone would not catch it.
    it.each([
      ['an id that climbs', () => ({ relative: path.join('abc12345', '..', '..', 'x', '1'), absolute: path.join(root, '..', 'x', '1') })],
      ['an id with a drive marker', () => folders('abc12345', 'c:1', 's1', 'm1', '1')],
      ['an absolute folder elsewhere', () => ({ relative: path.join('abc12345', 'c1', 's1', 'm1', '1'), absolute: path.join(tmpdir(), 'elsewhere', '1') })],
      ['no folder at all', () => ({ relative: undefined as unknown as string, absolute: undefined as unknown as string })],
    ])('refuses a sequence item folder from %s', async (_case, place) => {
      // A valid answer is registered, so the folder is the only thing that can make this download
      // fail.
      backend.relay.set('https://media.example/a.mp3', bytes(OPAQUE));
      const item: SequenceItemData = { audioSource: 'https://media.example/a.mp3' };
      const { relative, absolute } = place();
      await expect(downloader.downloadSeuqenceItem('abc12345', item, absolute, relative)).rejects.toMatchObject({ name: 'UnsafePathError' });
      expect(backend.requests).toEqual([]);
      // Stricter than the check for refused names: not even a folder may appear under the root.
      expect(await readdir(root)).toEqual([]);
    });

    it('shortens an over-long name the same way every time instead of failing', async () => {
      // 304 characters in all, against the limit of 200 bytes checked below. The ending must
      // survive the shortening.
      const long = 'L'.repeat(300) + '.mp3';
      backend.relay.set(`https://media.example/${long}`, bytes(OPAQUE));
      const folder = path.join(root, 'abc12345');
      const first = await downloader.downloadFile(`https://media.example/${long}`, folder, long, 'audioSource');
      const second = await downloader.downloadFile(`https://media.example/${long}`, folder, long, 'audioSource');
      expect(first).toBe(second);
      expect(path.basename(first)).toBe(shortenName(long));
      expect(Buffer.byteLength(path.basename(first))).toBeLessThanOrEqual(200);
      expect(path.basename(first).endsWith('.mp3')).toBe(true);
      // The second download replaced the first under the same name and did not add another file.
      expect(await readdir(folder)).toEqual([path.basename(first)]);
    });
  });

  describe('streaming', () => {
    it('writes a large source with about one chunk in memory and the bytes intact', async () => {
      const CHUNK = 64 * 1024;
      const CHUNKS = 1024; // 64 MiB
      // Four chunks, or 262,144 bytes, leaves room for stream queues between source and disk but
      // is far below the full size, so collecting the body in memory would break the limit.
      const MAX_AHEAD = 4 * CHUNK;
      let produced = 0;
      let written = 0;
      let worstAhead = 0;
      const digest = createHash('sha256');
      const source = () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(controller) {
              // Measured each time the stream asks for more: the gap between bytes handed out and
              // bytes written is what must be held in memory at that moment.
              worstAhead = Math.max(worstAhead, produced - written);
              if (produced >= CHUNK * CHUNKS) {
                controller.close();
                return;
              }
              // The fill value changes with each chunk and repeats only after 251 of them, so a
              // lost chunk or two swapped neighbours would change the digest.
              const chunk = new Uint8Array(CHUNK).fill((produced / CHUNK) % 251);
              digest.update(chunk);
              produced += chunk.byteLength;
              controller.enqueue(chunk);
            },
          }),
        );
      backend.relay.set('https://media.example/big/film', source);
      openSink = async (file) => {
        const disk = await diskSinks(false)(file);
        return {
          write: async (chunk) => {
            await disk.write(chunk);
            // Counted only after the disk write has finished. Counting earlier would make the
            // measured gap look smaller than it is.
            written += chunk.byteLength;
          },
          close: () => disk.close(),
          discard: () => disk.discard(),
        };
      };
      const item: SequenceItemData = { videoSource: 'https://media.example/big/film' };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'big', '1');

      await downloader.downloadSeuqenceItem('abc12345', item, absolute, relative);

      const stored = path.join(absolute, 'film.bvx');
      expect(item.localPath_videoSource).toBe(path.join(relative, 'film.bvx'));
      expect(written).toBe(CHUNK * CHUNKS);
      expect(worstAhead).toBeLessThanOrEqual(MAX_AHEAD);
      const fileDigest = createHash('sha256').update(await readFile(stored)).digest('hex');
      expect(fileDigest).toBe(digest.digest('hex'));
    });

    it('never leaves a half file under the final name when the source breaks off', async () => {
      backend.relay.set('https://media.example/cut.mp4', () => {
        let sent = false;
        return new Response(
          new ReadableStream<Uint8Array>({
            // The first pull delivers 1000 bytes and the second breaks the stream, so the failure
            // arrives after data has already been received.
            pull(controller) {
              if (sent) {
                controller.error(Object.assign(new Error('connection reset'), { code: 'ECONNRESET' }));
                return;
              }
              sent = true;
              controller.enqueue(new Uint8Array(1000).fill(1));
            },
          }),
        );
      });
      const folder = path.join(root, 'abc12345');
      await expect(downloader.downloadFile('https://media.example/cut.mp4', folder, 'cut.mp4', 'videoSource')).rejects.toMatchObject({ code: 'ECONNRESET' });
      expect(await readdir(folder)).toEqual([]);
      // A break of the source is no write failure.
      expect(errors).not.toHaveBeenCalled();
    });
  });

  describe('a full disk', () => {
    it('fails with the code "ENOSPC", logs the target, and leaves no file', async () => {
      backend.relay.set('https://media.example/full.mp4', bytes(Buffer.alloc(300_000, 7)));
      // The source has 300,000 bytes. However it is split into chunks, the sum passes this budget,
      // so some write must throw.
      let budget = 100_000;
      openSink = async (file) => {
        const disk = await diskSinks(false)(file);
        return {
          write: async (chunk) => {
            budget -= chunk.byteLength;
            // Thrown before the chunk reaches the disk, with the code that Node sets on a real
            // write error for a full disk.
            if (budget < 0) throw Object.assign(new Error(`ENOSPC: no space left on device, write`), { code: 'ENOSPC' });
            await disk.write(chunk);
          },
          close: () => disk.close(),
          discard: () => disk.discard(),
        };
      };
      const item: SequenceItemData = { videoSource: 'https://media.example/full.mp4' };
      const { relative, absolute } = folders('abc12345', 'c1', 's1', 'm1', '1');

      await expect(downloader.downloadSeuqenceItem('abc12345', item, absolute, relative)).rejects.toMatchObject({ code: 'ENOSPC' });

      expect(item.localPath_videoSource).toBeUndefined();
      expect(await readdir(absolute)).toEqual([]);
      // This entry names the target file as well as the source address, so the log shows where the
      // space ran out.
      expect(errors).toHaveBeenCalledWith(`downloadFile: could not write ${path.join(absolute, 'full.mp4')} (source https://media.example/full.mp4)`, expect.objectContaining({ code: 'ENOSPC' }));
    });

    it('fails with "ENOSPC" on a real volume that fills up, and frees what it wrote', async (context) => {
      const volume = await mountOtherVolume('1m');
      if (!volume) {
        // Where no such volume can be mounted, the test is reported as skipped and not as failed.
        context.skip(NO_OTHER_VOLUME);
        return;
      }
      try {
        const volumeRoot = volume.folder;
        // A separate downloader with its root on the mounted volume and no openSink, so the
        // default way of writing files meets the real error.
        const onVolume = new SourceDownloader({ backend: () => backend, user: () => user, contentRoot: () => volumeRoot });
        backend.relay.set('https://media.example/huge.mp4', bytes(Buffer.alloc(3 * 1024 * 1024, 9)));
        backend.relay.set('https://media.example/small.mp3', bytes(OPAQUE));
        const relative = path.join('abc12345', 'c1', 's1', 'm1', '1');
        const absolute = path.join(volumeRoot, relative);
        const item: SequenceItemData = { videoSource: 'https://media.example/huge.mp4' };

        await expect(onVolume.downloadSeuqenceItem('abc12345', item, absolute, relative)).rejects.toMatchObject({ code: 'ENOSPC' });
        expect(item.localPath_videoSource).toBeUndefined();
        expect(await readdir(absolute)).toEqual([]);

        // The space of the broken file is free again for the next one.
        const next: SequenceItemData = { audioSource: 'https://media.example/small.mp3' };
        // Uses the same folder straight after the failure. It could not store its file if the
        // broken download still filled the volume.
        await onVolume.downloadSeuqenceItem('abc12345', next, absolute, relative);
        expect(await readFile(path.join(absolute, 'small.mp3'))).toEqual(OPAQUE);
      } finally {
        // Runs after a failed expectation too, so the volume does not stay mounted.
        await volume.release();
      }
    });
  });
});
