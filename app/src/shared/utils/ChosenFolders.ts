import path from 'node:path';

/**
 * The folders that the user picked in the core's own folder dialog during this run. A folder the
 * view hands back as the user's choice counts only when the dialog really answered it.
 */
export class ChosenFolders {
  private readonly folders = new Set<string>();

  remember(answer: readonly unknown[] | undefined): void {
    for (const folder of answer ?? []) {
      if (typeof folder === 'string' && path.isAbsolute(folder)) this.folders.add(path.resolve(folder));
    }
  }

  has(folder: unknown): boolean {
    return typeof folder === 'string' && path.isAbsolute(folder) && this.folders.has(path.resolve(folder));
  }
}
