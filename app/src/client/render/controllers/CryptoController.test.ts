// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { FakeCore, settle } from '../testing/viewTestKit.js';
import { CryptoController } from './CryptoController.js';
import { isExpectedFrameMessage } from './MediaItemController.js';

/**
 * Wires a controller to a fake core whose services answer from `operations`. The host offers only
 * `getUser`, the one thing `assetRequest` reads from it; the returned core keeps the calls it
 * received for later checks.
 */
function controllerWith(operations: ConstructorParameters<typeof FakeCore>[0]) {
  const core = new FakeCore(operations).install();
  const crypto = new CryptoController({ mainController: { getUser: () => ({ username: 'anna' }) } });
  return { core, crypto };
}

describe('CryptoController', () => {
  it('a new cancellable request abandons the running one of either kind; a plain one is never abandoned', async () => {
    let answerFetch: (bytes: Uint8Array) => void = () => undefined;
    // Each `getAsset` call overwrites `answerFetch` with its own resolver, so after two requests
    // it belongs to the later, plain one. The cancellable fetch is never answered and can only end
    // by being abandoned.
    const { core, crypto } = controllerWith({
      'proxy-service': { getAsset: () => new Promise((resolve) => (answerFetch = resolve)) },
      'crypto-service': { decrypt: (file) => (file === '/missing' ? new Uint8Array(0) : new TextEncoder().encode(`plain ${String(file)}`)) },
    });
    // The abandoned request ends in the catch block of `cancelable`, which logs before it returns
    // undefined.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const fetch = crypto.getFileAsBlobCancelable('https://cdn/a.mp3');
    const plainFetch = crypto.getFileAsBlob('https://cdn/b.png');
    await settle();
    // A decryption aborts the running fetch because both kinds store their handle in the same
    // `abortController` field.
    const decrypted = await crypto.decryptFileCancelable('/root/v.mp4');
    expect(await fetch).toBeUndefined();
    expect(await decrypted!.text()).toBe('plain /root/v.mp4');
    answerFetch(new Uint8Array([1, 2, 3]));
    expect((await plainFetch).size).toBe(3);
    // The decryption clears the handle it stored; the abandoned fetch may clear the field only
    // while its own handle is still there.
    expect(crypto.abortController).toBeUndefined();
    expect(core.calls.find((call) => call.action === 'getAsset')?.args).toEqual([{ username: 'anna' }, 'https://cdn/a.mp3', 'online']);
    expect((await crypto.decryptFile('/missing')).size).toBe(0);
    expect(crypto.decode('w6TDtsO8')).toBe('äöü');
  });

  it('hands the failure text of the helper on as the blob, and passes a plain request\'s failure to its caller', async () => {
    const { crypto } = controllerWith({ 'crypto-service': { decrypt: () => 'ENCRYPTION: ERROR WHILE DECRYPTING.' }, 'proxy-service': { getAsset: () => Promise.reject(new Error('403')) } });
    // `toBlob` wraps a string answer like bytes, so a failed decryption still resolves and only
    // the blob's content tells.
    expect(await (await crypto.decryptFile('/x')).text()).toBe('ENCRYPTION: ERROR WHILE DECRYPTING.');
    await expect(crypto.getFileAsBlob('https://cdn/x')).rejects.toThrow('403');
  });
});

describe('window messages of the media pages', () => {
  // The right origin alone is not enough: the stray frame and the page's own window are refused
  // with it. The frame's class decides which origin counts, so 'null' passes for the chapter frame
  // but not for the pdf frame.
  it('are taken only from a frame on the page and from the origin that frame may have', () => {
    document.body.innerHTML = '<div id="template-books"><iframe class="pdf-frame"></iframe><iframe class="chapter-html"></iframe></div><iframe id="stray"></iframe>';
    const [pdf, html] = [...document.querySelectorAll<HTMLIFrameElement>('#template-books iframe')];
    const stray = document.getElementById('stray') as HTMLIFrameElement;
    const own = window.location.origin;
    const message = (source: Window | null, origin: string) => new MessageEvent('message', { data: 'pdfSize:1', source, origin });
    expect(isExpectedFrameMessage(message(pdf!.contentWindow, own), document)).toBe(true);
    expect(isExpectedFrameMessage(message(pdf!.contentWindow, 'null'), document)).toBe(false);
    expect(isExpectedFrameMessage(message(html!.contentWindow, 'null'), document)).toBe(true);
    expect(isExpectedFrameMessage(message(html!.contentWindow, 'https://evil.example'), document)).toBe(false);
    expect(isExpectedFrameMessage(message(stray.contentWindow, own), document)).toBe(false);
    expect(isExpectedFrameMessage(message(window, own), document)).toBe(false);
  });
});
