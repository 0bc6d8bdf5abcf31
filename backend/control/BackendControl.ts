import type { TokenIssuer } from '../auth/TokenIssuer.js';
import type { Catalogue } from '../state/Catalogue.js';
import type { FaultSettings, FaultStore } from '../state/Faults.js';
import type { RequestLog } from '../state/RequestLog.js';
import { defaultRelease, type ReleaseOffer, type Releases } from '../state/Releases.js';

export interface ControlState {
  faults: FaultSettings;
  release: ReleaseOffer | null;
  versions: Record<string, number>;
  withdrawn: string[];
}

/** The switches tests flip, in process; the control endpoint calls the same methods. */
export class BackendControl {
  constructor(
    /** The secret of the control endpoint of this start. */
    readonly token: string,
    private readonly catalogue: Catalogue,
    private readonly releases: Releases,
    private readonly tokens: TokenIssuer,
    private readonly log: RequestLog,
    private readonly store: FaultStore,
  ) {}

  faults(): FaultSettings {
    return this.store.current;
  }

  /** Merges the fields given; `paths` and `assets` replace their tables as a whole. */
  setFaults(patch: Partial<FaultSettings>): FaultSettings {
    return this.store.patch(patch);
  }

  resetFaults(): FaultSettings {
    return this.store.reset();
  }

  /** The ping and the internet probe drop their connections. */
  setOffline(offline = true): void {
    this.setFaults({ offline });
  }

  /** Raises a journal's structure version (the journal list shows the new one); answers it. */
  raiseJournalVersion(code: string): number {
    return this.catalogue.raiseVersion(code);
  }

  /** A withdrawn journal leaves every account's journal list; its structure and assets are refused. */
  setJournalWithdrawn(code: string, withdrawn = true): void {
    this.catalogue.setWithdrawn(code, withdrawn);
  }

  /** Offers an update; fields not given take those of the sample release (1.1.0, optional). */
  offerRelease(offer: Partial<ReleaseOffer> = {}): ReleaseOffer {
    const release = { ...defaultRelease(), ...offer };
    this.releases.setOffer(release);
    return release;
  }

  withdrawRelease(): void {
    this.releases.setOffer(undefined);
  }

  /** Every access token issued so far is answered as expired; refresh tokens stay good. */
  expireAccessTokens(): void {
    this.tokens.expireIssuedTokens();
  }

  clearRequests(): void {
    this.log.clear();
  }

  /** Faults, release, journal versions and withdrawals back to the start; recorded requests cleared. */
  reset(): void {
    this.resetFaults();
    this.withdrawRelease();
    this.catalogue.reset();
    this.clearRequests();
  }

  state(): ControlState {
    return {
      faults: this.store.current,
      release: this.releases.currentOffer() ?? null,
      versions: Object.fromEntries(this.catalogue.all().map((journal) => [journal.code, this.catalogue.version(journal.code)])),
      withdrawn: this.catalogue.withdrawnCodes(),
    };
  }
}
