import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import { serialised } from '../../utils/AtomicFile.js';
import type { ContentBackend } from './ContentCollaborators.js';

/** The key every structure fetch of the process queues on; the back-end access stores each answer under one fixed temporary name. */
const FETCH_QUEUE_KEY = '\0journal-structure-fetch';

/**
 * Fetches journal structures one after another, since the back-end access passes each answer
 * through one fixed temporary file. The sync fetches ahead: `prefetch` starts the fetch of a
 * structure it will need next while the current journal is still written, and `fetch` then takes
 * that answer instead of asking again.
 */
export class StructureFetcher {
  private readonly ahead = new Map<string, Promise<unknown>>();

  constructor(private readonly backend: () => ContentBackend) {}

  /** The structure as parsed JSON, or nothing when the back-end delivered none. */
  fetch(user: BrioVexUser, url: string | undefined): Promise<unknown> {
    if (typeof url === 'string') {
      const early = this.ahead.get(url);
      if (early) {
        this.ahead.delete(url);
        return early;
      }
    }
    return this.queue(user, url);
  }

  /** Starts the fetch now; the next `fetch` of the address takes its answer. */
  prefetch(user: BrioVexUser, url: string | undefined): void {
    if (typeof url !== 'string' || this.ahead.has(url)) return;
    this.ahead.set(url, this.queue(user, url));
  }

  /** Drops answers fetched ahead that nobody took. */
  discardPrefetched(): void {
    this.ahead.clear();
  }

  private queue(user: BrioVexUser, url: string | undefined): Promise<unknown> {
    // The back-end access answers nothing after logging its own failure; a rejection is treated alike.
    return serialised(FETCH_QUEUE_KEY, () => this.backend().getJournalByUrl(user, url as string)).catch((error: unknown) => {
      console.error(`getJournalByUrl failed for ${String(url)}`, error);
      return undefined;
    });
  }
}
