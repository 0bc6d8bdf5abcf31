import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Journal } from '../../models/brioVex/Journal.js';
import type { MediaItemData } from '../../models/brioVex/MediaItem.js';
import { markDownloaded, recountDownloaded } from './DownloadCounts.js';
import { mediaItemsOf } from './JournalTree.js';

/** Writes a whole journal to its file; false after a failure that the writer has logged. */
export type JournalFileWrite = (journal: Journal, journalFilePath: string) => Promise<boolean>;

export interface ProgressWriterTiming {
  /** How long a completed item may stay unwritten. */
  intervalMs: number;
  /** Writes of a large journal are spaced so that writing takes about 1/N of the time at most... */
  writeCostFactor: number;
  /** ...but never further apart than this. */
  maxIntervalMs: number;
}

/**
 * When the app dies, the marks of a few seconds at most are lost, and a resumed run fetches those
 * items again; a mark is never written before its item's files are complete on disk.
 */
export const DEFAULT_PROGRESS_TIMING: ProgressWriterTiming = { intervalMs: 5000, writeCostFactor: 20, maxIntervalMs: 10000 };

/** The journal file of one or more running downloads of the same journal. */
class ProgressSession {
  holders = 0;
  private dirty = false;
  private timer: NodeJS.Timeout | undefined;
  private lastWriteMs = 0;
  private writing: Promise<boolean> = Promise.resolve(true);

  constructor(
    readonly file: string,
    /** The copy whose whole content is written; marks of other copies are carried into it. */
    readonly journal: Journal,
    private readonly write: JournalFileWrite,
    private readonly timing: () => ProgressWriterTiming,
  ) {}

  /** Records a completed item of `journal` and schedules a write. */
  completed(journal: Journal, mediaItem: MediaItemData): void {
    if (journal !== this.journal) adoptMediaItem(this.journal, mediaItem);
    this.dirty = true;
    if (this.timer) return;
    const { intervalMs, writeCostFactor, maxIntervalMs } = this.timing();
    const delay = Math.min(maxIntervalMs, Math.max(intervalMs, this.lastWriteMs * writeCostFactor));
    this.timer = setTimeout(() => void this.flush(), delay);
    // A pending write never keeps the process alive on its own; the end of every download writes.
    this.timer.unref?.();
  }

  /** Writes the journal now when it holds unwritten marks; answers whether the file holds them all. */
  flush(): Promise<boolean> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.writing = this.writing.catch(() => false).then(async () => {
      if (!this.dirty) return true;
      this.dirty = false;
      recountDownloaded(this.journal);
      const started = performance.now();
      let written = false;
      try {
        written = await this.write(this.journal, this.file);
      } catch (error) {
        console.error(`Download progress: the journal file ${this.file} could not be written`, error);
      }
      this.lastWriteMs = performance.now() - started;
      // Kept for the next write: the marks must not be dropped because one write failed.
      if (!written) this.dirty = true;
      return written;
    });
    return this.writing;
  }
}

/**
 * Coalesced journal writes of running downloads, one session per journal file. A completed media
 * item is written within a few seconds rather than at once, so a run over a journal of n items does
 * not write n whole copies of it; each session writes at once at its end. All downloads of the
 * same journal share the session, so two of them never write rival copies of the journal: the
 * marks of a download that holds another copy are carried into the session's copy.
 */
export class JournalProgressWriters {
  private readonly sessions = new Map<string, ProgressSession>();
  timing: ProgressWriterTiming = { ...DEFAULT_PROGRESS_TIMING };

  constructor(private readonly write: JournalFileWrite) {}

  /** The copy that a running download will write whole to the file, when one runs. */
  runningCopy(journalFilePath: string): Journal | undefined {
    return this.sessions.get(path.resolve(journalFilePath))?.journal;
  }

  /** Opens (or joins) the session of the file. Close the handle in a `finally`. */
  open(journalFilePath: string, journal: Journal): JournalProgressHandle {
    const key = path.resolve(journalFilePath);
    let session = this.sessions.get(key);
    if (!session) {
      session = new ProgressSession(journalFilePath, journal, this.write, () => this.timing);
      this.sessions.set(key, session);
    }
    session.holders++;
    return new JournalProgressHandle(session, () => {
      if (--session.holders === 0 && this.sessions.get(key) === session) this.sessions.delete(key);
    });
  }

  /**
   * Records a completed media item of the journal. Without an open session of the file (a caller
   * outside any download) the whole journal is written at once; the answer is the write's.
   */
  async completed(journalFilePath: string, journal: Journal, mediaItem: MediaItemData): Promise<boolean> {
    const session = this.sessions.get(path.resolve(journalFilePath));
    if (!session) return this.write(journal, journalFilePath);
    session.completed(journal, mediaItem);
    return true;
  }

  /** Writes the unwritten marks of every open session now (a logout: the app may be quit next). */
  async flushAll(): Promise<void> {
    await Promise.all([...this.sessions.values()].map((session) => session.flush()));
  }

  isOpen(journalFilePath: string): boolean {
    return this.sessions.has(path.resolve(journalFilePath));
  }
}

/** One download's hold on a session. */
export class JournalProgressHandle {
  private closed = false;

  constructor(
    private readonly session: ProgressSession,
    private readonly release: () => void,
  ) {}

  /** The copy the session writes; the count in it is what the file holds after the next write. */
  get journal(): Journal {
    return this.session.journal;
  }

  /** Writes the marks not yet written; answers whether the file now holds all of them. */
  flush(): Promise<boolean> {
    return this.session.flush();
  }

  /** Writes what is left and gives up the hold; answers whether the file holds every mark. */
  async close(): Promise<boolean> {
    if (this.closed) return true;
    this.closed = true;
    try {
      return await this.session.flush();
    } finally {
      this.release();
    }
  }
}

/** Carries a completed item's mark, local paths and video data into the session's copy of the journal. */
function adoptMediaItem(journal: Journal, completed: MediaItemData): void {
  for (const mediaItem of mediaItemsOf(journal)) {
    if (mediaItem.mediaItemId !== completed.mediaItemId) continue;
    if (completed.sequence !== undefined) mediaItem.sequence = structuredClone(completed.sequence);
    markDownloaded(journal, mediaItem);
    return;
  }
}
