/*
 * Stores the collaborators that the bridge works with, copied one by one from a single parts
 * object. Apart from the map of running requests, which starts empty for each instance, it creates
 * nothing itself. It holds no behaviour: the subclass registers on the window, calls the services
 * and maintains the map.
 */
import type { ClientType } from '../enums/ClientType.js';
import type { IpcService } from './IpcService.js';
import type { BridgeHostWindow } from './transport/BridgeTransport.js';

/**
 * Named parts instead of a long parameter list: nearly all services share the type IpcService, so
 * swapped positional arguments would compile unnoticed.
 */
export interface IPCContainerParts {
  mainWindow: BridgeHostWindow;
  contentService: IpcService;
  sessionService: IpcService;
  localizerService: IpcService;
  proxyService: IpcService;
  loggingService: IpcService;
  userdataService: IpcService;
  dialogService: IpcService;
  cryptoService: IpcService;
  pluginService: IpcService;
  wistiaService: IpcService;
  configService: IpcService;
  ipcEventListener: IpcService;
  /** Only the packager variant has one. */
  contentExportService?: IpcService;
  user?: unknown;
  clientType?: ClientType;
}

/** Holds the window, the services and the running abandonable requests of the bridge. */
export class IPCContainer {
  readonly mainWindow: BridgeHostWindow;
  readonly contentService: IpcService;
  readonly sessionService: IpcService;
  readonly localizerService: IpcService;
  readonly proxyService: IpcService;
  readonly loggingService: IpcService;
  readonly userdataService: IpcService;
  readonly dialogService: IpcService;
  readonly cryptoService: IpcService;
  readonly pluginService: IpcService;
  readonly wistiaService: IpcService;
  readonly configService: IpcService;
  /**
   * Undefined when no export service was passed, so each use has to check it first.
   */
  readonly contentExportService: IpcService | undefined;
  readonly ipcEventListener: IpcService;
  /**
   * Controllers of running requests by request id. Readonly fixes the map itself, not its
   * contents: entries are added when a request with an id starts and removed when it ends or is
   * aborted.
   */
  readonly activeRequests = new Map<number, AbortController>();
  readonly user: unknown;
  readonly clientType: ClientType | undefined;

  /**
   * Copies references only, so the container shares its services with whoever built the parts.
   */
  constructor(parts: IPCContainerParts) {
    this.mainWindow = parts.mainWindow;
    this.contentService = parts.contentService;
    this.sessionService = parts.sessionService;
    this.localizerService = parts.localizerService;
    this.proxyService = parts.proxyService;
    this.loggingService = parts.loggingService;
    this.userdataService = parts.userdataService;
    this.dialogService = parts.dialogService;
    this.cryptoService = parts.cryptoService;
    this.pluginService = parts.pluginService;
    this.wistiaService = parts.wistiaService;
    this.configService = parts.configService;
    this.contentExportService = parts.contentExportService;
    this.ipcEventListener = parts.ipcEventListener;
    this.user = parts.user;
    this.clientType = parts.clientType;
  }
}
