import { copyFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LoggingServiceBase } from '../../../shared/services/LoggingServiceBase.js';

export interface LogSaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
  createDirectory: boolean;
  confirmOverwrite: boolean;
}

/** The platform's save dialog; answers the chosen path, or nothing when the user cancels. */
export interface LogSaveDialog {
  showSaveDialog(options: LogSaveDialogOptions): Promise<string | undefined>;
}

/** The client's logging service: adds the export of the log file to a place the user picks. */
export class LoggingService extends LoggingServiceBase {
  saveDialog: LogSaveDialog | undefined;

  setSaveDialog(dialog: LogSaveDialog): void {
    this.saveDialog = dialog;
  }

  override async exportLogFile(title: string, defaultFileName: string): Promise<string> {
    const logFile = this.log?.file;
    if (!logFile || !existsSync(logFile)) return 'missing';
    if (!this.saveDialog) throw new Error('No save dialog is available');
    const chosen = await this.saveDialog.showSaveDialog({
      title,
      defaultPath: path.join(os.homedir(), 'Downloads', path.basename(defaultFileName || 'log.txt')),
      filters: [{ name: 'Log', extensions: ['txt'] }],
      createDirectory: true,
      confirmOverwrite: true,
    });
    if (!chosen) return 'canceled';
    await copyFile(logFile, chosen);
    return 'saved';
  }
}
