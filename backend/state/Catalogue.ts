import type { CatalogJournal, Json } from '../fixtures/JournalParts.js';

export const STRUCTURE_PATH = /^\/structures\/([A-Za-z0-9-]+)\/(\d+)\.json$/;

/** The journals with their current structure versions and which ones the back-end has withdrawn. */
export class Catalogue {
  private readonly journals = new Map<string, CatalogJournal>();
  private readonly versions = new Map<string, number>();
  private readonly withdrawn = new Set<string>();

  constructor(
    journals: CatalogJournal[],
    private readonly origin: string,
  ) {
    for (const journal of journals) {
      this.journals.set(journal.code, journal);
      this.versions.set(journal.code, journal.initialVersion);
    }
  }

  get(code: string): CatalogJournal | undefined {
    return this.journals.get(code);
  }

  all(): CatalogJournal[] {
    return [...this.journals.values()];
  }

  version(code: string): number {
    const version = this.versions.get(code);
    if (version === undefined) throw new Error(`unknown journal ${code}`);
    return version;
  }

  /** Raises the structure version by the journal's step and answers the new version. */
  raiseVersion(code: string): number {
    const journal = this.require(code);
    const next = this.version(code) + journal.versionStep;
    this.versions.set(code, next);
    // building the structure registers the assets that the new version names
    journal.structure(next);
    return next;
  }

  /** Back to the versions of the start and nothing withdrawn. */
  reset(): void {
    for (const journal of this.journals.values()) this.versions.set(journal.code, journal.initialVersion);
    this.withdrawn.clear();
  }

  withdrawnCodes(): string[] {
    return [...this.withdrawn];
  }

  setWithdrawn(code: string, withdrawn: boolean): void {
    this.require(code);
    if (withdrawn) this.withdrawn.add(code);
    else this.withdrawn.delete(code);
  }

  isWithdrawn(code: string): boolean {
    return this.withdrawn.has(code);
  }

  /** Listed journals: held, not withdrawn, not catalogue-only. */
  isListed(code: string): boolean {
    const journal = this.journals.get(code);
    return journal !== undefined && !journal.catalogueOnly && !this.withdrawn.has(code);
  }

  structureUrl(code: string, version: number): string {
    return `${this.origin}/structures/${code}/${version}.json`;
  }

  /** One element of the journal list, as the client's shelf sync reads it. */
  listingEntry(code: string): Json {
    const journal = this.require(code);
    const version = this.version(code);
    return {
      code: journal.code,
      materialProductID: journal.productId,
      urn: journal.urn,
      structure_current_version: journal.versionAsText ? String(version) : version,
      structure_current_version_url: this.structureUrl(code, version),
      materialDescription: journal.description,
      productType: 'digital',
      licence: { type: 'school', validUntil: '2099-12-31' },
    };
  }

  /** The journal and version a structure address names; only versions up to the current one exist. */
  resolveStructure(path: string): { journal: CatalogJournal; version: number } | undefined {
    const match = STRUCTURE_PATH.exec(path);
    if (!match) return undefined;
    const journal = this.journals.get(match[1] as string);
    const version = Number(match[2]);
    if (!journal || version < journal.initialVersion || version > this.version(journal.code)) return undefined;
    if ((version - journal.initialVersion) % journal.versionStep !== 0) return undefined;
    return { journal, version };
  }

  private require(code: string): CatalogJournal {
    const journal = this.journals.get(code);
    if (!journal) throw new Error(`unknown journal ${code}`);
    return journal;
  }
}
