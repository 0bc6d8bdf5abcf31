import { DownloadCancelReasons } from '../../enums/DownloadCancelReasons.js';

/** One running download of a journal (a whole run or a single media item). */
export interface DownloadRun {
  readonly journalId: string;
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  /** Settles once the download has called `end`, however it ended. */
  readonly stopped: Promise<void>;
}

interface RunState extends DownloadRun {
  settle(): void;
}

/**
 * A stop whose journal is reset right after (deletion, expiry, rebuild): the download ends without
 * an event or a recount, and its shelf state is left for the caller to settle.
 */
export const SILENT_STOP_REASON = DownloadCancelReasons.LOGOUT;

/**
 * The running downloads by journal code. `current` is the one entry per journal that a cancel
 * reaches (a newer download of a journal replaces it); every download, also a replaced one, stays
 * known until it ends, so a deletion can stop and wait for all of them.
 */
export class DownloadAbortRegistry {
  private readonly entries = new Map<string, RunState>();
  private readonly running = new Map<string, Set<RunState>>();

  /** Registers a new download of the journal, replacing its entry. Call `end` with it in a `finally`. */
  begin(journalId: string): DownloadRun {
    const controller = new AbortController();
    let settle!: () => void;
    const stopped = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const run: RunState = { journalId, controller, signal: controller.signal, stopped, settle };
    this.entries.set(journalId, run);
    let runs = this.running.get(journalId);
    if (!runs) this.running.set(journalId, (runs = new Set()));
    runs.add(run);
    return run;
  }

  /** Ends a download: its entry goes only while it is still its own, and its waiters are released. */
  end(run: DownloadRun): void {
    const state = run as RunState;
    if (this.entries.get(run.journalId) === state) this.entries.delete(run.journalId);
    const runs = this.running.get(run.journalId);
    if (runs?.delete(state) && runs.size === 0) this.running.delete(run.journalId);
    state.settle();
  }

  /** The abort controller registered for the journal. */
  get(journalId: string): AbortController | undefined {
    return this.entries.get(journalId)?.controller;
  }

  /** Number of journals with a registered download. */
  get size(): number {
    return this.entries.size;
  }

  /** Whether any download runs, also one that a newer download of its journal replaced. */
  get anyRunning(): boolean {
    return this.running.size > 0;
  }

  isRunning(journalId: string): boolean {
    return this.running.has(journalId);
  }

  /** Aborts the registered download of the journal; false when there is none. */
  abort(journalId: string, reason: DownloadCancelReasons): boolean {
    const run = this.entries.get(journalId);
    if (!run) return false;
    run.controller.abort(reason);
    return true;
  }

  /** Aborts every running download, also those a newer one replaced. */
  abortAll(reason: DownloadCancelReasons): void {
    for (const runs of this.running.values()) for (const run of runs) run.controller.abort(reason);
  }

  /**
   * Aborts every running download of the journal and resolves once all of them have ended, so that
   * nothing writes the journal's files afterwards. Resolves at once when none runs. The caller must
   * not hold a lock that the downloads need on their way out.
   */
  async stop(journalId: string, reason: DownloadCancelReasons = SILENT_STOP_REASON): Promise<void> {
    await Promise.all(this.abortRuns(journalId, reason).map((run) => run.stopped));
  }

  /** Aborts every running download of the journal without waiting; answers them. */
  abortRuns(journalId: string, reason: DownloadCancelReasons = SILENT_STOP_REASON): DownloadRun[] {
    const runs = [...(this.running.get(journalId) ?? [])];
    for (const run of runs) run.controller.abort(reason);
    return runs;
  }
}
