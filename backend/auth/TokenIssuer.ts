/*
 * Signs the back-end's own access tokens, checks bearer headers and keeps opaque refresh tokens in
 * memory. create makes a fresh key pair and exposes the private JWK, with which the account server
 * signs too, so one public key verifies tokens from both. Beyond signature, issuer, audience and
 * expiry, a token must carry the current generation, which expireIssuedTokens raises. Lifetimes
 * are read from the fault settings at each issue, and the account is looked up again whenever a
 * token is checked or redeemed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, jwtVerify, SignJWT, type JWK, type JWTPayload } from 'jose';
import type { AccountProfile, Accounts } from './Accounts.js';
import type { FaultSettings } from '../state/Faults.js';

export const TOKEN_ALG = 'ES256';
/** The audience of every access token the back-end takes, from either token endpoint. */
export const API_AUDIENCE = 'quendral-api';
export const CLIENT_ID = 'brioVex';

export interface TokenAnswer {
  access_token: string;
  expires_in: number;
  refresh_expires_in: number;
  refresh_token: string;
  token_type: 'Bearer';
  'not-before-policy': number;
  session_state: string;
  scope: string;
}

interface RefreshEntry {
  username: string;
  /**
   * Milliseconds since the epoch, for comparison with Date.now(); the JWT's own expiry counts in
   * seconds.
   */
  expiresAt: number;
}

export type VerifyResult = { ok: true; account: AccountProfile; claims: JWTPayload } | { ok: false; reason: string };

/** Claims that the access tokens carry beside the registered ones; the account server adds the same. */
export function profileClaims(account: AccountProfile, generation: number): Record<string, unknown> {
  // gen is what verifyBearer checks against the current generation. The name and e-mail claims
  // below are left out when the profile has no value, rather than sent empty.
  const claims: Record<string, unknown> = { preferred_username: account.username, gen: generation };
  if (account.givenName) claims.given_name = account.givenName;
  if (account.familyName) claims.family_name = account.familyName;
  // Joins what there is: Anna and Lehrer give "Anna Lehrer", and Ben without a family name gives
  // "Ben" with no trailing blank.
  if (account.givenName || account.familyName) claims.name = [account.givenName, account.familyName].filter(Boolean).join(' ');
  if (account.email) claims.email = account.email;
  return claims;
}

/**
 * Signs and checks the access tokens (three-part JWTs) and keeps the refresh tokens.
 * `generation` goes up when a test expires every token issued so far.
 */
export class TokenIssuer {
  private readonly refreshTokens = new Map<string, RefreshEntry>();
  private generation = 1;

  private constructor(
    private readonly privateKey: CryptoKey,
    private readonly publicKey: CryptoKey,
    readonly privateJwk: JWK,
    readonly kid: string,
    readonly issuer: string,
    private readonly accounts: Accounts,
    private readonly faults: () => FaultSettings,
  ) {}

  static async create(issuer: string, accounts: Accounts, faults: () => FaultSettings): Promise<TokenIssuer> {
    // The key has to be extractable, because the private half is exported as a JWK two lines
    // below.
    const { privateKey, publicKey } = await generateKeyPair(TOKEN_ALG, { extractable: true });
    const kid = randomBytes(8).toString('hex');
    // The same kid goes into the header of issued tokens, so a verifier can pick the key from the
    // realm's published set.
    const privateJwk = { ...(await exportJWK(privateKey)), kid, alg: TOKEN_ALG, use: 'sig' };
    return new TokenIssuer(privateKey, publicKey, privateJwk, kid, issuer, accounts, faults);
  }

  get currentGeneration(): number {
    return this.generation;
  }

  /** Every access token issued so far counts as expired from now on. */
  expireIssuedTokens(): void {
    this.generation += 1;
  }

  async issue(account: AccountProfile): Promise<TokenAnswer> {
    const { accessTokenLifetimeSeconds, refreshTokenLifetimeSeconds } = this.faults();
    // Cut to whole seconds, as the JWT's expiry and expires_in both use it: 30.9 becomes 30.
    const expiresIn = Math.floor(accessTokenLifetimeSeconds);
    const sessionState = randomUUID();
    const accessToken = await new SignJWT({
      ...profileClaims(account, this.generation),
      typ: 'Bearer',
      azp: CLIENT_ID,
      scope: 'profile',
      sid: sessionState,
    })
      .setProtectedHeader({ alg: TOKEN_ALG, typ: 'JWT', kid: this.kid })
      .setIssuer(this.issuer)
      .setAudience(API_AUDIENCE)
      .setSubject(account.username)
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
      .sign(this.privateKey);
    const refreshToken = randomBytes(32).toString('base64url');
    // Every issue adds an entry and leaves earlier ones good, so a renewal does not end the token
    // it came from.
    this.refreshTokens.set(refreshToken, { username: account.username, expiresAt: Date.now() + refreshTokenLifetimeSeconds * 1000 });
    return {
      access_token: accessToken,
      expires_in: expiresIn,
      refresh_expires_in: Math.floor(refreshTokenLifetimeSeconds),
      refresh_token: refreshToken,
      token_type: 'Bearer',
      'not-before-policy': 0,
      session_state: sessionState,
      scope: 'profile',
    };
  }

  /**
   * The account of one of our refresh tokens, or a reason it is refused. Refresh tokens are not
   * used up, since the client may send several refreshes with the same token at once.
   */
  redeemRefreshToken(token: string, username: string | null): { account: AccountProfile } | { refused: string } | undefined {
    const entry = this.refreshTokens.get(token);
    // Undefined means that the token was not issued here, and refreshGrant then asks the realm. A
    // refusal, by contrast, is final.
    if (!entry) return undefined;
    // The moment of expiry itself counts as expired. The entry goes with the first refusal, so a
    // second try finds nothing and gets undefined.
    if (entry.expiresAt <= Date.now()) {
      this.refreshTokens.delete(token);
      return { refused: 'Token is not active' };
    }
    // Null means that the caller sent no name, which skips the comparison.
    if (username !== null && username !== entry.username) return { refused: 'Token does not belong to this user' };
    const account = this.accounts.find(entry.username);
    return account ? { account } : { refused: 'Account is disabled' };
  }

  async verifyBearer(authorization: string | undefined): Promise<VerifyResult> {
    // At least one character must follow the blank, so a header of "Bearer " with no token reads
    // as missing.
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    if (!match?.[1]) return { ok: false, reason: 'Missing bearer token' };
    let claims: JWTPayload;
    try {
      ({ payload: claims } = await jwtVerify(match[1], this.publicKey, {
        issuer: this.issuer,
        audience: API_AUDIENCE,
        algorithms: [TOKEN_ALG],
      }));
    } catch (error) {
      // jose marks its errors with a code; expiry gets a reason of its own, while a bad signature,
      // issuer or audience all read as invalid.
      const code = (error as { code?: string }).code;
      return { ok: false, reason: code === 'ERR_JWT_EXPIRED' ? 'Token expired' : 'Invalid token' };
    }
    // An intact token of an older generation reads as expired: one signed with gen 1 fails after a
    // single expireIssuedTokens call, which makes the generation 2.
    if (claims.gen !== this.generation) return { ok: false, reason: 'Token expired' };
    // Tokens of both sources carry the username in preferred_username; sub is the fallback.
    const username = typeof claims.preferred_username === 'string' ? claims.preferred_username : claims.sub;
    const account = username ? this.accounts.find(username) : undefined;
    if (!account) return { ok: false, reason: 'Unknown account' };
    return { ok: true, account, claims };
  }
}
