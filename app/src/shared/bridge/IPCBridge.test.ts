/*
 * Runs both ends of the bridge against each other in one process, joined by an in-memory
 * transport. Requests go from an IpcController through the bridge to small fake services and come
 * back as answers or failures; notices go the same way without an answer, and pushed events travel
 * in the other direction. The fakes record what reached them, so a test can compare what was sent
 * with what arrived. Handlers, listeners and dispatchers have to be registered before anything is
 * sent, which ready() takes care of.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { IpcController } from '../../client/render/controllers/IpcController.js';
import { IpcContentServiceCommandObject } from '../models/ipcCommandsObjects/IpcContentServiceCommandObject.js';
import { IpcContentExportCommandObject } from '../models/ipcCommandsObjects/IpcContentExportCommandObject.js';
import { IpcCryptoServiceCommandObject } from '../models/ipcCommandsObjects/IpcCryptoServiceCommandObject.js';
import { IpcRenderEvent } from '../models/ipcEvents/IpcRenderEvent.js';
import { IpcChannels } from './IpcChannels.js';
import { IPCBridge } from './IPCBridge.js';
import { IpcService } from './IpcService.js';
import { createMemoryBridge } from './transport/MemoryBridge.js';

/**
 * The names passed to super form the table of operations that may be called from the view.
 * getPassword exists as a method but is left out of it, so a test can show that being a method is
 * not enough to be reachable.
 */
class ContentService extends IpcService {
  /**
   * Already resolved by default, so getJournal answers without delay; a test that needs a request
   * in progress swaps in a promise it resolves itself.
   */
  gate: Promise<void> = Promise.resolve();
  finished: string[] = [];

  constructor() {
    super(['getJournal', 'moveJournal', 'setContentRootDirectory', 'getShelf']);
  }

  async getJournal(journalId: string): Promise<unknown> {
    await this.gate;
    // Recorded after the gate, so an entry proves that the operation ran on to this point and not
    // merely that it was started.
    this.finished.push(journalId);
    return { journalId, cover: new Uint8Array([1, 2, 3]), at: new Date(0) };
  }

  async moveJournal(journalId: string, state: string): Promise<string> {
    return `${journalId}:${state}`;
  }

  async setContentRootDirectory(): Promise<never> {
    throw new Error('Failed to change directory: DOWNLOAD_ACTIVE a download is in progress');
  }

  async getShelf(): Promise<unknown> {
    return { entries: [] };
  }

  async getPassword(): Promise<string> {
    return 'helper-password';
  }
}

class CryptoService extends IpcService {
  constructor() {
    super(['decrypt']);
  }

  async decrypt(file: string): Promise<Uint8Array> {
    return Buffer.from(`plain:${file}`);
  }
}

/**
 * Records each notice as its method name followed by the arguments. logout and performUpdate take
 * rest parameters so that the record also shows how many arguments arrived: one undefined value is
 * not the same as none.
 */
class IPCEventListener extends IpcService {
  received: unknown[][] = [];

  constructor() {
    super(['authenticated', 'logout', 'contentScrolled', 'checkForUpdates', 'performUpdate']);
  }

  async authenticated(user: unknown) {
    this.received.push(['authenticated', user]);
  }
  async logout(...args: unknown[]) {
    this.received.push(['logout', ...args]);
  }
  async contentScrolled(x: unknown) {
    this.received.push(['contentScrolled', x]);
  }
  async checkForUpdates(update: unknown) {
    this.received.push(['checkForUpdates', update]);
  }
  async performUpdate(...args: unknown[]) {
    this.received.push(['performUpdate', ...args]);
  }
}

/**
 * Fills the service slots these tests do not use; its empty table offers no operation.
 */
class Idle extends IpcService {
  constructor() {
    super([]);
  }
}

/**
 * Wires one pair of connected ends: the bridge gets the core end as its main window and the
 * controller gets the view end. The view is returned too, so a test can attach a second controller
 * or send a raw request.
 */
function setUp() {
  const { core, view } = createMemoryBridge();
  const contentService = new ContentService();
  const listener = new IPCEventListener();
  const idle = () => new Idle();
  const bridge = new IPCBridge({
    mainWindow: { ipc: core, send: (channel, payload) => core.send(channel, payload) },
    contentService,
    sessionService: idle(),
    localizerService: idle(),
    proxyService: idle(),
    loggingService: idle(),
    userdataService: idle(),
    dialogService: idle(),
    cryptoService: new CryptoService(),
    pluginService: idle(),
    wistiaService: idle(),
    configService: idle(),
    ipcEventListener: listener,
  });
  const controller = new IpcController(view);
  return { bridge, contentService, listener, controller, view };
}

let errors: MockInstance<typeof console.error>;
beforeEach(() => {
  // Keeps expected failures out of the test output while still recording the calls, which several
  // tests search for or require to be absent.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Asserts each registration step, so a bridge that fails to set up is reported here and not as a
 * puzzling failure later in the test.
 */
async function ready() {
  const parts = setUp();
  expect(await parts.bridge.registerHandlers()).toBe(true);
  expect(await parts.bridge.registerListeners()).toBe(true);
  expect(await parts.bridge.registerDispatchers()).toBe(true);
  return parts;
}

describe('IPCBridge', () => {
  it('answers a request with plain data, bytes as bytes and dates as dates', async () => {
    const { controller } = await ready();
    const answer = await controller.invoke<{ journalId: string; cover: Uint8Array; at: Date }>(
      new IpcContentServiceCommandObject('getJournal', { journalId: 'abcd1234' }),
    );
    expect(answer.journalId).toBe('abcd1234');
    expect(answer.cover).toBeInstanceOf(Uint8Array);
    expect([...answer.cover]).toEqual([1, 2, 3]);
    expect(answer.at).toEqual(new Date(0));
    // decrypt returns a Node Buffer; decoding it on the view side checks the content that crossed
    // the bridge.
    const bytes = await controller.invoke<Uint8Array>(new IpcCryptoServiceCommandObject('decrypt', { file: 'a.bin' }));
    expect(new TextDecoder().decode(bytes)).toBe('plain:a.bin');
  });

  it('spreads parameters in field order', async () => {
    const { controller } = await ready();
    // Position counts, not the field name: id becomes the first argument, which the service calls
    // journalId, and state the second, giving 'j1:downloaded'.
    await expect(controller.invoke(new IpcContentServiceCommandObject('moveJournal', { id: 'j1', state: 'downloaded' }))).resolves.toBe(
      'j1:downloaded',
    );
  });

  it('refuses an operation outside the table and logs the handler and action', async () => {
    const { controller } = await ready();
    // The cast gets past the compile-time list of actions, so that the refusal at run time is what
    // is tested.
    await expect(controller.invoke(new IpcContentServiceCommandObject('getPassword' as never))).rejects.toThrow(
      'Action getPassword not found in ContentService',
    );
    expect(errors.mock.calls.some((call) => call[0] === 'Error in handleStoreAction [getPassword]')).toBe(true);
  });

  it('passes a failure on as its message text with markers intact', async () => {
    const { controller } = await ready();
    // The text is compared with the DOWNLOAD_ACTIVE marker inside it, so that a receiver can still
    // find the marker in the message.
    await expect(controller.invoke(new IpcContentServiceCommandObject('setContentRootDirectory', { folder: '/x' }))).rejects.toThrow(
      'Failed to change directory: DOWNLOAD_ACTIVE a download is in progress',
    );
  });

  it('answers every export request with the missing-service text and logs nothing', async () => {
    const { controller } = await ready();
    // setUp passes no export service, so this request meets the case of a service that was not
    // supplied.
    await expect(controller.invoke(new IpcContentExportCommandObject('export'))).rejects.toThrow('Content export service not initialized.');
    expect(errors.mock.calls.some((call) => String(call[0]).startsWith('Error in'))).toBe(false);
  });

  it('drops the table entry of a tagged request that completes or fails', async () => {
    const { controller, bridge } = await ready();
    // invokeCancelable returns a pair, the answer and its abort handle; only the answer is awaited
    // here.
    await controller.invokeCancelable(new IpcContentServiceCommandObject('getShelf'))[0];
    await expect(controller.invokeCancelable(new IpcContentServiceCommandObject('setContentRootDirectory'))[0]).rejects.toThrow();
    // Checked after one success and one failure, so an entry left behind by either would show up.
    expect(bridge.activeRequests.size).toBe(0);
  });

  it('abandons a request at once while the operation runs on, and sends one abort notice', async () => {
    const { controller, bridge, contentService } = await ready();
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before any later line can call
    // it.
    contentService.gate = new Promise<void>((resolve) => (release = resolve));
    const abortSpy = vi.spyOn(bridge, 'handleAbortAction');
    const [answer, abort] = controller.invokeCancelable(new IpcContentServiceCommandObject('getJournal', { id: 'slow' }));
    // Waits until the bridge has entered the request in its table; otherwise the abort could come
    // before there is anything to abandon.
    await vi.waitFor(() => expect(bridge.activeRequests.size).toBe(1));
    controller.abortInvoke(abort);
    // The repeated abort is deliberate: the spy must still have counted a single notice below.
    controller.abortInvoke(abort);
    await expect(answer).rejects.toMatchObject({ name: 'AbortError', message: 'Aborted' });
    // The gate is still closed at this point, so the entry disappears because of the abort and not
    // because the operation finished.
    await vi.waitFor(() => expect(bridge.activeRequests.size).toBe(0));
    expect(abortSpy).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls.some((call) => call[0] === 'Error in handleStoreAction [getJournal]')).toBe(true);
    release();
    // Abandoning a request only gives up its answer: once the gate opens, the service still
    // completes and records 'slow'.
    await vi.waitFor(() => expect(contentService.finished).toEqual(['slow']));
  });

  it('keeps two abandonable requests of the same millisecond apart', async () => {
    const { controller, contentService } = await ready();
    let release!: () => void;
    contentService.gate = new Promise<void>((resolve) => (release = resolve));
    // Freezes the clock, so that ids built from the time alone would be equal and an abort could
    // hit the wrong request.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000_000_000);
    const first = new IpcContentServiceCommandObject('getJournal', { id: 'one' });
    const second = new IpcContentServiceCommandObject('getJournal', { id: 'two' });
    const [answerOne, abortOne] = controller.invokeCancelable(first);
    const [answerTwo] = controller.invokeCancelable(second);
    expect(first.id).not.toBe(second.id);
    // Both requests are held at the gate here. Only the first is aborted, and the second must
    // still answer once the gate opens.
    abortOne.abort();
    await expect(answerOne).rejects.toMatchObject({ name: 'AbortError' });
    release();
    await expect(answerTwo).resolves.toMatchObject({ journalId: 'two' });
  });

  it('ignores an abort notice for an unknown id', async () => {
    const { bridge } = await ready();
    // Drops calls recorded during set-up, so the assertion covers only the abort notice.
    errors.mockClear();
    bridge.handleAbortAction(424242);
    expect(errors).not.toHaveBeenCalled();
  });

  // Each row gives channel, payload and expected record. The listener receives the value inside
  // the payload, not the payload itself: { x: 120 } arrives as 120. A logout without payload
  // arrives as one undefined argument, while performUpdate gets no argument even though an empty
  // object was sent.
  it.each([
    [IpcChannels.EVENT_AUTHENTICATED, { user: { userName: 'anna' } }, ['authenticated', { userName: 'anna' }]],
    [IpcChannels.EVENT_LOGOUT, undefined, ['logout', undefined]],
    [IpcChannels.EVENT_CONTENT_SCROLLED, { x: 120 }, ['contentScrolled', 120]],
    [IpcChannels.EVENT_CHECK_FOR_UPDATES, { applicationUpdate: { url: 'u' } }, ['checkForUpdates', { url: 'u' }]],
    [IpcChannels.EVENT_PERFORM_UDPATE, {}, ['performUpdate']],
  ])('hands the notice %s to the listener', async (channel, params, expected) => {
    const { controller, listener } = await ready();
    controller.trigger(new IpcRenderEvent(channel, params));
    // A notice has no answer to await, so the test polls until the listener has recorded it.
    await vi.waitFor(() => expect(listener.received).toEqual([expected]));
  });

  it('delivers pushed events to every subscribed controller, once per controller', async () => {
    const { controller, view, contentService } = await ready();
    // Shares the view end with the first controller, so one pushed event has to reach both.
    const other = new IpcController(view);
    const seen: string[] = [];
    expect(controller.subscribe('evt', (payload) => seen.push(`a:${JSON.stringify(payload)}`))).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A second subscription to the same name on one controller is refused with a warning and must
    // not replace the first; 'duplicate' never appears in the list below.
    expect(controller.subscribe('evt', () => seen.push('duplicate'))).toBe(false);
    expect(warn).toHaveBeenCalledWith('Event evt is already subscribed.');
    other.subscribe('evt', () => seen.push('b'));
    await contentService.dispatchEvent('evt', { n: 1 });
    // Sorted because the order in which the controllers are served is not part of what is tested.
    await vi.waitFor(() => expect(seen.sort()).toEqual(['a:{"n":1}', 'b']));
    expect(controller.unsubscribe('evt')).toBe(true);
    expect(controller.unsubscribe('evt')).toBe(false);
    expect(warn).toHaveBeenCalledWith('No subscription for evt found.');
    // Unsubscribing frees the name, so subscribing again succeeds where the duplicate was refused.
    expect(controller.subscribe('evt', () => {})).toBe(true);
  });

  it('answers a request on a channel nobody handles with a clear failure', async () => {
    const { view } = await ready();
    // Calls the view end directly, because the controller's command objects choose the channel
    // themselves.
    await expect(view.invoke('no-such-channel', {})).rejects.toThrow('No handler for channel no-such-channel');
  });

  it('rebuilds arriving records without prototype keys', async () => {
    const { controller, listener } = await ready();
    // JSON.parse creates "__proto__" as an ordinary own key, whereas an object literal would set
    // the prototype and leave no such key to send.
    const user = JSON.parse('{"userName":"eve","__proto__":{"isAdmin":true},"constructor":{"prototype":{"x":1}}}');
    controller.trigger(new IpcRenderEvent(IpcChannels.EVENT_AUTHENTICATED, { user }));
    await vi.waitFor(() => expect(listener.received.length).toBe(1));
    const arrived = listener.received[0]?.[1] as Record<string, unknown>;
    // Both "__proto__" and "constructor" are dropped on the way, and the harmless field survives.
    expect(Object.keys(arrived)).toEqual(['userName']);
    expect(Object.getPrototypeOf(arrived)).toBe(Object.prototype);
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).isAdmin).toBeUndefined();
  });
});
