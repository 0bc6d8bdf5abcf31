/*
 * Answers the view's requests by finding the service behind each channel and calling an operation
 * on it by name. A request arrives on a channel, the table in the class picks a handler method,
 * and that method passes its service to the shared answer step, which checks the raw message, runs
 * the operation and shapes the result for the view. Requests with a usable id are kept in the
 * inherited activeRequests map while they run, so that an abort message can find them. Notices
 * take a separate path: they go to the event listener and get no reply.
 */
import { IPC_ABORT_CHANNEL, IPC_NOTICE_CHANNELS, IpcChannels } from './IpcChannels.js';
import { IPCContainer } from './IPCContainer.js';
import type { IpcService } from './IpcService.js';
import { isRecord } from '../utils/PlainRecord.js';
import { shapeForView } from './ViewAnswers.js';

/** What the view sends as a request; rebuilt from plain data, so every field is checked. */
interface ArrivingCommand {
  action: string;
  params: unknown;
  /**
   * True unless the message holds exactly false, so an absent field or a 0 still counts as true.
   */
  destructure: boolean;
  /**
   * Undefined for anything but a finite number. A 0 passes this check but is dropped later in
   * answer, so such a request can't be aborted.
   */
  id: number | undefined;
}

/**
 * Ties the channel table to the methods: a name listed here without a matching method on the
 * bridge stops the call through this[handler] from compiling.
 */
type HandlerName =
  | 'handleStoreAction'
  | 'handleAuthAction'
  | 'handleTranslationServiceAction'
  | 'handleProxyServiceAction'
  | 'handleLoggingServiceAction'
  | 'handleUserdataServiceAction'
  | 'handleDialogServiceAction'
  | 'handleCryptoServiceAction'
  | 'handlePluginServiceAction'
  | 'handleWistiaServiceAction'
  | 'handleConfigServiceAction'
  | 'handleContentExportServiceAction';

export const EXPORT_SERVICE_MISSING = 'Content export service not initialized.';

/** The core end of the request bridge: answers the view's requests by calling service operations by name. */
export class IPCBridge extends IPCContainer {
  /**
   * One entry for each request channel. Handlers are stored as names and looked up on the instance
   * when a message arrives, so a subclass override takes effect.
   */
  private readonly channelHandlers: ReadonlyArray<readonly [string, HandlerName]> = [
    [IpcChannels.CHANNEL_CONTENT_SERVICE, 'handleStoreAction'],
    [IpcChannels.CHANNEL_SESSION_SERVICE, 'handleAuthAction'],
    [IpcChannels.CHANNEL_LOCALIZER_SERVICE, 'handleTranslationServiceAction'],
    [IpcChannels.CHANNEL_PROXY_SERVICE, 'handleProxyServiceAction'],
    [IpcChannels.CHANNEL_LOGGING_SERVICE, 'handleLoggingServiceAction'],
    [IpcChannels.CHANNEL_USERDATA_SERVICE, 'handleUserdataServiceAction'],
    [IpcChannels.CHANNEL_DIALOG_SERVICE, 'handleDialogServiceAction'],
    [IpcChannels.CHANNEL_CRYPTO_SERVICE, 'handleCryptoServiceAction'],
    [IpcChannels.CHANNEL_PLUGIN_SERVICE, 'handlePluginServiceAction'],
    [IpcChannels.CHANNEL_WISTIA_SERVICE, 'handleWistiaServiceAction'],
    [IpcChannels.CHANNEL_CONFIG_SERVICE, 'handleConfigServiceAction'],
    [IpcChannels.CHANNEL_CONTENT_EXPORT_SERVICE, 'handleContentExportServiceAction'],
  ];

  /**
   * Reports failure through false, not by rejecting, so the caller has to check the result. A
   * throw partway through leaves the channels registered before it in place.
   */
  async registerHandlers(): Promise<boolean> {
    try {
      for (const [channel, handler] of this.channelHandlers) {
        this.mainWindow.ipc.handle(channel, (command) => this[handler](command));
      }
      // Uses on instead of handle, because an abort gets no answer of its own; the aborted request
      // still settles through its own promise.
      this.mainWindow.ipc.on(IPC_ABORT_CHANNEL, (id) => this.handleAbortAction(id));
      return true;
    } catch (error) {
      console.error('Failed to register IPC handlers', error);
      return false;
    }
  }

  async registerListeners(): Promise<boolean> {
    try {
      for (const channel of IPC_NOTICE_CHANNELS) {
        // One method serves all notice channels, so the channel is passed along to tell it which
        // operation to run.
        this.mainWindow.ipc.on(channel, (notice) => this.handleRenderEvent(notice, channel));
      }
      return true;
    } catch (error) {
      console.error('Failed to register IPC listeners', error);
      return false;
    }
  }

  /**
   * Hands the window to the services one after another. The first rejection ends the sequence, so
   * later services don't receive the window and the result is false.
   */
  async registerDispatchers(): Promise<boolean> {
    try {
      await this.contentService.registerMainWindow(this.mainWindow);
      await this.pluginService.registerMainWindow(this.mainWindow);
      await this.loggingService.registerMainWindow(this.mainWindow);
      // The export service is optional, and its absence doesn't count as a failure here.
      if (this.contentExportService) await this.contentExportService.registerMainWindow(this.mainWindow);
      return true;
    } catch (error) {
      console.error('Failed to register IPC dispatchers', error);
      return false;
    }
  }

  handleStoreAction(command: unknown): Promise<unknown> {
    return this.answer('handleStoreAction', this.contentService, command);
  }

  handleAuthAction(command: unknown): Promise<unknown> {
    return this.answer('handleAuthAction', this.sessionService, command);
  }

  handleTranslationServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleTranslationServiceAction', this.localizerService, command);
  }

  handleProxyServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleProxyServiceAction', this.proxyService, command);
  }

  handleLoggingServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleLoggingServiceAction', this.loggingService, command);
  }

  handleUserdataServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleUserdataServiceAction', this.userdataService, command);
  }

  handleDialogServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleDialogServiceAction', this.dialogService, command);
  }

  handleCryptoServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleCryptoServiceAction', this.cryptoService, command);
  }

  handlePluginServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handlePluginServiceAction', this.pluginService, command);
  }

  handleWistiaServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleWistiaServiceAction', this.wistiaService, command);
  }

  handleConfigServiceAction(command: unknown): Promise<unknown> {
    return this.answer('handleConfigServiceAction', this.configService, command);
  }

  /**
   * Being async turns the throw below into a rejected promise, the same form in which the other
   * handlers report failure.
   */
  async handleContentExportServiceAction(command: unknown): Promise<unknown> {
    if (!this.contentExportService) throw new Error(EXPORT_SERVICE_MISSING);
    return this.answer('handleContentExportServiceAction', this.contentExportService, command);
  }

  handleAbortAction(id: unknown): void {
    // An id of another type can't be a key of the map, so the message is dropped.
    if (typeof id !== 'number') return;
    const controller = this.activeRequests.get(id);
    if (!controller) return;
    // Removed before aborting, so a second abort for the same id finds nothing. The cleanup in
    // answer then sees no matching entry and does nothing.
    this.activeRequests.delete(id);
    controller.abort();
  }

  /**
   * The channel name doubles as the operation name. A notice that isn't a record runs with
   * undefined params and destructure true.
   */
  handleRenderEvent(notice: unknown, channel: string): void {
    const record = isRecord(notice) ? notice : {};
    const destructure = record.destructure !== false;
    // Not waited for: a notice's operation may still run while the next message is handled.
    this.ipcEventListener.performAction(channel, record.params, destructure).catch((error: unknown) => {
      console.error(`Unhandled failure of notice ${channel}`, error);
    });
  }

  /**
   * Shared path of all request handlers. The handler name is used for shaping the answer and for
   * the log line, not for choosing the operation.
   */
  private async answer(handler: HandlerName, service: IpcService, raw: unknown): Promise<unknown> {
    const command = readCommand(raw);
    const id = command.id !== 0 ? command.id : undefined;
    const controller = id !== undefined ? new AbortController() : undefined;
    try {
      if (id !== undefined && controller) {
        // Stored before the operation starts, so an abort that arrives while it runs finds the
        // controller. For example, id 7 is stored, an abort for 7 removes it and fires the signal,
        // and the operation decides how to stop.
        this.activeRequests.set(id, controller);
        // The await keeps the call inside the try: without it the finally block would drop the
        // controller while the operation was still running, and a rejection would skip the log.
        const answer = await service.performActionCancelable(command.action, command.params, command.destructure, controller.signal);
        return shapeForView(handler, command.action, answer);
      }
      return shapeForView(handler, command.action, await service.performAction(command.action, command.params, command.destructure));
    } catch (error) {
      console.error(`Error in ${handler} [${command.action}]`, error);
      // Thrown again after logging, so the waiting request fails instead of resolving with
      // undefined.
      throw error;
    } finally {
      // A later request under the same id may have replaced the entry; leave that one alone.
      if (id !== undefined && this.activeRequests.get(id) === controller) this.activeRequests.delete(id);
    }
  }
}

/**
 * Never throws for a plain malformed message: one without a string action still yields a command,
 * named for instance "undefined", which goes on to the service and appears in the log if that call
 * fails.
 */
function readCommand(raw: unknown): ArrivingCommand {
  if (!isRecord(raw) || typeof raw.action !== 'string') {
    return { action: String(isRecord(raw) ? raw.action : raw), params: undefined, destructure: true, id: undefined };
  }
  return {
    action: raw.action,
    params: raw.params,
    destructure: raw.destructure !== false,
    id: typeof raw.id === 'number' && Number.isFinite(raw.id) ? raw.id : undefined,
  };
}
