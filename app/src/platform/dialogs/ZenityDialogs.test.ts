/*
 * Checks the command lines built for zenity and kdialog and how their exit status and output
 * become an answer. No dialog opens: a fake runner notes the call and returns a fixed result. The
 * tool is passed to the constructor, so the outcome does not depend on what is installed.
 */
import { describe, expect, it } from 'vitest';
import { ZenityDialogs } from './ZenityDialogs.js';

/**
 * Returns the runner together with the array it fills, so a test can look at the call after the
 * dialog has answered.
 */
function recording(code: number, stdout: string) {
  const calls: Array<[string, string[]]> = [];
  return { calls, run: async (command: string, args: string[]) => (calls.push([command, args]), { code, stdout }) };
}

describe('ZenityDialogs', () => {
  it('asks zenity for a save path with each value in one argument, so a path cannot become an option', async () => {
    const { calls, run } = recording(0, '/home/u/--evil.pdf\n');
    const answer = await new ZenityDialogs(run, 'zenity').saveFile({
      title: 'Download file',
      defaultPath: '--evil.pdf',
      filters: [{ name: 'PDF', extensions: ['pdf'] }],
    });
    // The newline that ends the tool's output is removed from the path.
    expect(answer).toBe('/home/u/--evil.pdf');
    expect(calls[0]).toEqual([
      'zenity',
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Download file', '--filename=--evil.pdf', '--file-filter=PDF | *.pdf'],
    ]);
  });

  // Status 1 with empty output counts as a cancel. A folder comes back as a list of one, and the
  // start folder "/data" is passed as "/data/".
  it('answers undefined when the user cancels, and a folder list when one is chosen', async () => {
    expect(await new ZenityDialogs(recording(1, '').run, 'zenity').chooseFolder({ defaultPath: '/data' })).toBeUndefined();
    const { calls, run } = recording(0, '/data/new\n');
    expect(await new ZenityDialogs(run, 'zenity').chooseFolder({ defaultPath: '/data' })).toEqual(['/data/new']);
    expect(calls[0]![1]).toEqual(['--file-selection', '--directory', '--filename=/data/']);
  });

  // "Kapitel 1.2-Blatt" has the extension ".2-Blatt", which is not pdf, so ".pdf" is added;
  // "Takt.PDF" matches once lowercased and stays. The "*" filter names no type to add.
  it.each([
    ['Takt-Arbeitsblatt-Solution', [{ name: 'PDF', extensions: ['pdf'] }], 'Takt-Arbeitsblatt-Solution.pdf'],
    ['Kapitel 1.2-Blatt', [{ name: 'PDF', extensions: ['pdf'] }], 'Kapitel 1.2-Blatt.pdf'],
    ['Takt.PDF', [{ name: 'PDF', extensions: ['pdf'] }], 'Takt.PDF'],
    ['Lied', [{ name: 'File', extensions: ['mp3'] }], 'Lied.mp3'],
    ['notes.txt', [{ name: 'All Files', extensions: ['*'] }], 'notes.txt'],
  ])('suggests %s with the type of its filter, which these dialogs do not add themselves', async (name, filters, suggested) => {
    for (const tool of ['zenity', 'kdialog'] as const) {
      const { calls, run } = recording(0, `/home/u/${suggested}\n`);
      await new ZenityDialogs(run, tool).saveFile({ defaultPath: name, filters });
      // Zenity takes the name inside its option, kdialog as a bare argument.
      expect(calls[0]![1]).toContain(tool === 'zenity' ? `--filename=${suggested}` : suggested);
    }
  });

  it('speaks kdialog where only that is installed', async () => {
    const { calls, run } = recording(0, '/x.pdf\n');
    await new ZenityDialogs(run, 'kdialog').saveFile({ defaultPath: '/x.pdf', filters: [{ name: 'All Files', extensions: ['*'] }] });
    expect(calls[0]).toEqual(['kdialog', ['--getsavefilename', '/x.pdf', '*|All Files']]);
  });
});
