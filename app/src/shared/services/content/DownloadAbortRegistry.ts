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
 * The running downloads by journal code. Every download, a whole run or a single media item, stays
 * registered until it ends, also while another download of its journal runs beside it: a cancel
 * reaches all of a journal's downloads, and the registry reports a download for as long as any runs.
 */
export class DownloadAbortRegistry {
  private readonly running = new Map<string, Set<RunState>>();

  /** Registers a new download of the journal. Call `end` with it in a `finally`. */
  begin(journalId: string): DownloadRun {
    const controller = new AbortController();
    let settle!: () => void;
    const stopped = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const run: RunState = { journalId, controller, signal: controller.signal, stopped, settle };
    let runs = this.running.get(journalId);
    if (!runs) this.running.set(journalId, (runs = new Set()));
    runs.add(run);
    return run;
  }

  /** Ends a download: it leaves the registry and its waiters are released. */
  end(run: DownloadRun): void {
    const state = run as RunState;
    const runs = this.running.get(run.journalId);
    if (runs?.delete(state) && runs.size === 0) this.running.delete(run.journalId);
    state.settle();
  }

  /** The abort controller of the journal's newest running download. */
  get(journalId: string): AbortController | undefined {
    return [...(this.running.get(journalId) ?? [])].at(-1)?.controller;
  }

  /** Number of journals with a running download. */
  get size(): number {
    return this.running.size;
  }

  /** Whether any download runs. */
  get anyRunning(): boolean {
    return this.running.size > 0;
  }

  isRunning(journalId: string): boolean {
    return this.running.has(journalId);
  }

  /** Aborts every running download of the journal; false when none runs. */
  abort(journalId: string, reason: DownloadCancelReasons): boolean {
    return this.abortRuns(journalId, reason).length > 0;
  }

  /** Aborts every running download. */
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
