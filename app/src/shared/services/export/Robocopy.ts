import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { messageOf, type ExportLog } from './ExportLog.js';

/** Runs the batch file elevated and waits for its end; fails when it cannot be started. */
export type ElevatedRunner = (batchFile: string) => void;

/**
 * A path as one literal argument inside the batch file: in double quotes, with percent signs
 * doubled so the command interpreter expands nothing. A trailing back slash would escape robocopy's
 * closing quote, so it goes (a drive root keeps its meaning as "C:\.").
 */
export function batchLiteral(folder: string): string {
  let text = folder;
  if (/^[A-Za-z]:\\$/.test(text)) text = `${text}.`;
  else text = text.replace(/[\\/]+$/, '');
  return `"${text.replaceAll('%', '%%')}"`;
}

/** A PowerShell single-quoted literal: nothing inside it is expanded. */
export function powerShellLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

/**
 * The batch file: no echo, delayed expansion off (so "!" in a path stays a "!"), robocopy with
 * every kind of file information, its exit code written to the result file and answered.
 */
export function robocopyBatch(source: string, destination: string, resultFile: string): string {
  return [
    '@echo off',
    'setlocal DisableDelayedExpansion',
    `robocopy ${batchLiteral(source)} ${batchLiteral(destination)} /E /COPYALL /R:0 /W:0`,
    'set QZI_RC=%ERRORLEVEL%',
    // The redirection comes first: "echo … 1> file" would read the digit as a handle number.
    `> ${batchLiteral(resultFile)} echo Exit Code: %QZI_RC%`,
    'exit /b %QZI_RC%',
    '',
  ].join('\r\n');
}

/** PowerShell's Start-Process with the verb RunAs: the system asks the operator for administrator rights. */
export const powerShellRunner: ElevatedRunner = (batchFile) => {
  if (process.platform !== 'win32') throw new Error(`robocopy and PowerShell are only available on Windows, not on ${process.platform}`);
  const command = `Start-Process -FilePath ${powerShellLiteral(batchFile)} -Verb RunAs -WindowStyle Hidden -Wait`;
  const run = spawnSync('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], { stdio: 'inherit', windowsHide: true });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(`PowerShell ended with exit code ${String(run.status)}`);
};

/**
 * Copies a folder tree with robocopy, elevated; the core blocks until it ends. The batch and result
 * files lie in a temporary folder of their own that only this user can write, so no other account
 * can swap the batch between its writing and its elevated run.
 */
export function copyWithRobocopy(log: ExportLog, source: string, destination: string, runElevated: ElevatedRunner = powerShellRunner): void {
  if (!existsSync(source)) throw new Error(`Source path does not exist: ${source}`);
  console.log(`[copyWithRobocopy] Source: ${source}`);
  console.log(`[copyWithRobocopy] Destination: ${destination}`);
  console.log(`[copyWithRobocopy] Source contains: ${readdirSync(source).join(', ')}`);
  mkdirSync(path.dirname(destination), { recursive: true });
  log('Starting macOS app copy with robocopy...');
  let privateFolder: string | undefined;
  try {
    privateFolder = mkdtempSync(path.join(tmpdir(), 'robocopy-'));
    const batchFile = path.join(privateFolder, `robocopy_${Date.now()}.bat`);
    const resultFile = path.join(privateFolder, `robocopy_${Date.now()}.log`);
    writeFileSync(batchFile, robocopyBatch(source, destination, resultFile), { mode: 0o600, flag: 'wx' });
    console.log(`[copyWithRobocopy] Created batch file: ${batchFile}`);
    console.log(`[copyWithRobocopy] Log file: ${resultFile}`);
    console.log('[copyWithRobocopy] Executing with elevation');
    runElevated(batchFile);
    const exitCode = readExitCode(resultFile);
    try {
      rmSync(privateFolder, { recursive: true, force: true });
    } catch (error) {
      console.warn('Failed to clean up temp files:', error);
    }
    privateFolder = undefined;
    console.log(`[copyWithRobocopy] Robocopy exit code: ${exitCode}`);
    if (exitCode >= 8) throw new Error(`robocopy failed with exit code ${exitCode}`);
    if (exitCode === -1 && !holdsEntries(destination)) throw new Error('robocopy failed - no files copied');
    log('macOS app copied successfully');
  } catch (error) {
    console.error('[copyWithRobocopy] Error:', messageOf(error));
    throw error;
  } finally {
    if (privateFolder) rmSync(privateFolder, { recursive: true, force: true });
  }
}

function readExitCode(resultFile: string): number {
  if (!existsSync(resultFile)) return -1;
  const text = readFileSync(resultFile, 'utf8');
  console.log(`[copyWithRobocopy] Log content: ${text}`);
  const match = /Exit Code: (\d+)/.exec(text);
  return match ? Number(match[1]) : -1;
}

function holdsEntries(folder: string): boolean {
  try {
    return readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}
