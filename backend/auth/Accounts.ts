import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

export interface AccountProfile {
  username: string;
  givenName?: string;
  familyName?: string;
  email?: string;
  /** Product codes of the journals the account holds. */
  journals: string[];
}

export interface AccountSeed extends AccountProfile {
  password: string;
}

interface StoredAccount {
  profile: AccountProfile;
  salt: Buffer;
  hash: Buffer;
}

/** The accounts of the back-end and the account server; only password hashes are kept. */
export class Accounts {
  private readonly byName = new Map<string, StoredAccount>();

  constructor(seeds: AccountSeed[] = []) {
    for (const seed of seeds) this.add(seed);
  }

  add(seed: AccountSeed): AccountProfile {
    if (this.byName.has(seed.username)) throw new Error(`account ${seed.username} exists already`);
    const salt = randomBytes(16);
    const { password, ...profile } = seed;
    this.byName.set(seed.username, { profile: { ...profile, journals: [...profile.journals] }, salt, hash: hashOf(password, salt) });
    return this.byName.get(seed.username)!.profile;
  }

  find(username: string): AccountProfile | undefined {
    return this.byName.get(username)?.profile;
  }

  /** The account when the password is right; the comparison takes the same time either way. */
  verify(username: string, password: string): AccountProfile | undefined {
    const stored = this.byName.get(username);
    const salt = stored?.salt ?? randomBytes(16);
    const hash = hashOf(password, salt);
    if (!stored) return undefined;
    return timingSafeEqual(hash, stored.hash) ? stored.profile : undefined;
  }

  holds(username: string, journalCode: string): boolean {
    return this.byName.get(username)?.profile.journals.includes(journalCode) ?? false;
  }

  list(): AccountProfile[] {
    return [...this.byName.values()].map((stored) => stored.profile);
  }
}

function hashOf(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
}
