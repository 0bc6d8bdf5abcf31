import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ErrorLog, type ErrorLogTarget } from '../platform/logging/ErrorLog.js';
import type { ProtocolClientRegistration, RequestHandler, Shell, ShellRequest, ShellResponse } from '../platform/Shell.js';
import type { NavigationRequest, ShellWindow } from '../platform/ShellWindow.js';
import { IpcChannels } from '../shared/bridge/IpcChannels.js';
import { IpcMainEvent } from '../shared/models/ipcEvents/IpcMainEvent.js';
import { Globals } from '../shared/modules/Globals.js';
import { getInstallationSettings, type InstallationSettings } from '../shared/modules/InstallationSettings.js';
import { spawnedDialogRunner, ZenityDialogs } from '../platform/dialogs/ZenityDialogs.js';
import type { Dialogs } from '../platform/dialogs/Dialogs.js';
import { AutoUpdater } from '../platform/updater/AutoUpdater.js';
import { platformInstaller } from '../platform/updater/PlatformInstaller.js';
import { ClientType } from '../shared/enums/ClientType.js';
import { IPCBridge } from '../shared/bridge/IPCBridge.js';
import { IPCEventListener } from '../shared/bridge/IPCEventListener.js';
import { BrioVexUser } from '../shared/models/brioVex/BrioVexUser.js';
import type { AppServiceBase } from '../shared/services/AppServiceBase.js';
import { IssuedLogins } from '../shared/services/session/IssuedLogins.js';
import { ChosenFolders } from '../shared/utils/ChosenFolders.js';
import { computeAppFolders } from './main/AppFolders.js';
import { APP_ID, applicationMenu, DEEP_LINK_SCHEME, PAGE_FONT_FAMILY, PLUGIN_SCHEME, PRIVILEGED_SCHEMES, WINDOW_SIZE } from './main/AppIdentity.js';
import { forwardWithFetch } from './main/FetchForwarder.js';
import { createHttpsHandler } from './main/HttpsRequestHandler.js';
import { decideNavigation, hostNameOf, MAP_EXTERN_KEY, withoutQueryKey } from './main/NavigationPolicy.js';
import { QUIT_SHORTCUT, quitShortcuts } from './main/QuitShortcuts.js';
import { AppService } from './main/services/AppService.js';
import { ConfigService } from './main/services/ConfigService.js';
import { ContentService } from './main/services/ContentService.js';
import { CryptoService } from './main/services/CryptoService.js';
import { DialogService } from './main/services/DialogService.js';
import { LoggingService } from './main/services/LoggingService.js';
import { PluginService } from './main/services/PluginService.js';
import { ProxyService } from './main/services/ProxyService.js';
import { SessionService } from './main/services/SessionService.js';
import { TranslationService } from './main/services/TranslationService.js';
import { UserDataService } from './main/services/UserDataService.js';
import { WistiaService } from './main/services/WistiaService.js';
import { ShellApplicationPlatform } from './main/ShellApplicationPlatform.js';

/** The plug-in service's answer to a request on its scheme. */
export interface PluginSchemeAnswer {
  buffer: Buffer | Uint8Array | string;
  statuscode: number;
  mimeType: string;
}

export type PluginRequestHandler = (request: ShellRequest) => Promise<PluginSchemeAnswer | undefined>;
/** Handles a content link of the app scheme; the view learns the outcome from pushed events. */
export type ContentLinkHandler = (url: string, scrollPosition: number) => Promise<void>;

export interface MainOptions {
  shell: Shell;
  /** The command line; the process's own by default. */
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  home?: string;
  execPath?: string;
  /** The folder that holds "client" (app/out when built). */
  appRoot?: string;
  settings?: InstallationSettings;
  /** The console and process that the error log hooks into; the real ones by default. */
  errorLogTarget?: ErrorLogTarget;
  /** The file dialogs; the desktop's own by default. */
  dialogs?: Dialogs;
}

const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;
const NOT_HANDLED = 'protocol handle failed for: ';

/** The core process's entry: start-up, the window and its guards, and the hand-over of deep links. */
export class Main {
  /** The one window; set on the ready signal and never cleared. */
  mainWindow: ShellWindow | undefined;
  /** The one shared user; logins and logouts change it in place, never replace it. */
  readonly user = new BrioVexUser();
  /** The window's icon, on every platform. */
  readonly appIconPath: string;
  errorLog: ErrorLog | undefined;
  appService: AppServiceBase | undefined;
  cryptoService: CryptoService | undefined;
  localizerService: TranslationService | undefined;
  proxyService: ProxyService | undefined;
  loggingService: LoggingService | undefined;
  contentService: ContentService | undefined;
  userdataSerice: UserDataService | undefined;
  pluginService: PluginService | undefined;
  sessionService: SessionService | undefined;
  wistiaService: WistiaService | undefined;
  configService: ConfigService | undefined;
  dialogService: DialogService | undefined;
  ipcEventListener: IPCEventListener | undefined;
  ipcBridge: IPCBridge | undefined;
  autoUpdater: AutoUpdater | undefined;
  /** The users that the core's own logins produced; the only ones the view may report as logged in, and their tokens. */
  readonly issuedLogins = new IssuedLogins();

  readonly shell: Shell;
  private readonly argv: readonly string[];
  private readonly env: NodeJS.ProcessEnv;
  private readonly home: string;
  private readonly execPath: string;
  private readonly appRoot: string;
  private readonly settings: InstallationSettings;
  private readonly errorLogTarget: ErrorLogTarget | undefined;
  private windowPending = false;
  private pluginRequestHandler: PluginRequestHandler | undefined;
  private contentLinkHandler: ContentLinkHandler | undefined;
  private scrollPosition: () => number = () => 0;
  private httpClient: RequestHandler = (request) => forwardWithFetch(request);
  private readonly dialogs: Dialogs;

  constructor(options: MainOptions) {
    this.shell = options.shell;
    this.argv = options.argv ?? process.argv;
    this.env = options.env ?? process.env;
    this.home = options.home ?? homedir();
    this.execPath = options.execPath ?? process.execPath;
    this.appRoot = options.appRoot ?? dirname(dirname(fileURLToPath(import.meta.url)));
    this.settings = options.settings ?? getInstallationSettings();
    this.errorLogTarget = options.errorLogTarget;
    this.dialogs = options.dialogs ?? new ZenityDialogs(spawnedDialogRunner(this.env));
    this.appIconPath = join(this.appRoot, 'client', 'design', 'images', 'logo.png');
  }

  /** The folder of the view's pages. */
  get pagesFolder(): string {
    return join(this.appRoot, 'client', 'render', 'pages');
  }

  /**
   * Runs the start-up up to waiting for the ready signal. `false`: another instance runs and
   * took this start's command line; this process quits.
   */
  async start(): Promise<boolean> {
    Globals.init(this.settings);
    if (!(await this.enableDeepLinks(DEEP_LINK_SCHEME))) return false;
    this.setAppDataFolder();
    this.registerCustomSchemes();
    this.startErrorLog();
    this.setMenu();
    this.constructServices();
    this.listen();
    this.shell.run();
    return true;
  }

  /** The core's HTTP client for forwarded page requests; the back-end access service's one once it exists. */
  setHttpClient(client: RequestHandler): void {
    this.httpClient = client;
  }

  setPluginRequestHandler(handler: PluginRequestHandler | undefined): void {
    this.pluginRequestHandler = handler;
  }

  /** `scrollPosition` gives the view's last reported scroll position, passed with every link. */
  setContentLinkHandler(handler: ContentLinkHandler | undefined, scrollPosition?: () => number): void {
    this.contentLinkHandler = handler;
    if (scrollPosition) this.scrollPosition = scrollPosition;
  }

  private async enableDeepLinks(scheme: string): Promise<boolean> {
    const registration = this.protocolRegistration();
    if (registration) await this.shell.setAsDefaultProtocolClient(scheme, registration);
    if (this.shell.platform === 'darwin') {
      this.shell.on('open-url', (url) => this.pushDeepLink(url));
      return true;
    }
    if (!(await this.shell.requestSingleInstanceLock())) {
      console.log(`${Globals.APPLICATION_NAME} is already running with these settings; its window was brought to the front.`);
      this.shell.quit();
      return false;
    }
    this.shell.on('second-instance', (argv) => {
      this.onSecondInstance(argv).catch((error: unknown) => console.error('Handling a second start failed', error));
    });
    return true;
  }

  /**
   * Under Node the registration names Node and the entry script, and only when there is one;
   * a packaged program registers itself.
   */
  private protocolRegistration(): ProtocolClientRegistration | undefined {
    if (!/^node(\.exe)?$/i.test(basename(this.execPath))) return {};
    const script = this.argv[1];
    if (this.argv.length < 2 || script === undefined) return undefined;
    return { executable: this.execPath, args: [resolve(script)] };
  }

  private async onSecondInstance(argv: readonly string[]): Promise<void> {
    const window = this.mainWindow;
    if (!window) return;
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
    const link = argv.find((argument) => argument.startsWith(DEEP_LINK_PREFIX));
    if (link !== undefined) this.pushDeepLink(link);
  }

  /** A link before the window exists is dropped. */
  private pushDeepLink(url: string): void {
    this.mainWindow?.send(IpcChannels.EVENT_AUTHORIZE, new IpcMainEvent(IpcChannels.EVENT_AUTHORIZE, url));
  }

  private setAppDataFolder(): void {
    this.shell.setName(APP_ID);
    const folders = computeAppFolders({
      platform: this.shell.platform,
      env: this.env,
      home: this.home,
      name: APP_ID,
      platformDefaults: { appData: this.shell.getPath('appData'), userData: this.shell.getPath('userData') },
    });
    this.shell.setPath('appData', folders.appData);
    this.shell.setPath('userData', folders.userData);
  }

  private registerCustomSchemes(): void {
    this.shell.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES);
  }

  private startErrorLog(): void {
    this.errorLog = new ErrorLog({ folder: join(this.shell.getPath('appData'), 'Logs'), target: this.errorLogTarget });
    this.errorLog.install();
  }

  private setMenu(): void {
    this.shell.setApplicationMenu(applicationMenu(this.shell.platform));
  }

  /** Every core service is constructed here exactly once, in this order, and handed its collaborators. */
  private constructServices(): void {
    const platform = new ShellApplicationPlatform(this.shell, join(this.appRoot, 'client'), isPackaged(this.execPath), packageVersion(this.appRoot), this.env);
    const user = this.user;
    const appService = (this.appService = new AppService(platform, platform));
    const cryptoService = (this.cryptoService = new CryptoService(appService));
    const defaultLanguage = cryptoService.getDefaultLanguage();
    const localizerService = (this.localizerService = new TranslationService(join(this.appRoot, 'client'), defaultLanguage, () => this.shell.getLocale()));
    const proxyService = (this.proxyService = new ProxyService(localizerService, platform.getVersion(), cryptoService, appService));
    proxyService.setSharedUser(user);
    proxyService.setIssuedLoginRegistry(this.issuedLogins);
    this.setHttpClient((request) => forwardWithFetch(request, (url, init) => proxyService.proxyAwareFetch(url, init)));
    const loggingService = (this.loggingService = new LoggingService(
      join(this.shell.getPath('appData'), 'Logs'),
      proxyService,
      user,
      localizerService,
      appService,
      this.errorLog,
    ));
    loggingService.setSaveDialog({
      showSaveDialog: (options) => this.dialogs.saveFile({ ...options, confirmOverwrite: options.confirmOverwrite }),
    });
    const contentService = (this.contentService = new ContentService(user, proxyService, loggingService, appService));
    // The content folder moves only to a folder that the core's own dialog answered.
    const chosenFolders = new ChosenFolders();
    const userdataService = (this.userdataSerice = new UserDataService(contentService, appService, proxyService, { chosenFolders }));
    contentService.setUserDataService(userdataService);
    cryptoService.confineTo(async () => {
      const data = await appService.getApplicationData();
      return [contentService.contentRootDirectory, data.applicationDirectory, data.temporaryDirectory, data.pluginDirectory, data.contentDirectoryPortable];
    });
    this.pluginService = new PluginService(user, proxyService, contentService, cryptoService, localizerService, userdataService, appService);
    const sessionService = (this.sessionService = new SessionService());
    sessionService.setIssuedLoginRegistry({
      remember: (remembered) => this.issuedLogins.remember(remembered),
      tokensFor: (candidate) => this.tokensFor(candidate),
    });
    const wistiaService = (this.wistiaService = new WistiaService(user, proxyService, contentService));
    this.configService = new ConfigService(platform, platform, proxyService);
    this.dialogService = new DialogService(platform, platform, proxyService, cryptoService, user, this.dialogs, chosenFolders);
    contentService.setWistiaMediaService(wistiaService);
    contentService.onContentRootChanged((root) => this.shell.setContentRoot(root));

    const pluginService = this.pluginService;
    this.setPluginRequestHandler((request) => pluginService.handlePluginReuqest(request));
    this.setContentLinkHandler(
      (url, scrollPosition) => contentService.handleContentRequest(url, scrollPosition),
      () => this.ipcEventListener?.remoteScrollPosition ?? 0,
    );
  }

  private listen(): void {
    this.shell.on('ready', () => this.openWindow());
    this.shell.on('window-all-closed', () => this.shell.quit());
    this.shell.on('activate', () => {
      void this.shell.whenReady().then(() => {
        if (!this.mainWindow && !this.windowPending) this.openWindow();
      });
    });
  }

  /** A failure while the window is made is logged; the later steps are not done, the process goes on. */
  private openWindow(): void {
    this.createWindow().catch((error: unknown) => console.error('Creating the window failed', error));
  }

  async createWindow(): Promise<void> {
    if (this.mainWindow || this.windowPending) return;
    this.windowPending = true;
    this.shell.handleScheme(PLUGIN_SCHEME, (request) => this.handlePluginScheme(request));
    this.shell.handleScheme(DEEP_LINK_SCHEME, (request) => this.handleAppScheme(request));
    this.shell.setHttpsHandler(
      createHttpsHandler({ openExternal: (url) => this.shell.openExternal(url), forward: () => this.httpClient }),
    );
    const window = await this.shell.createWindow({
      ...WINDOW_SIZE,
      icon: this.appIconPath,
      defaultFontFamily: PAGE_FONT_FAMILY,
      devTools: this.isDebugMode(),
      loopbackOrigins: this.backEndOrigins(),
    });
    this.mainWindow = window;
    this.errorLog?.attachView(window.ipc, IpcChannels.EVENT_VIEW_LOG);
    window.setNavigationGuard((navigation) => this.guardNavigation(navigation));
    this.enableShortcuts();
    this.disableMiddleClick();
    this.setUpUpdater();
    await this.buildBridge(window);
    if (this.isDebugMode()) window.openDevTools();
    await this.localizerService?.setLocale();
    await window.loadFile(join(this.pagesFolder, 'login.html'));
  }

  enableShortcuts(): void {
    this.mainWindow?.setKeyboardShortcuts(quitShortcuts(this.shell.platform), (id) => {
      if (id === QUIT_SHORTCUT) this.shell.quit();
    });
  }

  disableMiddleClick(): void {
    this.mainWindow?.denyNewWindows();
  }

  /** No automatic download; a downloaded update is installed at once; a found one is offered to the page. */
  private setUpUpdater(): void {
    const proxyService = this.proxyService;
    if (!proxyService) return;
    const updater = (this.autoUpdater = new AutoUpdater({
      currentVersion: packageVersion(this.appRoot) || '0.0.0',
      downloadFolder: join(this.shell.getPath('appData'), 'Temp'),
      trustedHost: new URL(Globals.SERVICE_BASE_URL).host,
      fetcher: (url) => proxyService.proxyAwareFetch(url),
      installer: platformInstaller(this.shell.platform),
      quit: () => this.shell.quit(),
    }));
    updater.autoDownload = false;
    updater.on('update-downloaded', (file) => {
      updater.quitAndInstall(file).catch((error: unknown) => console.error('Installing the update failed', error));
    });
    updater.on('update-available', () => {
      const params = this.ipcEventListener?.updateAvailableParams();
      if (params) this.mainWindow?.send(IpcChannels.EVENT_UPDATE_AVIALABLE, new IpcMainEvent(IpcChannels.EVENT_UPDATE_AVIALABLE, params));
    });
  }

  /** The notice listener and the request bridge; the bridge registers its handlers, listeners and dispatchers. */
  private async buildBridge(window: ShellWindow): Promise<void> {
    const sessionService = this.sessionService;
    if (!sessionService) throw new Error('The services are not constructed');
    sessionService.setCookieStore(this.shell.cookies);
    this.ipcEventListener = new IPCEventListener(this.user, sessionService, window, ClientType.CLIENT, {
      appFolder: this.appRoot,
      updater: this.autoUpdater,
      issuedTokens: (candidate) => this.issuedLogins.tokensFor(candidate),
      loggedOut: () => this.shell.setContentRoot(undefined),
      downloads: this.contentService,
    });
    const bridge = (this.ipcBridge = new IPCBridge({
      mainWindow: window,
      contentService: this.contentService!,
      sessionService,
      localizerService: this.localizerService!,
      proxyService: this.proxyService!,
      loggingService: this.loggingService!,
      userdataService: this.userdataSerice!,
      dialogService: this.dialogService!,
      cryptoService: this.cryptoService!,
      pluginService: this.pluginService!,
      wistiaService: this.wistiaService!,
      configService: this.configService!,
      ipcEventListener: this.ipcEventListener,
      user: this.user,
      clientType: ClientType.CLIENT,
    }));
    await bridge.registerHandlers();
    await bridge.registerListeners();
    await bridge.registerDispatchers();
  }

  /** The current tokens of a user the view names: the logged-in user's own (renewed in place), else its latest login's. */
  private tokensFor(candidate: BrioVexUser): { access_token: string; refresh_token: string } | undefined {
    if (this.user.authenticated && this.user.username !== '' && this.user.username === candidate.username) {
      return { access_token: this.user.access_token, refresh_token: this.user.refresh_token };
    }
    return this.issuedLogins.tokensFor(candidate);
  }

  isDebugMode(): boolean {
    const token = this.settings.debugToken;
    return token !== '' && this.env.DEBUG_MODE === token;
  }

  /** `true` lets the navigation happen; a stopped one opens in the system's browser. */
  guardNavigation(navigation: NavigationRequest): boolean {
    const decision = decideNavigation(navigation, this.trustedHosts());
    if (decision === 'allow') return true;
    if (decision === 'refuse') return false;
    const target = withoutQueryKey(navigation.url, MAP_EXTERN_KEY);
    if (target !== undefined) this.shell.openExternal(target).catch((error: unknown) => console.error(`Opening ${target} failed`, error));
    return false;
  }

  /** The configured back-end's origins; the pages may reach them also when they run on this machine. */
  private backEndOrigins(): string[] {
    const origins = [Globals.SERVICE_BASE_URL, Globals.PRODUCTION_BASE_URL, Globals.SERVICE_ENDPOINT_INTERNET].map((url) => {
      try {
        return new URL(url).origin;
      } catch {
        return undefined;
      }
    });
    return [...new Set(origins.filter((origin): origin is string => origin !== undefined && origin !== 'null'))];
  }

  /** The back-end's host and the maintenance host, whose pages stay in the window. */
  private trustedHosts(): string[] {
    return [Globals.PRODUCTION_BASE_URL, Globals.SERVICE_ENDPOINT_INTERNET].map(hostNameOf).filter((host): host is string => host !== undefined);
  }

  private async handlePluginScheme(request: ShellRequest): Promise<ShellResponse> {
    const answer = this.pluginRequestHandler ? await this.pluginRequestHandler(request) : undefined;
    if (!answer) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: NOT_HANDLED + request.url };
    return { status: answer.statuscode, headers: { 'content-type': answer.mimeType }, body: answer.buffer };
  }

  private async handleAppScheme(request: ShellRequest): Promise<ShellResponse> {
    if (!this.contentLinkHandler) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: NOT_HANDLED + request.url };
    await this.contentLinkHandler(request.url, this.scrollPosition());
    return { status: 204 };
  }
}

function isPackaged(execPath: string): boolean {
  return !/^node(\.exe)?$/i.test(basename(execPath));
}

/** The version of the package description beside the application, when there is one. */
function packageVersion(appRoot: string): string {
  for (const candidate of [join(appRoot, '..', 'package.json'), join(appRoot, '..', '..', 'package.json')]) {
    if (!existsSync(candidate)) continue;
    try {
      const version = (JSON.parse(readFileSync(candidate, 'utf8')) as { version?: unknown }).version;
      if (typeof version === 'string') return version;
    } catch {
      // An unreadable description gives no version; the application service reads its own.
    }
  }
  return '';
}

/** Whether this module is the program's entry (and not imported by a test). */
function isEntryModule(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return pathToFileURL(realpathSync(script)).href === import.meta.url;
  } catch {
    return false;
  }
}

/** Starts the application on the system's Chromium; ends the process when that cannot be done. */
export async function launch(): Promise<void> {
  try {
    const { createDesktopShell } = await import('./main/DesktopShell.js');
    const appRoot = dirname(dirname(fileURLToPath(import.meta.url)));
    const shell = createDesktopShell(appRoot);
    await new Main({ shell, appRoot }).start();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (isEntryModule()) void launch();
