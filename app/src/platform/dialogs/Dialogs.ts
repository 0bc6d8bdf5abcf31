export interface FileFilter {
  name: string;
  /** Extensions without dots; "*" for every file. */
  extensions: string[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  /** Ask before replacing an existing file. */
  confirmOverwrite?: boolean;
}

/**
 * The platform's file dialogs. Each answers the chosen path(s), or undefined when the user
 * cancels; the asking request waits while the rest of the core goes on.
 */
export interface Dialogs {
  chooseFolder(options: FolderDialogOptions): Promise<string[] | undefined>;
  saveFile(options: SaveDialogOptions): Promise<string | undefined>;
}
