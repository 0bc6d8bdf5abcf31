/*
 * Replaces real program starts with a list and a scripted answer: both ways of starting a program
 * append to the list before they ask for the answer, so a start that then fails is still on
 * record.
 */
import type { CommandResult, CommandRunner, RunOptions } from './CommandRunner.js';

export interface RecordedCommand {
  command: string;
  args: string[];
  input?: string;
  launched: boolean;
}

/** A command runner for tests: records every program it is asked to start and answers as scripted. */
export class RecordingRunner implements CommandRunner {
  readonly commands: RecordedCommand[] = [];

  constructor(private readonly answer: (command: string, args: readonly string[]) => CommandResult = () => ({ code: 0, stdout: '', stderr: '' })) {}

  async run(command: string, args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
    // The arguments are copied so a caller that later changes its array cannot alter the record;
    // input is absent, not undefined, when none was given.
    this.commands.push({ command, args: [...args], ...(options.input !== undefined ? { input: options.input } : {}), launched: false });
    return this.answer(command, args);
  }

  async launch(command: string, args: readonly string[]): Promise<void> {
    this.commands.push({ command, args: [...args], launched: true });
    const result = this.answer(command, args);
    // Only a launch turns a non-zero code into a rejection; run hands the code back for the caller
    // to judge.
    if (result.code !== 0) throw new Error(`${command} could not be started`);
  }
}
