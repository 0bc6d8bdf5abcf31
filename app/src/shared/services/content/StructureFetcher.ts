import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrioVexUser } from '../../models/brioVex/BrioVexUser.js';
import type { ContentBackend } from './ContentCollaborators.js';

/** Structure fetches in flight at once; each one runs the decryption helper. */
export const MAX_PARALLEL_STRUCTURE_FETCHES = 4;

/**
 * Fetches journal structures, each through a temporary file of its own (the back-end access passes
 * every answer through a file for the decryption helper), so that fetches may overlap without one
 * reading another's answer. The sync fetches ahead: `prefetch` starts a fetch it will need soon,
 * and the next `fetch` of that address takes its answer instead of asking again.
 */
export class StructureFetcher {
  private readonly ahead = new Map<string, Promise<unknown>>();
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly backend: () => ContentBackend,
    private readonly temporaryDirectory: () => Promise<string>,
  ) {}

  /** The structure as parsed JSON, or nothing when the back-end delivered none. */
  fetch(user: BrioVexUser, url: string | undefined): Promise<unknown> {
    if (typeof url === 'string') {
      const early = this.ahead.get(url);
      if (early) {
        this.ahead.delete(url);
        return early;
      }
    }
    return this.limited(() => this.fetchThroughOwnFile(user, url));
  }

  /** Starts the fetch now; the next `fetch` of the address takes its answer. */
  prefetch(user: BrioVexUser, url: string | undefined): void {
    if (typeof url !== 'string' || this.ahead.has(url)) return;
    this.ahead.set(url, this.fetch(user, url));
  }

  /** Drops answers fetched ahead that nobody took. */
  discardPrefetched(): void {
    this.ahead.clear();
  }

  private async fetchThroughOwnFile(user: BrioVexUser, url: string | undefined): Promise<unknown> {
    let file: string | undefined;
    try {
      file = path.join(await this.temporaryDirectory(), `journal-${randomUUID()}.bvx`);
      // The back-end access answers nothing after logging its own failure; a rejection is treated alike.
      return await this.backend().getJournalByUrl(user, url as string, file);
    } catch (error) {
      console.error(`getJournalByUrl failed for ${String(url)}`, error);
      return undefined;
    } finally {
      if (file) await rm(file, { force: true }).catch(() => undefined);
    }
  }

  private async limited<T>(task: () => Promise<T>): Promise<T> {
    while (this.running >= MAX_PARALLEL_STRUCTURE_FETCHES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
    try {
      return await task();
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }
}
