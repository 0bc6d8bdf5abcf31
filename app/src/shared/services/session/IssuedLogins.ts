/** The tokens of a user that a login of the core produced. */
export interface IssuedTokens {
  username: string;
  access_token: string;
  refresh_token: string;
}

const KEEP = 8;

/**
 * The users that the core's own logins produced (password login, code login, remembered login).
 * The view never receives their tokens: when it reports a login or asks to remember one, the
 * core takes the tokens from here, and a user that no login produced is not accepted at all.
 */
export class IssuedLogins {
  private readonly issued: IssuedTokens[] = [];

  remember(user: IssuedTokens): void {
    if (!user.access_token) return;
    this.issued.push({ username: user.username, access_token: user.access_token, refresh_token: user.refresh_token });
    if (this.issued.length > KEEP) this.issued.shift();
  }

  /** The tokens of the latest login of the user's name, or `undefined` when none produced it. */
  tokensFor(user: { username?: unknown }): IssuedTokens | undefined {
    if (typeof user.username !== 'string' || user.username === '') return undefined;
    for (let index = this.issued.length - 1; index >= 0; index--) {
      const issued = this.issued[index];
      if (issued?.username === user.username) return { ...issued };
    }
    return undefined;
  }
}
