import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { StoredDataKeys } from '../../modules/Encryption.js';
import type { SearchableJournal } from './SearchableJournal.js';

export interface JournalReadRequest {
  id: number;
  file: string;
  keys: StoredDataKeys;
}

/** A journal file as a reader thread took it in. */
export interface JournalRead {
  /** The file's stamp taken before the read; none when it could not be taken. */
  stamp: string | undefined;
  searchable: SearchableJournal;
}

export interface JournalReadAnswer {
  id: number;
  /** None when the file decrypts to nothing. */
  read?: JournalRead;
  /** Why the file could not be read or parsed. */
  error?: unknown;
}

/** No reader thread can take the read (none could be started, or it ended); the caller reads the file itself. */
export class JournalReadersUnavailableError extends Error {
  override readonly name = 'JournalReadersUnavailableError';
}

interface Reader {
  worker: Worker;
  pending: Map<number, { resolve(read: JournalRead | undefined): void; reject(error: unknown): void }>;
}

const MAX_UNEXPECTED_ENDS = 3;
/** Threads with nothing to do end after this long; the next read starts them again. */
const IDLE_MS = 60_000;

/**
 * The built thread program. Node cannot start a worker thread from TypeScript source, so a run
 * from the sources (tests, benchmarks) takes the one the build put in `app/out`.
 */
export function builtReaderScript(): URL | undefined {
  const here = fileURLToPath(import.meta.url);
  const fromSources = here.endsWith('.ts');
  const script = here.replace(/JournalReaderPool\.[jt]s$/, 'JournalReaderThread.js');
  const built = fromSources ? script.replace(/([\\/])app\1src\1(?!.*\1app\1src\1)/, '$1app$1out$1') : script;
  return existsSync(built) ? pathToFileURL(built) : undefined;
}

/**
 * Worker threads that read, decrypt and parse journal files for the search. That work, and the
 * garbage of the decrypted texts, would otherwise take the core's thread for most of a first
 * search over a large library. The threads keep no state: each read brings the keys it needs.
 */
export class JournalReaderPool {
  private static process: JournalReaderPool | undefined;
  private readonly readers: Reader[] = [];
  private nextId = 1;
  private unexpectedEnds = 0;
  private idleTimer: NodeJS.Timeout | undefined;
  private readonly stopping = new Set<Worker>();

  /** The pool the content services of this process share. */
  static shared(): JournalReaderPool {
    JournalReaderPool.process ??= new JournalReaderPool(builtReaderScript());
    return JournalReaderPool.process;
  }

  /** `script` is the thread program (none: every read fails over to the caller). */
  constructor(
    private readonly script: URL | undefined,
    private readonly size = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {}

  /** Whether reads can go to threads at all; without a built thread program they cannot. */
  get available(): boolean {
    return this.script !== undefined && this.unexpectedEnds < MAX_UNEXPECTED_ENDS;
  }

  /**
   * The journal file as the search keeps it; none when it decrypts to nothing. Fails with the read's
   * or the parse's error, and with `JournalReadersUnavailableError` when no thread can take it.
   */
  read(file: string, keys: StoredDataKeys): Promise<JournalRead | undefined> {
    const reader = this.available ? this.pickReader() : undefined;
    if (!reader) return Promise.reject(new JournalReadersUnavailableError('No journal reader thread can be started'));
    const id = this.nextId++;
    return new Promise<JournalRead | undefined>((resolve, reject) => {
      reader.pending.set(id, { resolve, reject });
      this.holdOpen(reader);
      const request: JournalReadRequest = { id, file, keys: { encryptionKey: keys.encryptionKey, legacyEncryptionKey: keys.legacyEncryptionKey } };
      reader.worker.postMessage(request);
    });
  }

  /** Ends every thread; reads under way fail over to their callers. */
  async stop(): Promise<void> {
    clearTimeout(this.idleTimer);
    // Reads from now on go to new threads.
    const workers = this.readers.splice(0).map((reader) => reader.worker);
    for (const worker of workers) this.stopping.add(worker);
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** The least busy thread; a new one while all are busy and the pool is not full. */
  private pickReader(): Reader | undefined {
    let best: Reader | undefined;
    for (const reader of this.readers) if (!best || reader.pending.size < best.pending.size) best = reader;
    if (best && (best.pending.size === 0 || this.readers.length >= this.size)) return best;
    return this.start() ?? best;
  }

  private start(): Reader | undefined {
    let worker: Worker;
    try {
      worker = new Worker(this.script!);
    } catch (error) {
      console.warn('contentService: a journal reader thread could not be started', error);
      this.unexpectedEnds++;
      return undefined;
    }
    const reader: Reader = { worker, pending: new Map() };
    this.readers.push(reader);
    worker.on('message', (answer: JournalReadAnswer) => this.answer(reader, answer));
    worker.on('error', (error) => console.warn('contentService: a journal reader thread failed', error));
    worker.on('exit', () => {
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      if (!this.stopping.delete(worker)) this.unexpectedEnds++;
      for (const { reject } of reader.pending.values()) reject(new JournalReadersUnavailableError('The journal reader thread ended'));
      reader.pending.clear();
    });
    return reader;
  }

  private answer(reader: Reader, { id, read, error }: JournalReadAnswer): void {
    const pending = reader.pending.get(id);
    if (!pending) return;
    reader.pending.delete(id);
    if (error !== undefined) pending.reject(error);
    else pending.resolve(read);
    this.holdOpen(reader);
  }

  /**
   * A thread keeps the process alive only while it has reads to answer, and the pool ends its
   * threads once none has had any for a while.
   */
  private holdOpen(reader: Reader): void {
    if (reader.pending.size > 0) reader.worker.ref();
    else reader.worker.unref();
    clearTimeout(this.idleTimer);
    if (this.readers.every((each) => each.pending.size === 0)) {
      this.idleTimer = setTimeout(() => void this.stop(), IDLE_MS);
      this.idleTimer.unref();
    }
  }
}
