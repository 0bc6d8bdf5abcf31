import { mkdir, readFile, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { IpcChannels } from '../bridge/IpcChannels.js';
import { IpcService, type ImplementsOperations } from '../bridge/IpcService.js';
import { PLUGIN_SERVICE_OPERATIONS, type PluginServiceOperation } from '../bridge/OperationTables.js';
import { HttpStatusCode } from '../enums/HttpStatusCode.js';
import { JournalDownloadStates } from '../enums/JournalDownloadStates.js';
import { ServiceErrors } from '../enums/ServiceErrors.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { Ebook } from '../models/brioVex/Ebook.js';
import type { PluginCollection, PluginPackageVersion } from '../models/brioVex/PluginCollection.js';
import { PluginProtocolReponse } from '../models/brioVex/PluginProtocolReponse.js';
import { IpcServiceResponse } from '../models/ipcResponseObjects/IpcServiceResponse.js';
import { Globals } from '../modules/Globals.js';
import { FileHelper } from '../utils/FileHelper.js';
import { serialised } from '../utils/AtomicFile.js';
import { PluginHelper, type PluginRequest } from '../utils/PluginHelper.js';
import { assertSafeSegment, journalPaths, resolveInside, UnsafePathError } from './content/ContentPaths.js';
import type { ArchiveDownloadResult } from './proxy/ArchiveDownload.js';
import {
  DEFAULT_PLUGIN_PROTOCOL,
  ebookAddress,
  isConfinedRelativePath,
  journalIdOfHost,
  maskMaterialProduktId,
  matchContent,
  matchPluginFile,
  matchStorage,
  sanitizeAnchorUrl,
  unMaskMaterialProduktId,
} from './plugin/PluginAddresses.js';
import type { PluginAppHost, PluginApplicationData, PluginBackend, PluginContentLibrary, PluginDecryptor, PluginLocalizer, PluginStorage } from './plugin/PluginCollaborators.js';
import { installVersion, isInstalled, removeLeftoverStaging, STAGING_FOLDER_NAME } from './plugin/PluginInstallation.js';
import { registryEntry, registryVersions } from './plugin/RegistryLookup.js';
import { highestSatisfying, needsInstall } from './plugin/VersionChoice.js';
import { listForReader } from './userdata/StorageDocument.js';
import { isRecord } from './userdata/SafeJson.js';

/** Shelf states of an e-book whose plug-ins are kept current at start. */
const DOWNLOADED_STATES: ReadonlySet<string> = new Set([JournalDownloadStates.DOWNLOADED, JournalDownloadStates.DOWNLOADED_PARTIAL, JournalDownloadStates.RELOAD]);
const EBOOK_LAYOUT_TYPE = '9';
const PLUGIN_MEDIA_TYPE = 'plugin';
const JSON_TYPE = 'application/json';
const FALLBACK_TYPE = 'application/octet-stream';

function answer(mimeType: string, body: Uint8Array | string, status: HttpStatusCode): PluginProtocolReponse {
  return new PluginProtocolReponse(mimeType, typeof body === 'string' ? Buffer.from(body, 'utf8') : body, status);
}

/** A request that names nothing it may reach: another journal's data, or a path out of its folder. */
function notFound(): PluginProtocolReponse {
  return answer('', new Uint8Array(), HttpStatusCode.HTTP_NOTFOUND);
}

/** An error as plain data, so its message crosses to the view. */
function plainError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { message: String(error) };
  const fields = error as Error & { code?: unknown; status?: unknown };
  return {
    name: error.name,
    message: error.message,
    ...(fields.code !== undefined ? { code: fields.code } : {}),
    ...(fields.status !== undefined ? { status: fields.status } : {}),
  };
}

/**
 * Plug-ins (the viewers in which e-books run) and e-books: the registry, the installed versions in
 * the plug-in folder, the plug-in URL scheme that serves plug-in files, e-book content, e-book
 * storage and the version query, and the download and opening of e-books.
 */
export class PluginServiceBase extends IpcService implements ImplementsOperations<PluginServiceOperation> {
  user: BrioVexUser;
  proxyService: PluginBackend;
  contentService: PluginContentLibrary;
  cryptoService: PluginDecryptor;
  translationService: PluginLocalizer;
  userDataService: PluginStorage;
  appService: PluginAppHost;
  pluginProtocol: string | undefined;
  /** Once per run, before its first installation: no installation of this run is under way then. */
  private leftoverStagingRemoved: Promise<void> | undefined;

  constructor(
    user: BrioVexUser,
    proxyService: PluginBackend,
    contentService: PluginContentLibrary,
    cryptoService: PluginDecryptor,
    translationService: PluginLocalizer,
    userDataService: PluginStorage,
    appService: PluginAppHost,
  ) {
    super(PLUGIN_SERVICE_OPERATIONS);
    this.user = user;
    this.proxyService = proxyService;
    this.contentService = contentService;
    this.cryptoService = cryptoService;
    this.translationService = translationService;
    this.userDataService = userDataService;
    this.appService = appService;
  }

  async getApplicationData(): Promise<PluginApplicationData> {
    return this.appService.getApplicationData();
  }

  async setPluginProtocol(protocol: string): Promise<void> {
    if (typeof protocol !== 'string' || !/^[a-z][a-z0-9+.-]*$/i.test(protocol)) throw new TypeError('setPluginProtocol expects the name of a URL scheme');
    this.pluginProtocol = protocol;
  }

  async getPluginPorotocol(): Promise<string | undefined> {
    return this.pluginProtocol;
  }

  // ── installed versions ──────────────────────────────────────────────────────────────────────

  /** The plug-in's folder; a name that cannot be one folder name, or names the staging folder, is refused. */
  async getPlugin(pluginName: string): Promise<string> {
    const { pluginDirectory } = await this.getApplicationData();
    const name = assertSafeSegment(pluginName, 'plug-in name');
    // Archives there are not checked yet; nothing of them is served or counted.
    if (name === STAGING_FOLDER_NAME) throw new UnsafePathError(`Refused plug-in name ${JSON.stringify(name)}: it names the staging folder`);
    return resolveInside(pluginDirectory, name);
  }

  /** A file of an installed version; names, versions and paths that would leave their folder are refused. */
  async loadPluginByVersion(pluginName: string, versionToLoad: string, filePath: string): Promise<string> {
    const versionFolder = resolveInside(await this.getPlugin(pluginName), assertSafeSegment(versionToLoad, 'plug-in version'));
    if (!isConfinedRelativePath(filePath)) throw new Error(`Refused plug-in file ${JSON.stringify(filePath)}: it leaves its folder`);
    return resolveInside(versionFolder, filePath);
  }

  /** The installed versions in listing order (the folder is created when missing): folders that hold the entry file. */
  async getPluginVersions(pluginName: string): Promise<string[]> {
    const folder = await this.getPlugin(pluginName);
    await mkdir(folder, { recursive: true });
    const versions: string[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (entry.isDirectory() && (await isInstalled(path.join(folder, entry.name)))) versions.push(entry.name);
    }
    return versions;
  }

  async getPluginVersion(pluginName: string, minVersion: unknown): Promise<string> {
    return this.getHighestPossibleVersion(await this.getPluginVersions(pluginName), minVersion);
  }

  getHighestPossibleVersion(availableVersions: string[] | undefined, desiredVersion: unknown): string {
    return highestSatisfying(availableVersions, desiredVersion);
  }

  extractPluginVersionsFromJson(json: PluginCollection, pluginName: string): string[] {
    return registryVersions(json, pluginName);
  }

  extractPluginFromJsonByVersion(json: PluginCollection, pluginName: string, version: string): PluginPackageVersion | undefined {
    return registryEntry(json, pluginName, version);
  }

  /** The scheme address of the start page of the highest installed version that satisfies the range. */
  async getRelativePluginPath(pluginName: string, minVersion: unknown, protocol: string): Promise<string> {
    const version = await this.getPluginVersion(pluginName, minVersion);
    const entryFile = path.join(await this.getPlugin(pluginName), version, Globals.PLUGIN_ENTRY_FILE);
    const entry = JSON.parse(await readFile(entryFile, 'utf8')) as { main?: unknown };
    return `${protocol}://global/plugins/${pluginName}/${version}/${String(entry.main)}`;
  }

  // ── installation ────────────────────────────────────────────────────────────────────────────

  /**
   * Installs one registry version, its transfer registered under the journal id. Completes once the
   * version is unpacked or its installation has failed (logged); fails when the registry cannot be
   * had, lacks the version, or names an archive that is not served over https.
   */
  async downloadPluginVersion(journalId: string, pluginName: string, desiredVersion: string): Promise<void> {
    const registry = await this.proxyService.getPlugins();
    const entry = this.extractPluginFromJsonByVersion(registry, pluginName, desiredVersion);
    if (!entry) throw new Error(`Plugin ${pluginName} ${desiredVersion} is not in the plug-in registry`);
    const pluginFolder = await this.getPlugin(pluginName);
    const versionFolder = resolveInside(pluginFolder, assertSafeSegment(desiredVersion, 'plug-in version'));
    const { pluginDirectory } = await this.getApplicationData();
    await (this.leftoverStagingRemoved ??= removeLeftoverStaging(pluginDirectory));
    // Two resolutions that want the same version (start-up and a finished download) install it once.
    await serialised(versionFolder, async () => {
      if (await isInstalled(versionFolder)) return;
      await installVersion(this.proxyService, { journalId, pluginName, version: desiredVersion, entry, pluginDirectory, versionFolder });
    });
  }

  /** Installs what the e-book's dependencies need; false when its archive is unusable or a plug-in cannot be had. */
  async resolvePluginDependencies(journalId: string): Promise<boolean> {
    const registry = await this.proxyService.getPlugins();
    const root = await this.readEbookRoot(journalId);
    if (!root) return false;
    const dependencies = isRecord(root.dependencies) ? root.dependencies : {};
    for (const [pluginName, range] of Object.entries(dependencies)) {
      const bestAvailable = this.getHighestPossibleVersion(this.extractPluginVersionsFromJson(registry, pluginName), range);
      let bestLocal: string;
      try {
        bestLocal = await this.getPluginVersion(pluginName, range);
      } catch (error) {
        console.error(`Plugin ${pluginName} could not be resolved for ${await this.describeJournal(journalId)}.`, error);
        return false;
      }
      if (bestAvailable === '' && bestLocal === '') {
        console.error(`Plugin ${pluginName} could not be resolved for ${await this.describeJournal(journalId)}.`);
        return false;
      }
      if (needsInstall(bestLocal, bestAvailable)) await this.downloadPluginVersion(journalId, pluginName, bestAvailable);
    }
    return true;
  }

  /** Brings the plug-ins of every downloaded e-book up to date; never fails. */
  async updatePluginsForDownloadedEbooks(): Promise<void> {
    try {
      const shelf = await this.contentService.getShelf();
      if (!shelf) return;
      for (const entry of shelf.journals) {
        if (entry.materialLayoutType !== EBOOK_LAYOUT_TYPE || !DOWNLOADED_STATES.has(String(entry.status)) || typeof entry.code !== 'string') continue;
        try {
          await this.resolvePluginDependencies(entry.code);
        } catch (error) {
          console.error(`Failed to update plugins for ${await this.describeJournal(entry.code)}:`, error);
        }
      }
    } catch (error) {
      console.error('Failed to update plugins for downloaded ebooks:', error);
    }
  }

  // ── e-book archive ──────────────────────────────────────────────────────────────────────────

  /** The parsed "book.json" of the e-book's archive; nothing (after one logged line) when the archive is unusable. */
  async readEbookRoot(journalId: string): Promise<Record<string, unknown> | undefined> {
    const archive = await this.ebookArchive(journalId);
    if (!archive || !(await isFile(archive))) {
      console.error(`Ebook archive missing for ${await this.describeJournal(journalId)}: ${archive ?? '(no content root)'}`);
      return undefined;
    }
    let text: string;
    try {
      const decrypted = await this.cryptoService.decrypt(Globals.EBOOK_ROOT_FILENAME, archive);
      text = typeof decrypted === 'string' ? decrypted : Buffer.from(decrypted).toString('utf8');
    } catch (error) {
      console.error(`Ebook archive unreadable for ${await this.describeJournal(journalId)}: ${archive}`, error);
      return undefined;
    }
    if (text.trim() === '') {
      console.error(`Ebook archive unreadable (empty decrypt) for ${await this.describeJournal(journalId)}: ${archive}`);
      return undefined;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new SyntaxError('The e-book root file is not a JSON object');
      return parsed;
    } catch (error) {
      console.error(`Ebook archive unreadable for ${await this.describeJournal(journalId)}: ${archive}`, error);
      return undefined;
    }
  }

  /** A label of the journal for log lines, from the shelf; never fails. */
  async describeJournal(journalId: string): Promise<string> {
    try {
      const entry = (await this.contentService.getShelf())?.journals.find((candidate) => candidate.code === journalId);
      const title = entry?.materialTitle || entry?.materialDescription?.materialTitle;
      if (title) return `"${title}" (journal=${journalId})`;
    } catch {
      // the label falls back to the id
    }
    return `journal=${journalId}`;
  }

  // ── e-books ─────────────────────────────────────────────────────────────────────────────────

  /** Downloads the e-book's archive; progress and the outcome arrive as events. */
  async downloadEbook(journalId: string): Promise<void> {
    const journal = await this.contentService.getJournal(journalId);
    const address = journal?.getOfflinePackageSource();
    const folder = address ? await this.journalFolder(journalId) : undefined;
    if (!address || !folder) {
      console.error(`Ebook download impossible for ${await this.describeJournal(journalId)}: no offlinePackageSource in the material structure.`);
      await this.downloadEbookFailed(journalId, new Error('no offlinePackageSource'));
      return;
    }
    await this.proxyService.getZip(
      journalId,
      address,
      folder,
      this.downloadEbookProgress,
      this.downloadEbookFinished,
      this.downloadEbookFailed,
      this.downloadEbookCancelled,
    );
  }

  async cancelEbookDownload(journalId: string): Promise<void> {
    this.proxyService.cancelZip(journalId);
  }

  /** The view shows a whole percentage; the piece's length is enough, its bytes stay here. */
  readonly downloadEbookProgress = async (journalId: string, percentage: number, chunk: Uint8Array, remainingSize: number): Promise<void> => {
    await this.dispatchEvent(IpcChannels.EVENT_EBOOK_DOWNLOAD_PROGRESS, { journalId, percentage, chunk: chunk?.byteLength ?? 0, remainingSize });
  };

  /** The e-book counts as downloaded once its plug-ins are unpacked, or their resolution has failed. */
  readonly downloadEbookFinished = async (journalId: string, result: ArchiveDownloadResult, localPath: string): Promise<void> => {
    try {
      await this.resolvePluginDependencies(journalId);
    } catch (error) {
      console.error(`Failed to update plugins for ${await this.describeJournal(journalId)}:`, error);
    }
    await this.dispatchEvent(IpcChannels.EVENT_EBOOK_DOWNLOADED, { journalId, result, localPath });
  };

  readonly downloadEbookFailed = async (journalId: string, error: unknown): Promise<void> => {
    const code = (error as { code?: unknown } | null)?.code;
    const serviceResponse =
      code === 'ENOSPC'
        ? new IpcServiceResponse(false, 'no disc space', ServiceErrors.OUT_OF_SPACE)
        : new IpcServiceResponse(false, 'unknown error', ServiceErrors.DOWNLOAD_EBOOK_FAILED);
    await this.dispatchEvent(IpcChannels.EVENT_EBOOK_DOWNLOADED_FAILED, { journalId, error: plainError(error), serviceResponse });
  };

  readonly downloadEbookCancelled = async (journalId: string): Promise<void> => {
    const folder = await this.journalFolder(journalId);
    if (folder) {
      await rm(path.join(folder, `${Globals.ZIP_FILE_NAME}.download`), { force: true }).catch((error: unknown) =>
        console.error(`Removing the partial e-book archive of ${journalId} failed`, error),
      );
    }
    await this.dispatchEvent(IpcChannels.EVENT_EBOOK_DOWNLOAD_CANCELLED, { journalId });
  };

  /** The e-book with the address its frame opens; nothing when its archive is missing or unusable. */
  async getEbook(journalId: string): Promise<Ebook | undefined> {
    const root = await this.readEbookRoot(journalId);
    if (!root) return undefined;
    const journal = await this.contentService.getJournal(journalId);
    const entryPoint = journal?.getDefaultEntryPoint();
    const pluginType = entryPoint?.mediaType === PLUGIN_MEDIA_TYPE ? journal?.getPluginType() : undefined;
    const ebook = Ebook.fromPlainObject(root)!;
    const shelfEntry = (await this.contentService.getShelf())?.journals.find((candidate) => candidate.code === journalId);
    if (shelfEntry?.local_path_materialImageUrl !== undefined) ebook.materialImage = shelfEntry.local_path_materialImageUrl;
    if (typeof pluginType !== 'string' || pluginType === '') throw new Error(`The e-book ${await this.describeJournal(journalId)} opens in no plug-in`);
    if (!isRecord(ebook.dependencies)) throw new Error(`The e-book ${await this.describeJournal(journalId)} names no plug-in dependencies`);
    const protocol = await this.getPluginPorotocol();
    if (!protocol) throw new Error('The plug-in scheme is not set yet');
    const startPage = await this.getRelativePluginPath(pluginType, ebook.dependencies[pluginType], protocol);
    ebook.productPath = ebookAddress(startPage, await this.translationService.getLocale(), protocol, journalId);
    return ebook;
  }

  // ── the plug-in URL scheme ──────────────────────────────────────────────────────────────────

  /** One request of the plug-in scheme; nothing for an address of none of its four forms. */
  async handlePluginReuqest(request: PluginRequest): Promise<PluginProtocolReponse | undefined> {
    switch (await PluginHelper.parseRequest(request)) {
      case Globals.EBOOK_STORAGE:
        return this.handleStorage(request);
      case Globals.PLUGIN_CONTENT:
        return this.handlePluginContent(request);
      case Globals.PLUGIN_VERSION:
        return this.handlePluginVersion(request);
      case Globals.PLUGIN_LOAD:
        return this.handlePluginLoad(request);
      default:
        return undefined;
    }
  }

  /** The e-book's values in the user's storage, under its product's prefix; no other product's. */
  async handleStorage(request: PluginRequest): Promise<PluginProtocolReponse | undefined> {
    const match = matchStorage(request.url, this.requestProtocol());
    if (!match) throw new Error(`Not an e-book storage address: ${request.url}`);
    const journalId = journalIdOfHost(match.host);
    const username = this.user?.username;
    if (!journalId || typeof username !== 'string' || username === '') return notFound();
    const productId = await this.contentService.getMaterialProductIDByByJournalId(journalId).catch(() => undefined);
    if (productId === undefined || productId === null || String(productId) === '') return notFound();
    const prefix = `${String(productId)}.`;
    const dataKey = prefix + match.key;

    switch ((request.method ?? 'GET').toUpperCase()) {
      case 'GET': {
        if (match.key !== '') {
          const stored = await this.userDataService.getStorageValue(username, dataKey);
          return stored === undefined ? notFound() : answer(JSON_TYPE, JSON.stringify(stored), HttpStatusCode.HTTP_OK);
        }
        const store = this.userDataService.readStorageSafe(await this.userDataService.getStorageFilePathWithUsername(username));
        const own = store.data.filter((entry) => isRecord(entry) && typeof entry.data_name === 'string' && entry.data_name.startsWith(prefix));
        return answer(JSON_TYPE, JSON.stringify(listForReader({ data: own })), HttpStatusCode.HTTP_OK);
      }
      case 'POST': {
        const body = await PluginHelper.readRequestBody(request);
        if (!isRecord(body)) throw new Error(`E-book storage write without a readable body: ${request.url}`);
        await this.userDataService.setStorageValue(username, dataKey, body.data);
        return answer('', new Uint8Array(), HttpStatusCode.HTTP_CREATED);
      }
      default:
        return undefined;
    }
  }

  /** An entry of the e-book's protected archive, through the decryption helper. */
  async handlePluginContent(request: PluginRequest): Promise<PluginProtocolReponse | undefined> {
    const match = matchContent(request.url, this.requestProtocol());
    if (!match) return undefined;
    const journalId = journalIdOfHost(match.host);
    if (!journalId || !isConfinedRelativePath(match.entryPath)) return notFound();
    const archive = await this.ebookArchive(journalId);
    if (!archive) return notFound();
    const mimeType = (await FileHelper.getMimeType(request.url)) ?? FALLBACK_TYPE;
    const body = await this.cryptoService.decrypt(match.entryPath, archive);
    return answer(mimeType, body, HttpStatusCode.HTTP_OK);
  }

  /** A file of an installed plug-in version. */
  async handlePluginLoad(request: PluginRequest): Promise<PluginProtocolReponse | undefined> {
    const match = matchPluginFile(request.url, this.requestProtocol());
    if (!match) return undefined;
    const filePath = this.sanitizeAnchorUrl(match.filePath);
    let file: string;
    try {
      file = await this.loadPluginByVersion(match.name, match.version, filePath);
    } catch {
      return notFound();
    }
    const body = await readFile(file);
    return answer((await FileHelper.getMimeType(path.basename(file))) ?? FALLBACK_TYPE, body, HttpStatusCode.HTTP_OK);
  }

  /** For each plug-in name of the body, the address of its highest installed version that satisfies the range. */
  async handlePluginVersion(request: PluginRequest): Promise<PluginProtocolReponse | undefined> {
    const body = await PluginHelper.readRequestBody(request);
    const protocol = this.requestProtocol();
    const versions: Array<[string, string]> = [];
    for (const [pluginName, range] of Object.entries(isRecord(body) ? body : {})) {
      let version: string;
      try {
        version = await this.getPluginVersion(pluginName, range);
      } catch {
        return notFound();
      }
      versions.push([pluginName, `${protocol}://global/plugins/${pluginName}/${version}/`]);
    }
    return answer(JSON_TYPE, JSON.stringify(Object.fromEntries(versions)), HttpStatusCode.HTTP_OK);
  }

  sanitizeAnchorUrl(filePath: string): string {
    return sanitizeAnchorUrl(filePath);
  }

  maskMaterialProduktId(journalId: string): string {
    return maskMaterialProduktId(journalId);
  }

  unMaskMaterialProduktId(maskedId: string): string | undefined {
    return unMaskMaterialProduktId(maskedId);
  }

  // ── helpers ─────────────────────────────────────────────────────────────────────────────────

  private requestProtocol(): string {
    return this.pluginProtocol ?? DEFAULT_PLUGIN_PROTOCOL;
  }

  /** The journal's folder below the content root; nothing without a content root or for an unsafe id. */
  private async journalFolder(journalId: string): Promise<string | undefined> {
    const root = await this.contentService.getContentRootDirectory();
    if (!root) return undefined;
    try {
      return journalPaths(root, journalId).folder;
    } catch {
      return undefined;
    }
  }

  private async ebookArchive(journalId: string): Promise<string | undefined> {
    const folder = await this.journalFolder(journalId);
    return folder ? path.join(folder, Globals.ZIP_FILE_NAME) : undefined;
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
