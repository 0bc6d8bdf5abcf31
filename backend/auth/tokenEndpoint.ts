/*
 * Answers token requests by their grant_type. The password grant checks credentials, and the
 * refresh grant takes refresh tokens from TokenIssuer as well as from the realm; both end in
 * tokens.issue, so a success brings a new pair. Errors carry OAuth codes and the same no-store
 * headers as the tokens.
 */
import type { BackendDeps } from '../BackendDeps.js';
import { json, jsonError, type Reply } from '../http/Reply.js';
import type { RequestContext } from '../http/RequestContext.js';

const NO_STORE = { 'cache-control': 'no-store', pragma: 'no-cache' };

/** The back-end's own token endpoint: the password grant and the refresh grant. */
export async function tokenEndpoint(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const form = ctx.form();
  const grant = form.get('grant_type');
  if (grant === 'password') return passwordGrant(form, deps);
  if (grant === 'refresh_token') return refreshGrant(form, deps);
  if (!grant) return jsonError(400, 'invalid_request', 'Missing form parameter: grant_type', NO_STORE);
  return jsonError(400, 'unsupported_grant_type', `Unsupported grant_type ${grant}`, NO_STORE);
}

async function passwordGrant(form: URLSearchParams, deps: BackendDeps): Promise<Reply> {
  const username = form.get('username');
  const password = form.get('password');
  if (!username) return jsonError(400, 'invalid_request', 'Missing form parameter: username', NO_STORE);
  // An empty password goes on to verify and is judged as a credential; just an absent one is a
  // malformed request. An empty username counts as absent.
  if (password === null) return jsonError(400, 'invalid_request', 'Missing form parameter: password', NO_STORE);
  const account = deps.accounts.verify(username, password);
  if (!account) return jsonError(401, 'invalid_grant', 'Invalid user credentials', NO_STORE);
  return json(200, await deps.tokens.issue(account), NO_STORE);
}

async function refreshGrant(form: URLSearchParams, deps: BackendDeps): Promise<Reply> {
  const token = form.get('refresh_token');
  if (!token) return jsonError(400, 'invalid_request', 'Missing form parameter: refresh_token', NO_STORE);
  // Stands before both lookups, so the fault refuses refresh tokens of either source.
  if (deps.faults().refreshRefused) return jsonError(400, 'invalid_grant', 'Token is not active', NO_STORE);
  const username = form.get('username');
  const ours = deps.tokens.redeemRefreshToken(token, username);
  // A result of either kind settles the request; undefined alone leads on to the realm's tokens.
  if (ours) {
    if ('refused' in ours) return jsonError(400, 'invalid_grant', ours.refused, NO_STORE);
    return json(200, await deps.tokens.issue(ours.account), NO_STORE);
  }
  // a login in the browser hands out the realm's refresh token, which the app then renews here
  const accountId = await deps.accountServer.accountOfRefreshToken(token);
  const account = accountId ? deps.accounts.find(accountId) : undefined;
  if (!account) return jsonError(400, 'invalid_grant', 'Invalid refresh token', NO_STORE);
  // redeemRefreshToken compares the names for its own tokens; for the realm's tokens it has to
  // happen here.
  if (username !== null && username !== account.username) return jsonError(400, 'invalid_grant', 'Token does not belong to this user', NO_STORE);
  // The new pair comes from TokenIssuer, so the client leaves with a back-end refresh token in
  // place of the realm's.
  return json(200, await deps.tokens.issue(account), NO_STORE);
}
