/** The tokens of a user that a login of the core produced. */
interface IssuedTokens {
  username: string;
  access_token: string;
  refresh_token: string;
}

const KEEP = 8;

/**
 * The users that the core's own logins handed to the view (password login, code login,
 * remembered login). The view's "authenticated" notice is accepted only for one of these, so a
 * page cannot make the core adopt a user that no login produced.
 */
export class IssuedLogins {
  private readonly issued: IssuedTokens[] = [];

  remember(user: IssuedTokens): void {
    if (!user.access_token) return;
    this.issued.push({ username: user.username, access_token: user.access_token, refresh_token: user.refresh_token });
    if (this.issued.length > KEEP) this.issued.shift();
  }

  isIssued(user: Partial<IssuedTokens>): boolean {
    if (!user.access_token) return false;
    return this.issued.some(
      (issued) => issued.access_token === user.access_token && issued.refresh_token === user.refresh_token && issued.username === user.username,
    );
  }
}
