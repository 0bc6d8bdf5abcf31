/*
 * Turns the authorization header into an account, or into a 401 that repeats the reason in body
 * and header.
 */
import type { AccountProfile } from '../auth/Accounts.js';
import type { BackendDeps } from '../BackendDeps.js';
import { jsonError, type Reply } from '../http/Reply.js';
import type { RequestContext } from '../http/RequestContext.js';

/** The account of the request's bearer token, or the 401 answer. */
export async function authorizedAccount(ctx: RequestContext, deps: BackendDeps): Promise<AccountProfile | Reply> {
  const result = await deps.tokens.verifyBearer(ctx.header('authorization'));
  if (result.ok) return result.account;
  return jsonError(401, 'invalid_token', result.reason, { 'www-authenticate': `Bearer realm="quendral", error="invalid_token", error_description="${result.reason}"` });
}

/**
 * Tells the two apart by the key "kind" alone, so AccountProfile must not gain a property of that
 * name.
 */
export function isReply(value: AccountProfile | Reply): value is Reply {
  return 'kind' in value;
}
