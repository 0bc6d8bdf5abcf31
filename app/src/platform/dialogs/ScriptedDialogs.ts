/*
 * Stands in for the desktop's file dialogs: each call records its question, then takes the oldest
 * queued answer of its own kind.
 */
import type { Dialogs, FolderDialogOptions, SaveDialogOptions } from './Dialogs.js';

/** Dialogs for tests: answers are given in advance, and every question is recorded. */
export class ScriptedDialogs implements Dialogs {
  readonly asked: Array<{ kind: 'folder'; options: FolderDialogOptions } | { kind: 'save'; options: SaveDialogOptions }> = [];
  readonly folderAnswers: Array<string[] | undefined> = [];
  readonly saveAnswers: Array<string | undefined> = [];

  async chooseFolder(options: FolderDialogOptions): Promise<string[] | undefined> {
    this.asked.push({ kind: 'folder', options });
    // Answers leave the queue in the order they were pushed; an empty queue gives undefined, which
    // callers read as a cancelled dialog.
    return this.folderAnswers.shift();
  }

  async saveFile(options: SaveDialogOptions): Promise<string | undefined> {
    this.asked.push({ kind: 'save', options });
    return this.saveAnswers.shift();
  }
}
