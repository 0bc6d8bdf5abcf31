import { BrioVexUser } from '../../../shared/models/brioVex/BrioVexUser.js';

/**
 * The fields of a user record that the page may hold: names, flags and lifetimes. Tokens and the
 * password never stay in the page, whatever an answer carries.
 */
const VIEW_FIELDS = [
  'username',
  'given_name',
  'family_name',
  'authenticated',
  'errorMessage',
  'authorize_date',
  'access_token_expires',
  'refresh_token_expires',
  'uniqueVisitorId',
  'sessionId',
  'appName',
] as const;

export type ViewUser = Partial<Record<(typeof VIEW_FIELDS)[number], unknown>> & { username?: string; authenticated?: boolean };

export function toViewUser(plain: unknown): ViewUser | undefined {
  if (!plain || typeof plain !== 'object') return undefined;
  const source = plain as Record<string, unknown>;
  const picked: Record<string, unknown> = {};
  for (const field of VIEW_FIELDS) if (field in source) picked[field] = source[field];
  return picked as ViewUser;
}

export function refreshTokenHasExpired(user: ViewUser): boolean {
  return BrioVexUser.fromPlainObject(user)?.refreshTokenHasExpired() ?? true;
}
