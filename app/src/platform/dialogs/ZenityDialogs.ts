import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Dialogs, FileFilter, FolderDialogOptions, SaveDialogOptions } from './Dialogs.js';

/** What ran and how it ended. */
interface DialogRun {
  code: number | null;
  stdout: string;
}

export type DialogRunner = (command: string, args: string[]) => Promise<DialogRun>;

/** Runs the dialog program with the given environment (the core's configured one). */
export const spawnedDialogRunner =
  (env: NodeJS.ProcessEnv = process.env): DialogRunner =>
  (command, args) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { shell: false, stdio: ['ignore', 'pipe', 'ignore'], env });
      let stdout = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => (stdout += chunk));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, stdout }));
    });

function onPath(command: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((folder) => folder && existsSync(path.join(folder, command)));
}

/**
 * File dialogs of the Linux desktop: zenity, or kdialog where only that is installed. Values
 * go in as `--option=value`, so a path can never be read as another option.
 */
export class ZenityDialogs implements Dialogs {
  constructor(
    private readonly run: DialogRunner = spawnedDialogRunner(),
    private readonly tool: 'zenity' | 'kdialog' = onPath('zenity') || !onPath('kdialog') ? 'zenity' : 'kdialog',
  ) {}

  async chooseFolder(options: FolderDialogOptions): Promise<string[] | undefined> {
    const start = options.defaultPath ? withSeparator(options.defaultPath) : undefined;
    const args =
      this.tool === 'zenity'
        ? ['--file-selection', '--directory', ...(options.title ? [`--title=${options.title}`] : []), ...(start ? [`--filename=${start}`] : [])]
        : ['--getexistingdirectory', start ?? '.', ...(options.title ? ['--title', options.title] : [])];
    const chosen = await this.ask(args);
    return chosen === undefined ? undefined : [chosen];
  }

  async saveFile(options: SaveDialogOptions): Promise<string | undefined> {
    const filters = options.filters ?? [];
    const defaultPath = options.defaultPath === undefined ? undefined : withFilterType(options.defaultPath, filters);
    const args =
      this.tool === 'zenity'
        ? [
            '--file-selection',
            '--save',
            ...(options.confirmOverwrite === false ? [] : ['--confirm-overwrite']),
            ...(options.title ? [`--title=${options.title}`] : []),
            ...(defaultPath ? [`--filename=${defaultPath}`] : []),
            ...filters.map((filter) => `--file-filter=${zenityFilter(filter)}`),
          ]
        : ['--getsavefilename', defaultPath ?? '.', filters.map(kdialogFilter).join('\n'), ...(options.title ? ['--title', options.title] : [])];
    return this.ask(args);
  }

  private async ask(args: string[]): Promise<string | undefined> {
    const { code, stdout } = await this.run(this.tool, args);
    const chosen = stdout.replace(/\r?\n$/, '');
    // Both tools end with status 1 when the user cancels.
    if (code !== 0 || chosen === '') return undefined;
    return chosen;
  }
}

/**
 * The suggested name with the file type of the first filter: other platforms' save dialogs add it
 * themselves, these two save a name without it as it stands, a file that nothing opens by its type.
 */
function withFilterType(name: string, filters: FileFilter[]): string {
  const types = (filters[0]?.extensions ?? []).filter((extension) => extension !== '*');
  if (name === '' || types.length === 0 || types.includes(path.extname(name).slice(1).toLowerCase())) return name;
  return `${name}.${types[0]}`;
}

function withSeparator(folder: string): string {
  return folder.endsWith(path.sep) ? folder : folder + path.sep;
}

function patterns(filter: FileFilter): string {
  return filter.extensions.map((extension) => (extension === '*' ? '*' : `*.${extension}`)).join(' ');
}

function zenityFilter(filter: FileFilter): string {
  return `${filter.name} | ${patterns(filter)}`;
}

function kdialogFilter(filter: FileFilter): string {
  return `${patterns(filter)}|${filter.name}`;
}
