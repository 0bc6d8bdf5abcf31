import type { AccountServer } from './auth/AccountServer.js';
import type { Accounts } from './auth/Accounts.js';
import type { TokenIssuer } from './auth/TokenIssuer.js';
import type { SampleContent } from './fixtures/SampleContent.js';
import type { Catalogue } from './state/Catalogue.js';
import type { FaultSettings } from './state/Faults.js';
import type { Releases } from './state/Releases.js';

/** What the routes share within one start of the server. */
export interface BackendDeps {
  origin: string;
  port: number;
  accounts: Accounts;
  tokens: TokenIssuer;
  accountServer: AccountServer;
  catalogue: Catalogue;
  content: SampleContent;
  releases: Releases;
  faults: () => FaultSettings;
  /** The protected form of some bytes, made once per distinct buffer. */
  protect: (plain: Buffer) => Buffer;
}
