/*
 * Runs the oidc-provider library as a login realm under a fixed path and supplies the browser
 * pages its login step needs. create builds the configuration from the shared accounts, the token
 * issuer's key and the live fault settings, and handle feeds realm requests to the library with
 * the mount path split off. When the library needs a user it redirects to the interaction path,
 * where showLogin and submitLogin answer and hand the result back through interactionFinished. A
 * consent prompt arrives at the same GET route and is granted without a page. The realm's refresh
 * tokens stay in the library's memory adapter, apart from those that TokenIssuer keeps.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Configuration, default as ProviderClass } from 'oidc-provider';
import { createMemoryAdapter } from 'oidc-provider/lib/adapters/memory_adapter.js';
import { DONE, html, type Reply } from '../http/Reply.js';
import type { RequestContext } from '../http/RequestContext.js';
import { replayRequest } from '../http/replayRequest.js';
import type { Router } from '../http/Router.js';
import type { FaultSettings } from '../state/Faults.js';
import type { Accounts } from './Accounts.js';
import { loginForm, messagePage } from './accountPages.js';
import { API_AUDIENCE, CLIENT_ID, TOKEN_ALG, profileClaims, type TokenIssuer } from './TokenIssuer.js';

export const REALM_PATH = '/auth/realms/quendral';
export const REDIRECT_URI = 'razudiravoduzizo://authorization/callback';
const INTERACTION_PATH = `${REALM_PATH}/login-actions/authenticate`;
const AUTHORIZATION_PATH = `${REALM_PATH}/protocol/openid-connect/auth`;
const DEFAULT_SCOPE = 'openid profile';

type Provider = InstanceType<typeof ProviderClass>;
/**
 * Derived from the library method itself; its kind of 'Interaction' is what tells it from a Reply
 * in the handlers below.
 */
type Interaction = Awaited<ReturnType<Provider['interactionDetails']>>;

type OidcModule = typeof import('oidc-provider');

async function loadOidc(): Promise<OidcModule> {
  // the library warns about every Node release older than the LTS it targets; it runs on Node 20 here
  const warn = console.warn;
  // console.warn is swapped for the whole process while the import is pending, so the filter drops
  // just this one message and passes the rest to the saved function.
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('Unsupported runtime')) return;
    warn(...args);
  };
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // restore console.warn before the module had loaded.
    return await import('oidc-provider');
  } finally {
    console.warn = warn;
  }
}

/**
 * The OpenID Connect realm at the paths the client uses: authorisation with PKCE (S256) for the
 * public client "brioVex", the code exchange, and our own login page for the browser step.
 * Its access tokens are JWTs signed with the back-end's key, so the back-end takes them.
 */
export class AccountServer {
  private constructor(
    private readonly provider: Provider,
    private readonly accounts: Accounts,
    private readonly apiResource: string,
  ) {}

  static async create(origin: string, accounts: Accounts, tokens: TokenIssuer, faults: () => FaultSettings): Promise<AccountServer> {
    const { default: Provider, errors } = await loadOidc();
    const apiResource = `${origin}/api/v1`;
    const configuration: Configuration = {
      adapter: createMemoryAdapter(5),
      clients: [
        {
          client_id: CLIENT_ID,
          application_type: 'native',
          token_endpoint_auth_method: 'none',
          redirect_uris: [REDIRECT_URI],
          grant_types: ['authorization_code', 'refresh_token'],
          response_types: ['code'],
          id_token_signed_response_alg: TOKEN_ALG,
        },
      ],
      jwks: { keys: [tokens.privateJwk] },
      cookies: { keys: [randomBytes(32).toString('hex')] },
      clockTolerance: 5,
      routes: {
        authorization: '/protocol/openid-connect/auth',
        token: '/protocol/openid-connect/token',
        jwks: '/protocol/openid-connect/certs',
        userinfo: '/protocol/openid-connect/userinfo',
        end_session: '/protocol/openid-connect/logout',
        revocation: '/protocol/openid-connect/revoke',
        introspection: '/protocol/openid-connect/token/introspect',
      },
      scopes: ['openid', 'offline_access', 'profile', 'email'],
      claims: { profile: ['given_name', 'family_name', 'name', 'preferred_username'], email: ['email'] },
      pkce: { required: () => true },
      features: {
        devInteractions: { enabled: false },
        revocation: { enabled: true },
        resourceIndicators: {
          enabled: true,
          // A request that names no resource gets the API as its resource, which is what makes its
          // access token a JWT for API_AUDIENCE.
          defaultResource: () => apiResource,
          // The app's code exchange names no resource either; this applies the one granted at
          // authorisation.
          useGrantedResource: () => true,
          getResourceServerInfo: (_ctx, indicator) => {
            // One resource is known; another indicator ends in the OAuth error invalid_target.
            if (indicator !== apiResource) throw new errors.InvalidTarget();
            return {
              scope: 'profile',
              audience: API_AUDIENCE,
              accessTokenTTL: Math.max(1, Math.floor(faults().accessTokenLifetimeSeconds)),
              accessTokenFormat: 'jwt',
              jwt: { sign: { alg: TOKEN_ALG } },
            };
          },
        },
      },
      interactions: { url: (_ctx, interaction) => `${INTERACTION_PATH}/${interaction.uid}` },
      // sub is the username, because submitLogin sets the accountId to it. The claims are built
      // when the library asks for them, so they carry the generation of that moment.
      findAccount: (_ctx, sub) => {
        const account = accounts.find(sub);
        if (!account) return undefined;
        return { accountId: sub, claims: () => ({ sub, ...profileClaims(account, tokens.currentGeneration) }) };
      },
      // Adds the claims that TokenIssuer.issue adds too. gen is the vital one: verifyBearer
      // compares it with the current generation and would refuse a token without it as expired.
      extraTokenClaims: (_ctx, token) => {
        const accountId = 'accountId' in token ? token.accountId : undefined;
        const account = typeof accountId === 'string' ? accounts.find(accountId) : undefined;
        return account ? profileClaims(account, tokens.currentGeneration) : undefined;
      },
      // The client's grant types alone decide, with no look at offline_access, so a login with
      // just DEFAULT_SCOPE also gets a refresh token.
      issueRefreshToken: (_ctx, client) => client.grantTypeAllowed('refresh_token'),
      ttl: {
        // A function, so that a changed fault setting applies to the next token. The value is cut
        // to whole seconds and held at 1 or more: 90.7 gives 90, and 0.5 gives 0 and then 1.
        AccessToken: () => Math.max(1, Math.floor(faults().accessTokenLifetimeSeconds)),
        AuthorizationCode: 60,
        RefreshToken: () => Math.max(1, Math.floor(faults().refreshTokenLifetimeSeconds)),
        Interaction: 600,
        Session: 3600,
        Grant: 30 * 24 * 3600,
        IdToken: 300,
      },
      // Shows errors that cannot go back to the client by redirect, such as an unregistered
      // redirect address. The text may repeat request input; messagePage escapes it.
      renderError: (ctx, out) => {
        ctx.type = 'html';
        ctx.body = messagePage('Anmeldung nicht möglich', `${String(out.error)}: ${String(out.error_description ?? '')}`);
      },
    };
    const provider = new Provider(`${origin}${REALM_PATH}`, configuration);
    return new AccountServer(provider, accounts, apiResource);
  }

  /** True for every path of the realm; the server asks this after its own routes declined. */
  owns(path: string): boolean {
    // The slash keeps out neighbours that merely begin alike: /auth/realms/quendral2 is not owned.
    return path === REALM_PATH || path.startsWith(`${REALM_PATH}/`);
  }

  /**
   * Passes a realm request to the library as a copy with a rewritten address. The body arrives
   * already read and travels in that copy; the library writes its answer to res directly.
   */
  async handle(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://realm.invalid');
    // like the realm's default client scopes: an authorisation request without scope asks for these
    if (url.pathname === AUTHORIZATION_PATH && !url.searchParams.has('scope')) url.searchParams.set('scope', DEFAULT_SCOPE);
    // /auth/realms/quendral/protocol/openid-connect/auth?x=1 becomes
    // /protocol/openid-connect/auth?x=1, and the bare realm path becomes /. The cut goes by length
    // alone, so the path must be one that owns() accepts.
    const inner = `${url.pathname.slice(REALM_PATH.length) || '/'}${url.search}`;
    // the library finds its mount path as the part of originalUrl in front of url
    const copy = replayRequest(req, body, inner, `${REALM_PATH}${inner}`);
    await this.provider.callback()(copy, res);
  }

  /** The account of a refresh token that the realm issued, when it is still good. */
  async accountOfRefreshToken(value: string): Promise<string | undefined> {
    // A failing lookup counts as not found, so callers get the same undefined for unknown, expired
    // and consumed tokens.
    const token = await this.provider.RefreshToken.find(value).catch(() => undefined);
    if (!token || token.isExpired || token.consumed) return undefined;
    return token.accountId;
  }

  /**
   * These paths lie below REALM_PATH, so they must be matched before handle gets the request. They
   * also have to fit interactions.url, where the library sends the browser.
   */
  routes(router: Router): void {
    router.get(`${INTERACTION_PATH}/:uid`, (ctx) => this.showLogin(ctx));
    router.post(`${INTERACTION_PATH}/:uid`, (ctx) => this.submitLogin(ctx));
  }

  /**
   * Gives either the library's record of the running login or a finished error reply, which the
   * caller returns as it is.
   */
  private async interaction(ctx: RequestContext): Promise<Interaction | Reply> {
    try {
      const details = await this.provider.interactionDetails(ctx.req, ctx.res);
      // The library finds the interaction by the browser's cookie and not by the address, so a tab
      // left over from another login has a different uid and gets the expired page.
      if (details.uid === ctx.params.uid) return details;
    } catch {
      // no interaction for this browser: the cookie is missing or the interaction has expired
    }
    return html(400, messagePage('Anmeldung abgelaufen', 'Bitte starten Sie die Anmeldung erneut.'));
  }

  private async showLogin(ctx: RequestContext): Promise<Reply> {
    const details = await this.interaction(ctx);
    if (details.kind !== 'Interaction') return details;
    if (details.prompt.name === 'consent') return this.grantConsent(ctx, details);
    const hint = details.params.login_hint;
    return html(200, loginForm(ctx.path, 'QUENDRAL Zudiz Ide', typeof hint === 'string' ? hint : ''), { 'cache-control': 'no-store' });
  }

  /** The app is the publisher's own client: its user is not asked to consent, the grant is given. */
  private async grantConsent(ctx: RequestContext, details: Interaction): Promise<Reply> {
    const accountId = details.session?.accountId;
    const clientId = details.params.client_id;
    if (!accountId || clientId !== CLIENT_ID) return html(400, messagePage('Anmeldung nicht möglich', 'Diese Anwendung ist nicht zugelassen.'));
    // A grant that the interaction already refers to is extended; a new one is made when there is
    // none or it can no longer be found.
    const grant = (details.grantId ? await this.provider.Grant.find(details.grantId) : undefined) ?? new this.provider.Grant({ accountId, clientId });
    grant.addOIDCScope('openid profile email offline_access');
    // The API's scope is granted apart from the OpenID scopes; if either were missing, the library
    // would ask for consent again.
    grant.addResourceScope(this.apiResource, 'profile');
    const grantId = await grant.save();
    // Merging keeps the login result stored with this interaction beside the consent. The library
    // sends the redirect itself, so no reply is left to return.
    await this.provider.interactionFinished(ctx.req, ctx.res, { consent: { grantId } }, { mergeWithLastSubmission: true });
    return DONE;
  }

  private async submitLogin(ctx: RequestContext): Promise<Reply> {
    const details = await this.interaction(ctx);
    if (details.kind !== 'Interaction') return details;
    // The interaction may have moved on to another prompt, such as consent, and a password posted
    // then has nothing to answer.
    if (details.prompt.name !== 'login') return html(400, messagePage('Anmeldung abgelaufen', 'Bitte starten Sie die Anmeldung erneut.'));
    const form = ctx.form();
    const username = form.get('username') ?? '';
    const account = this.accounts.verify(username, form.get('password') ?? '');
    if (!account) {
      // The interaction stays open, so the user can try again at the same address. The typed name
      // is filled in again, the password is not.
      return html(200, loginForm(ctx.path, 'QUENDRAL Zudiz Ide', username, 'Benutzername oder Passwort ist falsch.'), { 'cache-control': 'no-store' });
    }
    // This accountId is the sub that findAccount and accountOfRefreshToken work with later, so it
    // has to be a key of Accounts.
    await this.provider.interactionFinished(ctx.req, ctx.res, { login: { accountId: account.username } }, { mergeWithLastSubmission: false });
    return DONE;
  }
}
