/*
 * Checks an export configuration before packaging and works out which journals can go into the
 * package. The folder and customisation checks return nothing: they append to the error, warning
 * and log lists of the configuration they are given, and never empty them, so a fresh result needs
 * empty lists at the start. Platform problems are mostly collected, while a thrown error ends the
 * remaining folder checks and becomes one more entry. The journal listing stands apart: it reads
 * through the given source, returns its entries and lets its errors reach the caller.
 */
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { ContentExportData, ExportedJournalEntry } from '../../models/brioVex/ContentExportData.js';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { JournalCollection } from '../../models/brioVex/JournalCollection.js';
import { resolveClient } from './ClientResolution.js';
import { isFilled } from './ExportDefaults.js';
import { messageOf } from './ExportLog.js';
import { getSelectedPlatforms, packageFolderName } from './ExportPlatforms.js';
import { walkFiles } from './PackageWalk.js';
import { list } from '../content/JournalTree.js';

/** What the validation reads of the content service: the shelf and each journal. */
export interface ExportJournalSource {
  /**
   * Undefined from either method makes listExportableJournals throw, so a shelf without journals
   * has to come as a collection with an empty list.
   */
  getShelf(): Promise<JournalCollection | undefined>;
  getJournal(journalId: string): Promise<Journal | undefined>;
}

/** A complete build of the desktop shell carries about 14; below this bar the build is doubtful. */
const FRAMEWORK_LINK_WARNING_BAR = 10;
/**
 * Compared strictly as text, so a numeric 9 would not match.
 */
const EBOOK_LAYOUT = '9';

/** Ends the folder checks with its message as the one further error. */
class FolderCheckEnd extends Error {}

/** Real links and XSym placeholders alike, below the payload folder. */
export function countMacFrameworkLinks(payloadDir: string): number {
  // walkFiles does not descend into links, so nothing behind a link is counted a second time. An
  // XSym file whose target leaves the payload folder comes back as a plain file and does not
  // count.
  let links = 0;
  for (const entry of walkFiles(payloadDir)) if (entry.kind === 'symlink') links++;
  return links;
}

/**
 * Only an empty selection throws. A missing or faulty client folder is recorded and the loop goes
 * on, so one run reports the problems of all selected platforms and still reaches the target
 * check.
 */
function checkPlatforms(config: ContentExportData): void {
  const selected = getSelectedPlatforms(config);
  if (selected.length === 0) throw new FolderCheckEnd('No native client selected. Select at least one platform (Windows, macOS, Linux or Debian).');
  for (const { platform, label, folder } of selected) {
    if (!isFilled(folder)) {
      config.validationErrors.push(`${label} client is selected but no folder was chosen.`);
      continue;
    }
    const resolved = resolveClient(folder, platform);
    // Errors and warnings are taken over before the skip below, so a client that fails keeps its
    // warnings too.
    config.validationErrors.push(...resolved.errors);
    config.validationWarnings.push(...resolved.warnings);
    if (resolved.errors.length > 0) continue;
    config.validationLog.push(`Validated ${label} client folder: ${folder}`);
    if (resolved.appPayloadDir) config.validationLog.push(`Found ${label} application: ${resolved.appPayloadDir}`);
    if (platform === 'mac' && resolved.appPayloadDir) {
      const links = countMacFrameworkLinks(resolved.appPayloadDir);
      config.validationLog.push(`Found ${links} framework link(s) in the ${label} application`);
      // No link at all is an error, 1 to 9 links give a warning, and 10 or more pass without a
      // remark.
      if (links === 0) {
        config.validationErrors.push(
          'The selected macOS client has no framework links, while a complete build of the desktop shell has about 14. ' +
            'They were lost in transfer: a macOS bundle must reach Windows through a FAT or exFAT volume for its symbolic links to survive as XSym placeholders. ' +
            'Copy the build again and select it again; exporting it would give a macOS application that cannot start from either the Download or the USB package.',
        );
      } else if (links < FRAMEWORK_LINK_WARNING_BAR) {
        config.validationWarnings.push(
          `The selected macOS client has only ${links} framework link(s), while a complete build has about 14. Please verify the build before shipping it.`,
        );
      }
    }
    if (resolved.debPackagePath) config.validationLog.push(`Found ${label} package: ${resolved.debPackagePath}`);
    if (resolved.launcherPath) config.validationLog.push(`Found ${label} launcher: ${resolved.launcherPath}`);
    if (resolved.sidecarPaths) {
      const names = resolved.sidecarPaths.map((sidecar) => path.basename(sidecar)).join(', ');
      config.validationLog.push(`Found ${label} GPG sidecars (${resolved.sidecarPaths.length}): ${names}`);
    }
  }
}

function checkTarget(config: ContentExportData): void {
  const target = config.targetFolder;
  if (!isFilled(target)) throw new FolderCheckEnd('Target folder is required');
  if (!existsSync(target)) throw new FolderCheckEnd(`Target folder does not exist: ${target}`);
  try {
    const probe = path.join(target, `.write_test_${Date.now()}`);
    // The flag "wx" refuses a file that already exists, so the probe overwrites nothing and the
    // unlink removes just the file made here.
    writeFileSync(probe, '', { flag: 'wx' });
    unlinkSync(probe);
    config.validationLog.push(`Write permission confirmed in target folder: ${target}`);
  } catch (error) {
    throw new FolderCheckEnd(`No write permission in target folder: ${target}. ${messageOf(error)}`);
  }
  // The check needs the same cleaned name that packageFolderName gives: "Mein Paket: 5/6" is
  // looked up as "Mein Paket 5 6", and an unset name as the default package name.
  const appName = packageFolderName(config.customApplicationName);
  if (existsSync(path.join(target, appName))) {
    throw new FolderCheckEnd(`Folder '${appName}' already exists in target folder: ${target}. Please remove it or choose a different target folder.`);
  }
  config.validationLog.push(`Target subfolder '${appName}' does not exist (will be created during export)`);
}

function checkBranding(config: ContentExportData): void {
  // Leaving the image out costs only a warning, but a path that leads nowhere ends the checks, and
  // the CSS remark below is then not written.
  if (isFilled(config.imageBrandPath)) {
    if (!existsSync(config.imageBrandPath)) throw new FolderCheckEnd(`Image brand file does not exist: ${config.imageBrandPath}`);
    config.validationLog.push(`Found image brand file: ${config.imageBrandPath}`);
  } else {
    config.validationWarnings.push('No image brand file specified, proceeding without it.');
  }
  if (isFilled(config.customCss)) config.validationLog.push('Custom CSS provided, proceeding with it.');
  else config.validationWarnings.push('No custom CSS provided, proceeding without it.');
}

/** The folder checks; one that ends them leaves its message as the last error. */
export function runFolderChecks(config: ContentExportData): void {
  try {
    checkPlatforms(config);
    checkTarget(config);
    checkBranding(config);
  } catch (error) {
    // Any error lands here, not just FolderCheckEnd: a folder that cannot be listed while links
    // are counted also becomes an entry and skips the later checks. What was collected before
    // stays.
    config.validationErrors.push(messageOf(error));
  }
}

function requireList<T>(value: T[] | undefined, what: string): T[] {
  // The type allows only undefined besides a list, but the test also catches other values that a
  // damaged file may hold.
  if (!Array.isArray(value)) throw new Error(what);
  return value;
}

/**
 * Every media item downloaded. A journal without a chapter list (a missing or damaged file) fails
 * the validation; a chapter or sub-chapter without items, as the back-end delivers them, has none.
 */
function isCompletelyDownloaded(journal: Journal, code: string): boolean {
  // Starts as true, so a journal with an empty chapter list counts as complete. One item whose
  // flag is anything but true, a missing flag included, turns it false.
  let complete = true;
  for (const chapter of requireList(journal.materialStructure, `The journal ${code} has no chapter list`)) {
    for (const subchapter of list(chapter.subchapter)) {
      for (const mediaItem of list(subchapter.mediaItems)) {
        if (mediaItem.downloaded !== true) complete = false;
      }
    }
  }
  return complete;
}

function exportTitle(journal: Journal, isEbook: boolean): string {
  // The total comes first: totalItems 12 and downloadCount 12 give "(12/12)". The numbers are for
  // display; whether a journal is complete is decided from the item flags.
  const label = isEbook ? '(EBOOK)' : `(${String(journal.totalItems)}/${String(journal.downloadCount)})`;
  return `${String(journal.getMaterialTitle())} ${label}`;
}

/** The journals of the shelf that can be exported; a failure here fails the validation request. */
export async function listExportableJournals(source: ExportJournalSource): Promise<ExportedJournalEntry[]> {
  const shelf = await source.getShelf();
  if (!shelf) throw new Error('No content root is set: the journals cannot be listed');
  const exportable: ExportedJournalEntry[] = [];
  for (const entry of shelf.journals) {
    const code = String(entry.code);
    const journal = await source.getJournal(code);
    // One unreadable journal fails the whole listing instead of being left out without notice.
    if (!journal) throw new Error(`The journal ${code} could not be read`);
    const isEbook = journal.materialDescription?.materialLayoutType === EBOOK_LAYOUT;
    // An e-book is judged by its shelf status alone. Its chapters are not walked, so a missing
    // chapter list does not make it fail.
    const complete = isEbook ? entry.status === 'downloaded' : isCompletelyDownloaded(journal, code);
    if (!complete) continue;
    // The fallback text is not empty, so createExportsFile would keep it among its urns if given
    // this entry.
    exportable.push({ title: exportTitle(journal, isEbook), urn: isFilled(entry.urn) ? entry.urn : 'no urn found' });
  }
  return exportable;
}

/**
 * Both settings are optional, so nothing here adds an error or throws. The log shows the name as
 * entered, which can differ from the cleaned folder name that checkTarget reports.
 */
export function runCustomisationChecks(config: ContentExportData): void {
  if (isFilled(config.customApplicationName)) {
    config.validationLog.push(`Custom application name provided "${config.customApplicationName}", proceeding with it.`);
  } else {
    config.validationWarnings.push('No custom application name provided, proceeding without it.');
  }
  if (isFilled(config.customApplicationVersion)) {
    config.validationLog.push(`Custom application version provided "${config.customApplicationVersion}", proceeding with it.`);
  } else {
    config.validationWarnings.push('No custom application version provided, proceeding without it.');
  }
}
