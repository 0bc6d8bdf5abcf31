/*
 * Registers the REST endpoints below the API prefix and answers them. Handlers that need an
 * account call authorizedAccount first and hand back its Reply at once if the token fails. Asset
 * and structure requests name their target by a full URL in a form field, which ownPath reduces to
 * a path on this server before it is looked up. Serialised structures are kept per BackendDeps in
 * structureCache, while their protected form is made anew for each answer.
 */
import type { BackendDeps } from '../BackendDeps.js';
import { tokenEndpoint } from '../auth/tokenEndpoint.js';
import { faultForAsset } from '../state/Faults.js';
import { faultReply } from '../http/faultReply.js';
import { bytes, empty, json, jsonError, type Reply } from '../http/Reply.js';
import type { RequestContext } from '../http/RequestContext.js';
import type { Router } from '../http/Router.js';
import { notificationsFrom } from '../fixtures/notifications.js';
import { authorizedAccount, isReply } from './authorize.js';
import { parseSearchQuery, searchCatalogue } from './catalogueSearch.js';

export const API = '/api/v1';
/**
 * The URL parser keeps the brackets around an IPv6 host, so the entry needs them to match.
 */
const OWN_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The REST interface below the service base. */
export function apiRoutes(router: Router, deps: BackendDeps): void {
  router.post(`${API}/token`, (ctx) => tokenEndpoint(ctx, deps));
  // Ping, the release check and the registry answer without asking for an account.
  router.get(`${API}/ping`, () => json(200, { status: 'ok' }));
  router.get(`${API}/releases/:platform`, (ctx) => releaseCheck(ctx, deps));
  router.post(`${API}/asset`, (ctx) => assetRelay(ctx, deps));
  router.post(`${API}/error`, (ctx) => errorReport(ctx, deps));
  router.get(`${API}/product/codes/urn`, (ctx) => journalList(ctx, deps));
  router.post(`${API}/product`, (ctx) => journalStructure(ctx, deps));
  router.get(`${API}/notifications/:firstId`, (ctx) => notifications(ctx, deps));
  router.post(`${API}/search/query`, (ctx) => search(ctx, deps));
  router.get(`${API}/registry/packages/generic`, () => json(200, deps.content.registry));
}

/**
 * Checks the platform before the version, so an unknown platform gives 404 even when the version
 * is missing too. When answerFor has nothing to offer, the reply is 204 without a body.
 */
function releaseCheck(ctx: RequestContext, deps: BackendDeps): Reply {
  const platform = ctx.params.platform ?? '';
  if (!deps.releases.isPlatform(platform)) return jsonError(404, 'not_found', `No releases for platform ${platform}`);
  const version = ctx.url.searchParams.get('version');
  if (!version) return jsonError(400, 'invalid_request', 'Missing query parameter: version');
  // An error thrown by answerFor is reported as an unreadable version, whatever raised it.
  try {
    const answer = deps.releases.answerFor(platform, version);
    return answer ? json(200, answer) : empty(204);
  } catch {
    return jsonError(400, 'invalid_request', `version ${version} is not a semantic version`);
  }
}

/**
 * Serves only its own fixture map: a media location is looked up, never fetched. Without
 * "type=online" the answer is the protected form, as downloads store it.
 */
async function assetRelay(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const account = await authorizedAccount(ctx, deps);
  if (isReply(account)) return account;
  const form = ctx.form();
  const location = form.get('media-location');
  if (!location) return jsonError(400, 'invalid_request', 'Missing form parameter: media-location');
  // The key includes the query, so the same path with another query is a different entry in the
  // relay map.
  const key = ownPath(location, deps);
  if (key === undefined) return jsonError(404, 'not_found', 'Unknown media location');
  // Faults come before the lookup, so one can be injected even for an own address that the relay
  // map does not hold.
  const injected = await faultReply(faultForAsset(deps.faults().assets, location, key));
  if (injected) return injected;
  const asset = deps.content.kit.relay.get(key);
  if (!asset) return jsonError(404, 'not_found', 'Unknown media location');
  // An asset without journals is open to any account with a valid token. Otherwise a single
  // journal must be both held and not withdrawn: if A is held but withdrawn and B is available but
  // not held, the answer is 403.
  if (asset.journals.length > 0 && !asset.journals.some((code) => deps.accounts.holds(account.username, code) && !deps.catalogue.isWithdrawn(code))) {
    return jsonError(403, 'access_denied', 'The account does not hold this material');
  }
  if (form.get('type') === 'online') return bytes(200, asset.body, asset.contentType);
  return bytes(200, deps.protect(asset.body), 'application/octet-stream');
}

/** Path with query of an address on this server's own origin; undefined for any other address. */
function ownPath(location: string, deps: BackendDeps): string | undefined {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    return undefined;
  }
  // Scheme, host and port must all match. An address without a port has an empty url.port and is
  // refused, as is one with a user name or password. With deps.port 8443, an https address on
  // localhost, port 8443, with path /a and query b=1 gives "/a?b=1".
  if (url.protocol !== 'https:' || !OWN_HOSTS.has(url.hostname) || url.port !== String(deps.port) || url.username || url.password) return undefined;
  return `${url.pathname}${url.search}`;
}

async function errorReport(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const account = await authorizedAccount(ctx, deps);
  if (isReply(account)) return account;
  // Only an absent field is refused here; an empty error text passes, unlike an empty
  // media-location. The report is acknowledged without being stored by this handler.
  if (ctx.form().get('error') === null) return jsonError(400, 'invalid_request', 'Missing form parameter: error');
  return json(200, { status: 'received' });
}

async function journalList(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const account = await authorizedAccount(ctx, deps);
  if (isReply(account)) return account;
  // Filtering first means listingEntry is asked only for listed journals. The order is that of the
  // account's own list.
  const entries = account.journals.filter((code) => deps.catalogue.isListed(code)).map((code) => deps.catalogue.listingEntry(code));
  return json(200, entries);
}

async function journalStructure(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const account = await authorizedAccount(ctx, deps);
  if (isReply(account)) return account;
  const location = ctx.form().get('data-location');
  if (!location) return jsonError(400, 'invalid_request', 'Missing form parameter: data-location');
  const key = ownPath(location, deps);
  // Only the pathname reaches the catalogue, so a query on the address makes no difference here.
  // The origin serves as the base needed to parse a relative key.
  const found = key === undefined ? undefined : deps.catalogue.resolveStructure(new URL(key, deps.origin).pathname);
  // Unknown and unlisted journals share one 404, given before the holding is checked, so a 403
  // occurs only for listed journals.
  if (!found || !deps.catalogue.isListed(found.journal.code)) return jsonError(404, 'not_found', 'Unknown journal structure');
  if (!deps.accounts.holds(account.username, found.journal.code)) return jsonError(403, 'access_denied', 'The account does not hold this material');
  return bytes(200, deps.protect(structureBytes(deps, found.journal.code, found.version)), 'application/octet-stream');
}

/**
 * Keyed by the deps object, so two back ends in one process do not share structures, and a map can
 * be collected together with its back end.
 */
const structureCache = new WeakMap<BackendDeps, Map<string, Buffer>>();

/**
 * Serialises each code and version once, under a key such as "abc@3". Callers share the returned
 * Buffer, so it must not be changed in place. The code must be one the catalogue knows, which
 * journalStructure ensures by resolving the journal first.
 */
function structureBytes(deps: BackendDeps, code: string, version: number): Buffer {
  let cache = structureCache.get(deps);
  if (!cache) {
    cache = new Map();
    structureCache.set(deps, cache);
  }
  const key = `${code}@${version}`;
  let plain = cache.get(key);
  if (!plain) {
    plain = Buffer.from(JSON.stringify(deps.catalogue.get(code)!.structure(version)), 'utf8');
    cache.set(key, plain);
  }
  return plain;
}

async function notifications(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const account = await authorizedAccount(ctx, deps);
  if (isReply(account)) return account;
  const raw = ctx.params.firstId ?? '';
  // A minus sign is allowed, so "-1" passes, while "1.5", "+3" and an empty text give 400.
  if (!/^-?\d+$/.test(raw)) return jsonError(400, 'invalid_request', `notification id ${raw} is not a whole number`);
  return json(200, notificationsFrom(deps.content.notifications, Number(raw)));
}

async function search(ctx: RequestContext, deps: BackendDeps): Promise<Reply> {
  const account = await authorizedAccount(ctx, deps);
  if (isReply(account)) return account;
  const query = parseSearchQuery(ctx.json());
  // A text in place of a query is the reason for the refusal and goes to the client as the
  // message.
  if (typeof query === 'string') return jsonError(400, 'invalid_request', query);
  // Journals the account does not hold are searched as well; only withdrawn ones are left out.
  // Holdings affect rank alone, through the products the client sends.
  const journals = deps.catalogue
    .all()
    .filter((journal) => !deps.catalogue.isWithdrawn(journal.code))
    .map((journal) => ({ journal, structure: journal.structure(deps.catalogue.version(journal.code)) }));
  return json(200, searchCatalogue(journals, query));
}
