import { DIALOG_SERVICE_OPERATIONS } from '../bridge/OperationTables.js';
import type { BrioVexUser } from '../models/brioVex/BrioVexUser.js';
import { writeFileAtomic } from '../utils/AtomicFile.js';
import { ChosenFolders } from '../utils/ChosenFolders.js';
import type { Dialogs, FileFilter } from '../../platform/dialogs/Dialogs.js';
import { AppServiceBase, type ApplicationPlatform, type ClipboardWriter } from './AppServiceBase.js';

/** The back-end access the dialog service needs: online files through the asset relay. */
export interface OnlineFileSource {
  getAsset(user: BrioVexUser, url: string, type?: string): Promise<unknown>;
}

export interface FileDecrypter {
  decrypt(source: string, zipArchive?: string): Promise<Uint8Array | string>;
}

const DEFAULT_TITLE = 'Download file';
const ALL_FILES: FileFilter[] = [{ name: 'All Files', extensions: ['*'] }];

/** The platform's file dialogs for the view, and the file work that follows the user's choice. */
export class DialogServiceBase extends AppServiceBase {
  constructor(
    platform: ApplicationPlatform,
    clipboard: ClipboardWriter,
    protected readonly proxyService: OnlineFileSource,
    protected readonly cryptoService: FileDecrypter,
    protected readonly user: BrioVexUser,
    protected readonly dialogs: Dialogs,
    /** Every folder the dialog answers is remembered here, for the operations that accept only a chosen folder. */
    protected readonly chosenFolders: ChosenFolders = new ChosenFolders(),
  ) {
    super(platform, clipboard, DIALOG_SERVICE_OPERATIONS);
  }

  async openFileDialog(startFolder?: string, options?: Record<string, unknown>): Promise<string[] | undefined> {
    const defaultPath = startFolder || (await this.getApplicationData()).applicationDirectory;
    const title = typeof options?.title === 'string' ? options.title : undefined;
    const merged = { defaultPath, ...(typeof options?.defaultPath === 'string' ? { defaultPath: options.defaultPath } : {}) };
    const answer = await this.dialogs.chooseFolder({ ...merged, title });
    this.chosenFolders.remember(answer);
    return answer;
  }

  async saveFileByDialog(fileName: string, url: string, title?: string, filters?: FileFilter[]): Promise<boolean> {
    const target = await this.askForTarget(fileName, title, filters);
    if (!target) return false;
    const bytes = toBytes(await this.proxyService.getAsset(this.user, url, 'online'));
    // An empty fetch (logged out, nothing at the address) must not replace the user's file with
    // nothing, and the user who chose where to save must hear that nothing was saved.
    if (!bytes || bytes.length === 0) throw new Error(`saveFileByDialog: ${url} answered nothing to save`);
    await writeFileAtomic(target, bytes);
    return true;
  }

  async decryptFileByDialog(fileName: string, file: string, title?: string, filters?: FileFilter[]): Promise<boolean> {
    const target = await this.askForTarget(fileName, title, filters);
    if (!target) return false;
    const result = await this.cryptoService.decrypt(file);
    // The helper's failure text (or nothing) is not the file's content.
    if (typeof result === 'string' || result.length === 0) throw new Error(`decryptFileByDialog: ${file} could not be decrypted`);
    await writeFileAtomic(target, result);
    return true;
  }

  private askForTarget(fileName: string, title?: string, filters?: FileFilter[]): Promise<string | undefined> {
    return this.dialogs.saveFile({
      title: title || DEFAULT_TITLE,
      defaultPath: fileName,
      filters: Array.isArray(filters) && filters.length > 0 ? filters : ALL_FILES,
      confirmOverwrite: true,
    });
  }
}

function toBytes(value: unknown): Uint8Array | undefined {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return undefined;
}
