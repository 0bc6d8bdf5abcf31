/*
 * Serves the front end's export requests: it validates a configuration, remembers the outcome on
 * the instance and builds the package folder and its archives. Configurations arrive as untyped
 * plain objects and are rebuilt into ContentExportData before use, while the file work is
 * delegated to the modules below ./export. Progress travels back as events, phase changes on one
 * channel and log lines on another. A validation leaves its result in contentExportData, which the
 * content phase of a later export on the same instance reads for the exports file. Archives come
 * last because they pack the finished folder.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { IpcChannels } from '../bridge/IpcChannels.js';
import { IpcService, type ImplementsOperations } from '../bridge/IpcService.js';
import { CONTENT_EXPORT_SERVICE_OPERATIONS, type ContentExportServiceOperation } from '../bridge/OperationTables.js';
import type { ApplicationData } from '../models/brioVex/ApplicationData.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { ContentExportData } from '../models/brioVex/ContentExportData.js';
import { Encryption } from '../modules/Encryption.js';
import * as copies from './export/ClientCopies.js';
import { resolveClient, type ResolvedClient } from './export/ClientResolution.js';
import { getClientIcon, readClientVersion } from './export/ClientInspection.js';
import { cleanAppleDoubleFiles } from './export/AppleDoubleFiles.js';
import { cleanFavouritesFromExport, cleanFavouritesFromSettings, fixLegacyDisplayTitles, fixLegacyTitlePrefixMatch, type ExportContentStore } from './export/ExportCleanup.js';
import { isFilled, loadDefaults, saveDefaults } from './export/ExportDefaults.js';
import { PLATFORMS, packageFolderName, type PlatformKey } from './export/ExportPlatforms.js';
import { countMacFrameworkLinks, listExportableJournals, runCustomisationChecks, runFolderChecks, type ExportJournalSource } from './export/ExportValidation.js';
import { createBrandingFiles, createExportsFile, createMetaFile, type ClientVersions } from './export/PackageFiles.js';
import { copyWithRobocopy, powerShellRunner, type ElevatedRunner } from './export/Robocopy.js';
import { createZipArchive, removeArchiveLeftovers, ZIP_VARIANTS, type ZipVariant } from './export/ZipArchive.js';
import { STAGING_FOLDER_NAME } from './plugin/PluginInstallation.js';

/**
 * Re-exported so that callers of createZipArchive can name a variant without importing from the
 * export folder.
 */
export { ZIP_VARIANTS };

/**
 * Platform keys double as phase names, so each copied client reports under its own key, between
 * 'prepare' and 'content'.
 */
export type ExportPhase = 'prepare' | PlatformKey | 'content' | 'branding' | 'zip-download' | 'zip-usb';

/** What the export service needs of the application service. */
export interface ExportAppHost {
  /**
   * Supplies the plug-in directory and the app version for the content phase, and is also what the
   * defaults are loaded from and saved against.
   */
  getApplicationData(): Promise<ApplicationData>;
  getDefaultLanguage(): string;
  createDirectoryIfNotExists(folder: string): Promise<void>;
  createFileIfNotExists(file: string): Promise<void>;
  copyToClipboard(text: string): Promise<void>;
}

/** What the export service needs of the content service: the current user and the content files. */
export interface ExportContentSource extends ExportContentStore, ExportJournalSource {
  /**
   * The name of this user ends up in the package twice: hashed as the content folder, and as it
   * stands in the meta file.
   */
  getCurrentUser(): Promise<BrioVexUser>;
}

export interface ContentExportServiceOptions {
  /** Runs robocopy's batch file elevated; PowerShell's RunAs unless replaced. */
  runElevated?: ElevatedRunner;
}

/**
 * Content and plug-ins both go below this folder: DataPortable/<hashed username> and
 * DataPortable/Plugins. The licence and branding folders sit beside it at the package root.
 */
const DATA_FOLDER = 'DataPortable';
const PLUGIN_FOLDER = 'Plugins';
const LICENSE_FOLDER = 'License';
const BRANDING_FOLDER = 'Branding';

/**
 * The packager's export: validates a configuration and builds a portable package from it, with
 * the client builds, a copy of the user's content, branding, description files and archives.
 */
export class ContentExportServiceBase extends IpcService implements ImplementsOperations<ContentExportServiceOperation> {
  /** The last validation on this instance that reached the journal list; the manifest reads its journals. */
  contentExportData: ContentExportData | undefined;
  /**
   * Kept on the instance so that copyWithRobocopy can hand it over on every call; replacing it
   * through the options keeps a caller from starting PowerShell.
   */
  private readonly runElevated: ElevatedRunner;

  constructor(
    readonly appService: ExportAppHost,
    readonly contentService: ExportContentSource,
    options: ContentExportServiceOptions = {},
  ) {
    super(CONTENT_EXPORT_SERVICE_OPERATIONS);
    this.runElevated = options.runElevated ?? powerShellRunner;
  }

  // ── operations of the front end ─────────────────────────────────────────────────────────────

  async getApplicationData(): Promise<ApplicationData> {
    return this.appService.getApplicationData();
  }

  async getDefaultLanguage(): Promise<string> {
    return this.appService.getDefaultLanguage();
  }

  async createDirectoryIfNotExists(folder: string): Promise<void> {
    await this.appService.createDirectoryIfNotExists(folder);
  }

  async createFileIfNotExists(file: string): Promise<void> {
    await this.appService.createFileIfNotExists(file);
  }

  async copyToClipboard(text: string): Promise<void> {
    await this.appService.copyToClipboard(text);
  }

  /**
   * The bare call in the body reaches the imported function, not this method, since methods need
   * "this". Several methods below share their name with an import in the same way.
   */
  async loadDefaults(): Promise<ContentExportData | null> {
    return loadDefaults(await this.appService.getApplicationData());
  }

  /**
   * Takes any input and never rejects: a failure to rebuild, read or write is logged as a warning.
   * Validation and export both call it midway and must not fail merely because the form's defaults
   * could not be stored.
   */
  async saveDefaults(config: unknown): Promise<void> {
    try {
      const record = ContentExportData.fromPlainObject(config);
      // The record is rebuilt even when a ContentExportData comes in, because the front end may
      // call this operation directly with a plain object. Input that yields no record is skipped
      // silently.
      if (record) await saveDefaults(await this.appService.getApplicationData(), record);
    } catch (error) {
      console.warn('[ContentExportService] Could not save the export defaults:', error);
    }
  }

  async getClientIcon(platform: unknown, selectedFolder: unknown): Promise<string | null> {
    return getClientIcon(platform, selectedFolder);
  }

  /**
   * Findings are collected in the configuration's lists rather than thrown, so an unusable folder
   * gives isValid false, not a failed request. Only a missing configuration or a failure in one of
   * the steps, such as an unreadable journal, rejects.
   */
  async validate(plain: unknown): Promise<ContentExportData> {
    const config = this.rebuild(plain);
    // The front end may send back the object of an earlier run, so old findings are dropped first;
    // otherwise they would add up and keep isValid false after the cause was gone.
    config.validationErrors = [];
    config.validationLog = [];
    config.validationWarnings = [];
    config.journalsToBeExporeted = [];
    runFolderChecks(config);
    // Runs whatever the folder checks found, so the answer names the journals even when no
    // platform was selected.
    config.journalsToBeExporeted = await listExportableJournals(this.contentService);
    // Assigned after the listing has succeeded: if that throws, the record of the previous
    // validation stays in place. The customisation checks below still write into this same object.
    this.contentExportData = config;
    runCustomisationChecks(config);
    // Must follow both groups of checks, as each can add errors. Warnings do not count: one
    // warning and no error is still valid.
    config.isValid = config.validationErrors.length === 0;
    // Saved even for an invalid configuration, so the entered values survive until the next
    // attempt.
    await this.saveDefaults(config);
    return config;
  }

  /** Builds the package phase by phase; a step that ends the export fails the request with its message. */
  async export(plain: unknown): Promise<void> {
    const config = this.rebuild(plain);
    // Without a target the package would land below the process's working folder, where nobody looks.
    if (!isFilled(config.targetFolder)) throw new Error('Target folder is required');
    const targetFolder = config.targetFolder;
    // The folder name comes from the custom name made fit for a file system: 'Mein Paket: 5/6'
    // becomes 'Mein Paket 5 6'. Without a custom name a fixed default is used.
    const exportFolder = path.join(targetFolder, packageFolderName(config.customApplicationName));
    // Collects the launchers that copyClient reports, for the archive step to receive as the paths
    // of executables.
    const executables = new Set<string>();

    // A phase that throws sends its 'start' but no 'done', and what was already copied stays in
    // the target folder.
    this.dispatchExportPhase('prepare', 'start');
    this.logLine(`Creating export folder: ${path.basename(exportFolder)}`);
    // With recursive set, an existing folder is no error here; refusing one is left to validate.
    mkdirSync(exportFolder, { recursive: true });
    this.logLine('Export folder created successfully');
    // Works on the target folder, not the package, and runs before this export writes any archive
    // there.
    await removeArchiveLeftovers(this.log, targetFolder);
    this.createMacUsbBlockerFiles(exportFolder);
    this.dispatchExportPhase('prepare', 'done');

    for (const info of PLATFORMS) {
      const folder = config[info.folderKey];
      // The flag must be exactly true. A platform that is ticked but has no folder is skipped
      // without an error or a phase event, since validate is where that gets reported.
      if (config[info.includeKey] !== true || !isFilled(folder)) continue;
      this.dispatchExportPhase(info.platform, 'start');
      this.logLine(`Copying ${info.label} client...`);
      const rootLauncher = this.copyClient(info.platform, folder, exportFolder, config.customApplicationName ?? undefined);
      // Backslashes become forward slashes so that a path built on Windows takes the form used for
      // entry names inside a zip: 'a\b' is stored as 'a/b'.
      if (rootLauncher) executables.add(rootLauncher.replaceAll('\\', '/'));
      this.dispatchExportPhase(info.platform, 'done');
    }

    this.dispatchExportPhase('content', 'start');
    await this.exportContent(config, exportFolder);
    this.dispatchExportPhase('content', 'done');

    // Either part is enough to open the phase; with neither, no branding folder is made and the
    // front end sees no branding event.
    if (isFilled(config.imageBrandPath) || isFilled(config.customCss)) {
      this.dispatchExportPhase('branding', 'start');
      createBrandingFiles(path.join(exportFolder, BRANDING_FOLDER), config.imageBrandPath, config.customCss);
      this.dispatchExportPhase('branding', 'done');
    }

    await this.saveDefaults(config);

    // Built only now, after content and branding, because each archive packs the export folder as
    // it stands. Both variants can be wanted in one run; they are written one after the other, the
    // download first.
    const archives: Array<[boolean, 'zip-download' | 'zip-usb', ZipVariant]> = [
      [config.createZipDownload === true, 'zip-download', ZIP_VARIANTS.download],
      [config.createZipUsb === true, 'zip-usb', ZIP_VARIANTS.usb],
    ];
    for (const [wanted, phase, variant] of archives) {
      if (!wanted) continue;
      this.dispatchExportPhase(phase, 'start');
      await this.createZipArchive(exportFolder, targetFolder, variant, config.customApplicationName, executables);
      this.dispatchExportPhase(phase, 'done');
    }
  }

  // ── the export's steps ──────────────────────────────────────────────────────────────────────

  dispatchExportPhase(phase: ExportPhase, state: 'start' | 'done'): void {
    // The dispatch is deliberately not awaited, so a slow listener does not hold up the copying.
    void this.dispatchEvent(IpcChannels.EVENT_EXPORT_PROGRESS, { phase, state });
  }

  /** One export log line: the payload is the text itself. */
  logLine(text: string): void {
    void this.dispatchEvent(IpcChannels.EVENT_EXPORT_VALIDATE_FILE, text);
  }

  /**
   * Unless readOnly is true, the lookup first deletes AppleDouble files from the selected folder,
   * so it changes the user's client build. Pass true where the folder must stay as it is.
   */
  resolveClient(selectedFolder: string, platform: PlatformKey, readOnly = false): ResolvedClient {
    return resolveClient(selectedFolder, platform, readOnly);
  }

  /**
   * Real symbolic links and XSym placeholder files count alike, because a bundle's links may have
   * been turned into such files on the way.
   */
  countMacFrameworkLinks(payloadDir: string): number {
    return countMacFrameworkLinks(payloadDir);
  }

  /**
   * The result is the launcher at the package root, or undefined when there is none to mark as
   * executable.
   */
  copyClient(platform: PlatformKey, selectedFolder: string, exportFolder: string, customApplicationName?: string): string | undefined {
    return copies.copyClient(this.copyContext(), platform, selectedFolder, exportFolder, customApplicationName);
  }

  copyDirectorySync(source: string, destination: string): void {
    copies.copyDirectorySync(this.log, source, destination);
  }

  copyWithRobocopy(source: string, destination: string): void {
    copyWithRobocopy(this.log, source, destination, this.runElevated);
  }

  createMacUsbBlockerFiles(exportRoot: string): void {
    copies.createMacUsbBlockerFiles(this.log, exportRoot);
  }

  cleanAppleDoubleFiles(directory: string): number {
    return cleanAppleDoubleFiles(directory);
  }

  async createZipArchive(
    exportFolder: string,
    destinationFolder: string,
    variant: ZipVariant,
    customApplicationName?: string | null,
    executableLauncherPaths?: ReadonlySet<string>,
  ): Promise<void> {
    await createZipArchive(this.log, exportFolder, destinationFolder, variant, customApplicationName, executableLauncherPaths);
  }

  readClientVersion(selectedFolder: string | null | undefined, platform: string): string | null {
    return readClientVersion(selectedFolder, platform);
  }

  async cleanFavouritesFromExport(copy: string): Promise<void> {
    await cleanFavouritesFromExport(this.contentService, this.log, copy);
  }

  async cleanFavouritesFromSettings(copy: string): Promise<void> {
    await cleanFavouritesFromSettings(this.log, copy);
  }

  async fixLegacyDisplayTitles(copy: string): Promise<void> {
    await fixLegacyDisplayTitles(this.contentService, this.log, copy);
  }

  fixLegacyTitlePrefixMatch(title: string): string {
    return fixLegacyTitlePrefixMatch(title);
  }

  /**
   * An arrow function in a field keeps its "this" when it is passed on as a plain callback, which
   * a method would lose.
   */
  private readonly log = (line: string): void => this.logLine(line);

  private copyContext(): copies.CopyContext {
    // Routed through the method rather than the imported function, so the copy uses this
    // instance's elevated runner and an override in a subclass takes effect.
    return { log: this.log, copyWithRobocopy: (source, destination) => this.copyWithRobocopy(source, destination) };
  }

  /**
   * Guards both entry points: input that gives no record is refused, and the four lists are arrays
   * afterwards. Later steps can push to them or read their length without checking.
   */
  private rebuild(plain: unknown): ContentExportData {
    const config = ContentExportData.fromPlainObject(plain);
    if (!config) throw new Error('No export configuration was given');
    for (const key of ['validationErrors', 'validationLog', 'validationWarnings', 'journalsToBeExporeted'] as const) {
      if (!Array.isArray(config[key])) config[key] = [];
    }
    return config;
  }

  /** The content phase: the user's content and the plug-ins copied and cleaned, the description files written. */
  private async exportContent(config: ContentExportData, exportFolder: string): Promise<void> {
    const user = await this.contentService.getCurrentUser();
    const contentRoot = await this.contentService.getContentRootDirectory();
    const applicationData = await this.appService.getApplicationData();
    const dataFolder = path.join(exportFolder, DATA_FOLDER);
    if (isFilled(contentRoot)) {
      const copy = path.join(dataFolder, userFolderOf(user));
      // The export folder is excluded because the target may lie inside the content root; the copy
      // would then descend into its own output.
      copies.copyDirectorySync(this.log, contentRoot, copy, [exportFolder]);
      // The cleaning steps get the path of the copy, so they have to come after it.
      await this.cleanFavouritesFromExport(copy);
      await this.cleanFavouritesFromSettings(copy);
      await this.fixLegacyDisplayTitles(copy);
    }
    if (isFilled(applicationData.pluginDirectory)) {
      // An installation under way, or one a killed core left, is no plug-in the package may carry.
      const staging = path.join(applicationData.pluginDirectory, STAGING_FOLDER_NAME);
      copies.copyDirectorySync(this.log, applicationData.pluginDirectory, path.join(dataFolder, PLUGIN_FOLDER), [exportFolder, staging]);
    }
    const licenseFolder = path.join(exportFolder, LICENSE_FOLDER);
    // Naming the user is mandatory here too: without a username the phase fails even if there was
    // no content root to copy.
    createMetaFile(
      licenseFolder,
      usernameOf(user),
      isFilled(config.customApplicationName) ? config.customApplicationName : packageFolderName(undefined),
      config.customApplicationVersion,
      config.journalsToBeExporeted,
    );
    // A version is null when its platform was not ticked, even if a client folder is still filled
    // in from an earlier choice.
    const versions: ClientVersions = {
      'win-version': config.includeWIN === true ? this.readClientVersion(config.clientFolderWIN, 'win') : null,
      'mac-version': config.includeMAC === true ? this.readClientVersion(config.clientFolderMAC, 'mac') : null,
      'linux-version': config.includeLINUX === true ? this.readClientVersion(config.clientFolderLINUX, 'linux') : null,
      'packager-version': applicationData.appVersion !== '' ? applicationData.appVersion : null,
    };
    // Uses the journals of the last validation on this instance, whereas the meta file above takes
    // those of the passed configuration. With no validation so far, the exports file is not
    // written.
    if (this.contentExportData) createExportsFile(licenseFolder, this.contentExportData.journalsToBeExporeted, versions);
  }
}

function usernameOf(user: BrioVexUser | undefined): string {
  if (!user || !isFilled(user.username)) throw new Error('No logged-in user: the package cannot name whose content it carries');
  return user.username;
}

/** The user's folder in the package: the same digest that names the user's own folders. */
function userFolderOf(user: BrioVexUser | undefined): string {
  // usernameOf throws before anything is hashed, so a missing user cannot produce a folder named
  // after an empty value.
  return Encryption.hash(usernameOf(user));
}
