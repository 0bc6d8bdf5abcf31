import { lstat, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChosenFolders } from '../../utils/ChosenFolders.js';
import { FileHelper } from '../../utils/FileHelper.js';
import type { MoveOperations } from '../../utils/FolderOperations.js';
import { systemFolderHolding, withLinksResolved } from '../../utils/SystemFolders.js';
import { rewriteContentPaths } from './ContentPathRewrite.js';
import { clearIntent, readIntent, recordIntent, type ContentMoveIntent } from './ContentMoveIntent.js';
import type { UserDataContentHost } from './UserDataCollaborators.js';

/** What the move needs of its own service. */
export interface ContentMoveOwner {
  readonly contentService: UserDataContentHost;
  /** What the core's folder dialog answered in this run: the only folders the content may move to. */
  readonly chosenFolders: ChosenFolders;
  /** The renames, copies and removals of the move; the platform's own unless given. */
  readonly moveOperations?: MoveOperations;
  userFolderName(username: string): string;
  /** The user's content root as stored, with the user's folder. */
  getContentRootDirectory(username: string): Promise<string>;
  /** Reads the stored document, sets `fileLocation` and writes it back. */
  storeFileLocation(username: string, targetDirectory: string): Promise<void>;
  /** The file in the user's settings folder that records an unfinished move. */
  intentFile(username: string): Promise<string>;
}

/** The view picks its dialog by these markers, so they must stand in the message text. */
export const DOWNLOAD_ACTIVE_FAILURE = 'Failed to change directory: DOWNLOAD_ACTIVE a download is in progress';

/** "<code or -> <message or the error as text>", the tail of every failure after the checks. */
function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  return `${typeof code === 'string' && code !== '' ? code : '-'} ${message}`;
}

async function folderExists(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function pathExists(candidate: string): Promise<boolean> {
  return lstat(candidate).then(
    () => true,
    () => false,
  );
}

/**
 * Moves a user's content folder below a new parent. The content service's root and the stored
 * location follow the content in a fixed order, the location last, and a failure after the move
 * undoes the earlier steps, so disk, service and document never disagree about where it lies.
 * Before each phase the move records what it is doing in the user's settings folder; the first
 * use of the folder after a crash finishes or undoes what the record names.
 */
export class ContentFolderMove {
  constructor(private readonly owner: ContentMoveOwner) {}

  async setContentRootDirectory(username: string, targetDirectory: string): Promise<string> {
    if (typeof targetDirectory !== 'string' || !path.isAbsolute(targetDirectory)) {
      throw new TypeError(`The content folder must be an absolute path, got ${String(targetDirectory)}`);
    }
    const content = this.owner.contentService;
    if (content.hasActiveDownloads()) throw new Error(DOWNLOAD_ACTIVE_FAILURE);
    if (!this.owner.chosenFolders.has(targetDirectory)) throw new Error(`Refusing to move: ${targetDirectory} was not chosen in the folder dialog`);
    const systemFolder = systemFolderHolding(withLinksResolved(targetDirectory));
    if (systemFolder !== undefined) throw new Error(`Refusing to move: ${targetDirectory} lies in the system folder ${systemFolder}`);

    const userFolder = this.owner.userFolderName(username);
    const source = await this.owner.getContentRootDirectory(username);
    const target = path.join(targetDirectory, userFolder);

    const relation = FileHelper.compareDirectories(source, target);
    if (relation === 'same') return targetDirectory;
    if (relation === 'inside') throw new Error(`Target directory ${target} is inside the current content directory ${source}`);
    if (path.basename(source) !== userFolder || path.basename(target) !== userFolder) {
      throw new Error(`Refusing to move: ${source} -> ${target} is not a user folder`);
    }

    const intentFile = await this.owner.intentFile(username);
    const forward = { source, target, locationAtTarget: targetDirectory, locationAtSource: null };
    const hasContent = await folderExists(source);
    if (hasContent) {
      try {
        await this.transfer(intentFile, forward);
      } catch (error) {
        console.error(`setContentRootDirectory: failed to move ${source} -> ${target}`, error);
        throw new Error(`Failed to copy directory: ${describe(error)}`, { cause: error });
      }
    }

    try {
      if (hasContent) await recordIntent(intentFile, { ...forward, phase: 'switching' });
      await this.pointAt(source, target, hasContent);
      await this.owner.storeFileLocation(username, targetDirectory);
      if (hasContent) await clearIntent(intentFile);
    } catch (error) {
      console.error(`setContentRootDirectory: failed after moving ${source} -> ${target}, rolling back`, error);
      await this.rollbackContentRootDirectory(source, target, hasContent, { intentFile, newLocation: targetDirectory });
      throw new Error(`Failed to switch directory: ${describe(error)}`, { cause: error });
    }
    return targetDirectory;
  }

  /**
   * Best effort back to the previous folder; stops at the first failing step and only logs it. With
   * a record, the way back is recorded like a move, so that a crash on it or a failure of it is
   * settled at the next start: back in the source, or, where it cannot get there, in the moved
   * folder with the new location stored.
   */
  async rollbackContentRootDirectory(sourceDirectory: string, movedDirectory: string, hasContent: boolean, record?: { intentFile: string; newLocation: string }): Promise<void> {
    try {
      if (hasContent) {
        if (record === undefined) {
          await FileHelper.moveDirectory(movedDirectory, sourceDirectory, this.owner.moveOperations);
        } else {
          const back = { source: movedDirectory, target: sourceDirectory, locationAtTarget: null, locationAtSource: record.newLocation };
          await this.transfer(record.intentFile, back);
          await recordIntent(record.intentFile, { ...back, phase: 'switching' });
        }
      }
      await this.pointAt(movedDirectory, sourceDirectory, hasContent);
      if (hasContent && record !== undefined) await clearIntent(record.intentFile);
    } catch (error) {
      console.error(`setContentRootDirectory: rollback failed, content may be left in ${movedDirectory}`, error);
    }
  }

  /**
   * Settles a move that a crash interrupted, before anything reads the user's content folder: a
   * move that had not moved the content yet is undone (an incomplete copy removed), one that had
   * is finished (the old folder removed, the library and pages pointed at the new one, the location
   * stored). Never fails; a move that cannot be settled now stays recorded for the next start.
   */
  async finishUnfinishedMove(username: string): Promise<void> {
    const intentFile = await this.owner.intentFile(username);
    let intent: ContentMoveIntent | undefined;
    try {
      intent = await readIntent(intentFile);
    } catch (error) {
      console.error(`Content move: the record ${intentFile} cannot be read and stays as it is`, error);
      return;
    }
    if (!intent) return;
    const userFolder = this.owner.userFolderName(username);
    if (path.basename(intent.source) !== userFolder || path.basename(intent.target) !== userFolder || FileHelper.compareDirectories(intent.source, intent.target) !== 'unrelated') {
      console.error(`Content move: ${intentFile} names no move of this user's folder and stays as it is`);
      return;
    }
    const { source, target } = intent;
    try {
      if (intent.phase === 'moving' && (await folderExists(source))) {
        // The content never left the source, so all that can stand at the target is an incomplete copy.
        if (await pathExists(target)) await rm(target, { recursive: true, force: true });
        if (intent.locationAtSource !== null) {
          await this.pointAt(target, source, true);
          await this.owner.storeFileLocation(username, intent.locationAtSource);
        }
        await clearIntent(intentFile);
        console.warn(`Content move: undid the interrupted move ${source} -> ${target}; the content stays in ${source}`);
        return;
      }
      if (!(await folderExists(target))) throw new Error(`the content is neither in ${source} nor in ${target}`);
      if (intent.phase !== 'switching') {
        // After "copied" the copy is whole and only the old folder's removal was cut short.
        if (intent.phase === 'copied') await (this.owner.moveOperations?.removeTree ?? removeTree)(source);
        await recordIntent(intentFile, { ...intent, phase: 'switching' });
      }
      await this.pointAt(source, target, true);
      if (intent.locationAtTarget !== null) await this.owner.storeFileLocation(username, intent.locationAtTarget);
      await clearIntent(intentFile);
      console.warn(`Content move: finished the interrupted move ${source} -> ${target}`);
    } catch (error) {
      console.error(`Content move: the interrupted move ${source} -> ${target} could not be settled; the next start tries again`, error);
    }
  }

  /**
   * The folder moved with its intent recorded before the transfer and once a copy is whole. After
   * a failure the content is in the source; the record is dropped unless the next start still has
   * work: an incomplete copy that could not be removed, or a move back that must settle in the source.
   */
  private async transfer(intentFile: string, move: Omit<ContentMoveIntent, 'phase'>): Promise<void> {
    let recorded = false;
    try {
      await FileHelper.moveDirectory(move.source, move.target, this.owner.moveOperations, {
        beforeTransfer: async () => {
          await recordIntent(intentFile, { ...move, phase: 'moving' });
          recorded = true;
        },
        afterCopy: () => recordIntent(intentFile, { ...move, phase: 'copied' }),
      });
    } catch (error) {
      if (recorded && move.locationAtSource === null && !(await pathExists(move.target))) {
        await clearIntent(intentFile).catch((clearError: unknown) => console.error(`Content move: could not remove ${intentFile}`, clearError));
      }
      throw error;
    }
  }

  /** The library's root at the folder the content now lies in, and the pages' paths moved with it. */
  private async pointAt(from: string, to: string, hasContent: boolean): Promise<void> {
    // The content service reads the journals from its root, so it moves before the rewrite.
    await this.owner.contentService.openContentRoot(to);
    if (hasContent) await rewriteContentPaths(this.owner.contentService, from, to);
  }
}

function removeTree(folder: string): Promise<void> {
  return rm(folder, { recursive: true, force: true });
}
