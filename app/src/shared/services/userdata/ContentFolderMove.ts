import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChosenFolders } from '../../utils/ChosenFolders.js';
import { FileHelper } from '../../utils/FileHelper.js';
import { systemFolderHolding, withLinksResolved } from '../../utils/SystemFolders.js';
import { rewriteContentPaths } from './ContentPathRewrite.js';
import type { UserDataContentHost } from './UserDataCollaborators.js';

/** What the move needs of its own service. */
export interface ContentMoveOwner {
  readonly contentService: UserDataContentHost;
  /** What the core's folder dialog answered in this run: the only folders the content may move to. */
  readonly chosenFolders: ChosenFolders;
  userFolderName(username: string): string;
  /** The user's current content root, with the user's folder. */
  getContentRootDirectory(username: string): Promise<string>;
  /** Reads the stored document, sets `fileLocation` and writes it back. */
  storeFileLocation(username: string, targetDirectory: string): Promise<void>;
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

/**
 * Moves a user's content folder below a new parent. The content service's root and the stored
 * location follow the content in a fixed order, the location last, and a failure after the move
 * undoes the earlier steps, so disk, service and document never disagree about where it lies.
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

    const hasContent = await folderExists(source);
    if (hasContent) {
      try {
        await FileHelper.moveDirectory(source, target);
      } catch (error) {
        console.error(`setContentRootDirectory: failed to move ${source} -> ${target}`, error);
        throw new Error(`Failed to copy directory: ${describe(error)}`, { cause: error });
      }
    }

    try {
      // The content service reads the journals from its root, so it moves before the rewrite.
      await content.openContentRoot(target);
      if (hasContent) await rewriteContentPaths(content, source, target);
      await this.owner.storeFileLocation(username, targetDirectory);
    } catch (error) {
      console.error(`setContentRootDirectory: failed after moving ${source} -> ${target}, rolling back`, error);
      await this.rollbackContentRootDirectory(source, target, hasContent);
      throw new Error(`Failed to switch directory: ${describe(error)}`, { cause: error });
    }
    return targetDirectory;
  }

  /** Best effort back to the previous folder; stops at the first failing step and only logs it. */
  async rollbackContentRootDirectory(sourceDirectory: string, movedDirectory: string, hasContent: boolean): Promise<void> {
    try {
      if (hasContent) await FileHelper.moveDirectory(movedDirectory, sourceDirectory);
      await this.owner.contentService.openContentRoot(sourceDirectory);
      // Pages may already point at the moved folder.
      if (hasContent) await rewriteContentPaths(this.owner.contentService, movedDirectory, sourceDirectory);
    } catch (error) {
      console.error(`setContentRootDirectory: rollback failed, content may be left in ${movedDirectory}`, error);
    }
  }
}
