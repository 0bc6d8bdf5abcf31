import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { protectBuffer } from '../app/src/lib/briovex/protect.js';
import { API, apiRoutes } from './api/apiRoutes.js';
import { publicFile, publicRoutes } from './api/publicRoutes.js';
import { AccountServer, REALM_PATH } from './auth/AccountServer.js';
import { Accounts } from './auth/Accounts.js';
import { TokenIssuer } from './auth/TokenIssuer.js';
import type { BackendDeps } from './BackendDeps.js';
import { readHelperPassword } from './config/installation.js';
import { contentMap, type ContentMap } from './ContentMap.js';
import { BackendControl } from './control/BackendControl.js';
import { CONTROL_PATH, controlEndpoint } from './control/controlEndpoint.js';
import type { ScaleOptions } from './fixtures/journals/scale.js';
import { buildSampleContent } from './fixtures/SampleContent.js';
import { faultReply, sleep } from './http/faultReply.js';
import { jsonError, notFound, PASS, type Reply } from './http/Reply.js';
import { RequestContext } from './http/RequestContext.js';
import { Router } from './http/Router.js';
import { Catalogue } from './state/Catalogue.js';
import { FaultStore, faultForPath, type FaultSettings } from './state/Faults.js';
import { RequestLog, type RecordedRequest } from './state/RequestLog.js';
import { Releases } from './state/Releases.js';
import { createServerCertificates, DEFAULT_STATE_DIR } from './tls/LocalCertificates.js';

export interface BackendOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Host name in the addresses the back-end hands out; the certificate covers "localhost" and 127.0.0.1. */
  publicHost?: 'localhost' | '127.0.0.1';
  /** Folder of the local CA; by default backend/.state. */
  stateDir?: string;
  /** Password of the protected files; by default the installation setting helperPassword. */
  helperPassword?: string;
  /** Adds the benchmark library. */
  scale?: ScaleOptions;
  /** Faults in force from the first request on. */
  faults?: Partial<FaultSettings>;
}

export interface Backend {
  /** The origin, such as https://localhost:47443. */
  url: string;
  port: number;
  /** The CA certificate clients trust through NODE_EXTRA_CA_CERTS. */
  caCertPath: string;
  /** The environment variables that point the app at this back-end. */
  settings: Record<string, string>;
  control: BackendControl;
  /** Every request but the control endpoint's, oldest first. */
  requests: RecordedRequest[];
  content: ContentMap;
  stop(): Promise<void>;
}

const MAX_BODY_BYTES = 10 * 1024 * 1024;
const PROBE_PATHS = new Set([`${API}/ping`, '/inetchk/']);

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const certificates = await createServerCertificates(options.stateDir ?? DEFAULT_STATE_DIR);
  const helperPassword = options.helperPassword ?? readHelperPassword();
  let handle: (req: IncomingMessage, res: ServerResponse) => void = (_req, res) => {
    res.writeHead(503, { 'retry-after': '1' }).end();
  };
  const server = https.createServer({ key: certificates.serverKeyPem, cert: certificates.serverCertPem }, (req, res) => handle(req, res));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  try {
    const port = (server.address() as AddressInfo).port;
    const origin = `https://${options.publicHost ?? 'localhost'}:${port}`;
    const log = new RequestLog();
    const content = await buildSampleContent(origin, helperPassword, options.scale ? { scale: options.scale } : {});
    const accounts = new Accounts(content.accounts);
    const catalogue = new Catalogue(content.journals, origin);
    const releases = new Releases(origin);
    const store = new FaultStore();
    store.patch(options.faults ?? {});
    const faults = (): FaultSettings => store.current;
    const tokens = await TokenIssuer.create(`${origin}${REALM_PATH}`, accounts, faults);
    const accountServer = await AccountServer.create(origin, accounts, tokens, faults);
    const control = new BackendControl(randomBytes(32).toString('hex'), catalogue, releases, tokens, log, store);
    const protectedForms = new WeakMap<Buffer, Buffer>();
    const deps: BackendDeps = {
      origin,
      port,
      accounts,
      tokens,
      accountServer,
      catalogue,
      content,
      releases,
      faults,
      protect: (plain) => {
        let sealed = protectedForms.get(plain);
        if (!sealed) {
          sealed = protectBuffer(plain, helperPassword);
          protectedForms.set(plain, sealed);
        }
        return sealed;
      },
    };
    const router = new Router();
    apiRoutes(router, deps);
    publicRoutes(router, deps);
    accountServer.routes(router);
    const controlHandler = controlEndpoint(control, log);

    const dispatch = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      const body = await readBody(req);
      if (body === undefined) {
        write(req, res, jsonError(413, 'request_too_large', `Bodies are limited to ${MAX_BODY_BYTES} bytes`));
        return;
      }
      const ctx = new RequestContext(req, res, body, origin);
      if (ctx.path === CONTROL_PATH || ctx.path.startsWith(`${CONTROL_PATH}/`)) {
        write(req, res, await controlHandler(ctx));
        return;
      }
      log.add(ctx.method, ctx.url, req.url ?? '/', req.headers, body);
      const current = store.current;
      if (current.unreachable || (current.offline && PROBE_PATHS.has(ctx.path))) {
        req.socket.destroy();
        return;
      }
      if (current.latencyMs > 0) await sleep(current.latencyMs);
      const injected = await faultReply(faultForPath(current.paths, ctx.path));
      if (injected) {
        write(req, res, injected);
        return;
      }
      const match = router.match(ctx.method, ctx.path);
      let reply: Reply = PASS;
      if (match.kind === 'found') {
        ctx.params = match.params;
        reply = await match.handler(ctx);
      }
      if (reply.kind === 'pass' && (ctx.method === 'GET' || ctx.method === 'HEAD')) reply = publicFile(ctx, deps);
      if (reply.kind === 'pass' && accountServer.owns(ctx.path)) {
        await accountServer.handle(req, res, body);
        return;
      }
      if (reply.kind === 'pass') {
        reply = match.kind === 'wrongMethod'
          ? jsonError(405, 'method_not_allowed', `${ctx.method} is not allowed on ${ctx.path}`, { allow: match.allowed.join(', ') })
          : notFound(ctx.path);
      }
      write(req, res, reply);
    };

    handle = (req, res) => {
      dispatch(req, res).catch((error: unknown) => {
        console.error(`local back-end: ${req.method} ${req.url?.split('?')[0]} failed:`, error);
        if (!res.headersSent) write(req, res, jsonError(500, 'server_error', 'The local back-end failed on this request'));
        else res.destroy();
      });
    };

    const settings = installationEnvironment(origin, certificates.caCertPath);
    return {
      url: origin,
      port,
      caCertPath: certificates.caCertPath,
      settings,
      control,
      requests: log.records,
      content: contentMap(content, catalogue),
      stop: () => stopServer(server),
    };
  } catch (error) {
    await stopServer(server);
    throw error;
  }
}

/** The installation settings that point the app at the back-end, as environment variables. */
export function installationEnvironment(origin: string, caCertPath: string): Record<string, string> {
  return {
    QZI_SERVICE_BASE_URL: `${origin}${API}`,
    QZI_PRODUCTION_BASE_URL: `${origin}${API}`,
    QZI_INTERNET_PROBE_URL: `${origin}/inetchk/`,
    QZI_ANALYTICS_URL: `${origin}/matomo.php`,
    QZI_SUPPORT_URL: `${origin}/support/contact`,
    QZI_MAKER_ORIGIN: origin,
    QZI_ACCOUNT_SERVER_URL: origin,
    QZI_VIDEO_API_BASE_URL: `${origin}/video`,
    QZI_VIDEO_STREAM_BASE_URL: `${origin}/video`,
    NODE_EXTRA_CA_CERTS: caCertPath,
  };
}

async function readBody(req: IncomingMessage): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return undefined;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function write(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  switch (reply.kind) {
    case 'hang':
    case 'done':
      return;
    case 'reset':
      req.socket.destroy();
      return;
    case 'pass':
      throw new Error('a passed request reached the writer');
    case 'body': {
      const headers = { 'x-content-type-options': 'nosniff', ...reply.headers, 'content-length': String(reply.body.length) };
      res.writeHead(reply.status, headers);
      res.end(req.method === 'HEAD' ? undefined : reply.body);
    }
  }
}

async function stopServer(server: https.Server): Promise<void> {
  await new Promise<void>((resolve) => {
    server.close(() => resolve());
    // hanging answers and keep-alive connections would hold the close forever
    server.closeAllConnections();
  });
}
