/*
 * Answers requests that need no bearer token: probes, tracking, release downloads and the account
 * pages. The registration and reset pages share their path between GET and POST, and the query
 * string is handed on to the form so that it survives the round trip. A successful registration
 * adds to deps.accounts, the one state changed here. publicFile is not among the routes registered
 * here; its PASS result tells the caller that no file matches.
 */
import { accountPage, messagePage, registrationForm, resetForm } from '../auth/accountPages.js';
import { REALM_PATH } from '../auth/AccountServer.js';
import type { BackendDeps } from '../BackendDeps.js';
import { bytes, escapeHtml, html, json, jsonError, PASS, text, type Reply } from '../http/Reply.js';
import type { RequestContext } from '../http/RequestContext.js';
import type { Router } from '../http/Router.js';

/** Hosts beside the REST interface: probe, analytics, release feed, account pages and plain files. */
export function publicRoutes(router: Router, deps: BackendDeps): void {
  router.get('/inetchk/', () => text(200, 'OK'));
  router.post('/matomo.php', (ctx) => analytics(ctx));
  router.get('/releases/feed/:platform/latest.yml', (ctx) => releaseFeed(ctx, deps));
  router.get('/releases/files/:platform/:file', (ctx) => releaseFile(ctx, deps));

  const registrations = `${REALM_PATH}/protocol/openid-connect/registrations`;
  router.get(registrations, (ctx) => html(200, registrationForm(`${registrations}${ctx.url.search}`)));
  router.post(registrations, (ctx) => register(ctx, deps));
  const reset = `${REALM_PATH}/login-actions/reset-credentials`;
  router.get(reset, (ctx) => html(200, resetForm(`${reset}${ctx.url.search}`, ctx.url.searchParams.get('user') === 'true')));
  // The handler reads nothing from the request, so the page is the same whether or not an account
  // exists.
  router.post(reset, () => html(200, messagePage('E-Mail versandt', 'Wenn ein Konto zu dieser Adresse gehört, erhalten Sie eine E-Mail mit weiteren Schritten.')));

  router.get('/support/contact', () => html(200, accountPage('Support', '<p>Schreiben Sie uns: support@quendral.example</p>')));
  router.get('/', () => html(200, accountPage('QUENDRAL', '<p>Lokales Back-End für die Entwicklung.</p>')));
  for (const prefix of ['/news', '/extern', '/shop']) {
    // The path comes from the client, so it is escaped before it goes into the page.
    router.get(`${prefix}/*rest`, (ctx) => html(200, accountPage('QUENDRAL', `<p>${escapeHtml(ctx.path)}</p>`)));
  }
}

/** Bulk tracking: a JSON object whose "requests" are query texts beginning with "?". */
function analytics(ctx: RequestContext): Reply {
  const body = ctx.json();
  const requests = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).requests : undefined;
  if (!Array.isArray(requests)) return json(400, { status: 'error', message: 'body must be a JSON object with a list "requests"' });
  // An unusable entry is counted, not refused with the whole batch: of "?idsite=1", "idsite=1" and
  // the number 5, one is tracked and two are invalid. An empty idsite still counts as present.
  const valid = requests.filter((line) => typeof line === 'string' && line.startsWith('?') && new URLSearchParams(line.slice(1)).get('idsite') !== null);
  return json(200, { status: 'success', tracked: valid.length, invalid: requests.length - valid.length });
}

function releaseFeed(ctx: RequestContext, deps: BackendDeps): Reply {
  const platform = ctx.params.platform ?? '';
  if (!deps.releases.isPlatform(platform)) return jsonError(404, 'not_found', `No feed for platform ${platform}`);
  return bytes(200, deps.releases.feedYaml(platform), 'text/yaml; charset=utf-8');
}

function releaseFile(ctx: RequestContext, deps: BackendDeps): Reply {
  const platform = ctx.params.platform ?? '';
  // Just one file name exists per platform, so the name is compared with packageName and never
  // used as a path.
  if (!deps.releases.isPlatform(platform) || ctx.params.file !== deps.releases.packageName(platform)) return jsonError(404, 'not_found', `No file at ${ctx.path}`);
  // The fault setting is read on each request, so a change applies from the next download.
  return bytes(200, deps.releases.packageBytes(platform, deps.faults().releaseTampered), 'application/octet-stream');
}

/**
 * Checks the name, the password and then whether the name is taken, and shows the form again with
 * the first problem found. There is no await between find and add, so two registrations cannot
 * interleave there.
 */
function register(ctx: RequestContext, deps: BackendDeps): Reply {
  const form = ctx.form();
  const username = (form.get('username') ?? '').trim();
  // Unlike the names, the password is not trimmed, so spaces at its ends count towards the length
  // and are kept.
  const password = form.get('password') ?? '';
  const action = `${ctx.path}${ctx.url.search}`;
  // The pattern also keeps markup characters out of the name, which the closing message repeats.
  if (!/^[A-Za-z0-9._-]{3,64}$/.test(username)) return html(400, registrationForm(action, 'Der Benutzername darf nur Buchstaben, Ziffern, Punkt, Binde- und Unterstrich enthalten (3 bis 64 Zeichen).'));
  if (password.length < 8) return html(400, registrationForm(action, 'Das Passwort muss mindestens 8 Zeichen lang sein.'));
  if (deps.accounts.find(username)) return html(409, registrationForm(action, 'Diesen Benutzernamen gibt es schon.'));
  const givenName = (form.get('given_name') ?? '').trim();
  const familyName = (form.get('family_name') ?? '').trim();
  // A new account starts without journals, and blank names are left out rather than stored as
  // empty texts.
  deps.accounts.add({ username, password, journals: [], ...(givenName ? { givenName } : {}), ...(familyName ? { familyName } : {}) });
  return html(201, messagePage('Konto angelegt', `Das Konto ${username} ist angelegt. Sie können sich jetzt in der App anmelden.`));
}

/** A plain file of the sample content (covers, pages, archives, streams), or PASS. */
export function publicFile(ctx: RequestContext, deps: BackendDeps): Reply {
  // Looked up by the exact path, without the query.
  const file = deps.content.kit.files.get(ctx.path);
  if (!file) return PASS;
  // The file's own headers are spread last, so a "content-length" given there replaces the
  // computed one.
  return bytes(200, file.body, file.contentType, { 'content-length': String(file.body.length), ...(file.headers ?? {}) });
}
