import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import type { RequestHandler, ShellRequest, ShellResponse } from '../Shell.js';
import { BodyBudget } from './BodyBudget.js';
import { ConnectionLimits } from './ConnectionLimits.js';
import { isInside, resolveInside, sendFile, sendStatus } from './StaticFiles.js';
import { APP_HOST_LABEL, appOrigin, BRIDGE_PATH, CONTENT_PATH, fromServedUrl, LAUNCH_COOKIE_NAME, schemeOrigin, START_PATH } from './ServedUrls.js';

/** A folder of the application that the app origin serves below `urlPath` ("/client/render/"). */
export interface ServedFolder {
  urlPath: string;
  folder: string;
}

export interface UpgradeTarget {
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
}

export interface LoopbackServerOptions {
  /** The per-launch secret; every request must carry it in the launch cookie. */
  token: string;
  folders: readonly ServedFolder[];
  /** Served as the app origin's "/favicon.ico", which the browser shows as the window's icon. */
  icon?: string;
  /** Request body bytes one connection may have buffered; a larger body is refused (413). */
  maxBodyBytes?: number;
  /** Request body bytes all connections together may have buffered; past it a body is refused (503). */
  maxBufferedBytes?: number;
  /** How long a connection may stay open without presenting the launch cookie. */
  tokenWaitMs?: number;
  /** Open connections of one peer address; past it the oldest without the launch cookie is dropped. */
  maxConnectionsPerPeer?: number;
  /** Title of the start page, which the window shows until the first real page loads. */
  title?: string;
}

/** The pages post small JSON records (e-book storage, version queries); nothing near these sizes. */
const DEFAULT_MAX_BODY_BYTES = 8 * 1024 * 1024;
const DEFAULT_MAX_BUFFERED_BYTES = 32 * 1024 * 1024;
const DEFAULT_TOKEN_WAIT_MS = 5000;
/** The browser keeps six connections per origin; the window uses a handful of origins. */
const DEFAULT_MAX_CONNECTIONS_PER_PEER = 128;
/** Idle keep-alive connections end after this; a request must arrive whole within the others. */
const KEEP_ALIVE_TIMEOUT_MS = 5000;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Downloaded content keeps the app origin (the view reaches into its documents for highlighting,
 * zoom and styles) but never runs a script: no bridge, binding or app page is within its reach.
 */
export const CONTENT_POLICY = "sandbox allow-same-origin; script-src 'none'; object-src 'none'";
/** The app's pages frame only their own origin, the plug-in origin, web pages and their own blobs. */
const PAGE_FRAME_POLICY = (pluginOrigins: string) => `frame-src 'self' blob: ${pluginOrigins} http: https:; object-src 'none'`;
const START_PAGE = (title: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title><style>html{background:#fff}</style></head><body></body></html>`;

/**
 * The core's HTTP server on 127.0.0.1: the app origin with the application's pages and the
 * user's content files, and one origin per custom scheme answered by the scheme's handler.
 * Requests without the launch token or with an unexpected Host are refused.
 */
export class LoopbackServer {
  private readonly server: Server;
  private readonly token: Buffer;
  private readonly folders: ServedFolder[];
  private readonly schemes = new Map<string, RequestHandler>();
  private contentRoot: string | undefined;
  private bridge: UpgradeTarget | undefined;
  private listeningPort: number | undefined;
  private icon: string | undefined;
  private readonly connections: ConnectionLimits;
  private readonly bodies: BodyBudget;

  constructor(private readonly options: LoopbackServerOptions) {
    this.icon = options.icon;
    this.token = Buffer.from(options.token);
    this.folders = options.folders.map((entry) => ({ urlPath: withSlashes(entry.urlPath), folder: entry.folder }));
    this.connections = new ConnectionLimits(options.maxConnectionsPerPeer ?? DEFAULT_MAX_CONNECTIONS_PER_PEER, options.tokenWaitMs ?? DEFAULT_TOKEN_WAIT_MS);
    this.bodies = new BodyBudget(options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, options.maxBufferedBytes ?? DEFAULT_MAX_BUFFERED_BYTES);
    this.server = createServer(
      { keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS, headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 },
      (request, response) => {
        this.serve(request, response).catch((error: unknown) => {
          console.error(`Serving ${request.url ?? ''} failed`, error);
          response.destroy();
        });
      },
    );
    this.server.on('connection', (socket: Socket) => this.connections.admit(socket));
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(request, socket, head));
  }

  async start(): Promise<void> {
    if (this.listeningPort !== undefined) return;
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    this.listeningPort = (this.server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    if (this.listeningPort === undefined) return;
    this.listeningPort = undefined;
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  get port(): number {
    if (this.listeningPort === undefined) throw new Error('The loopback server is not running');
    return this.listeningPort;
  }

  get appOrigin(): string {
    return appOrigin(this.port);
  }

  /** Every origin the server answers, for the launch cookie. */
  origins(): string[] {
    return [this.appOrigin, ...[...this.schemes.keys()].map((scheme) => schemeOrigin(scheme, this.port))];
  }

  /**
   * What a served address shows: an app page, downloaded content below the content path, a page
   * of a scheme's origin, or `undefined` for an address that this server does not serve.
   */
  servedKind(url: string): 'page' | 'content' | 'scheme' | undefined {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (parsed.protocol !== 'http:') return undefined;
    const origin = this.originFor(parsed.host.toLowerCase());
    if (origin === undefined) return undefined;
    if (origin !== APP_HOST_LABEL) return 'scheme';
    return parsed.pathname.startsWith(CONTENT_PATH) ? 'content' : 'page';
  }

  isAppPage(url: string): boolean {
    return this.servedKind(url) === 'page';
  }

  isServedHost(host: string): boolean {
    return this.originFor(host.toLowerCase()) !== undefined;
  }

  setBridge(bridge: UpgradeTarget): void {
    this.bridge = bridge;
  }

  setSchemeHandler(scheme: string, handler: RequestHandler): void {
    this.schemes.set(scheme, handler);
  }

  setIcon(path: string | undefined): void {
    this.icon = path;
  }

  setContentRoot(folder: string | undefined): void {
    this.contentRoot = folder;
  }

  /** The app-origin address of a file of a served folder or of the content root. */
  fileUrl(path: string): string {
    if (this.contentRoot && isInside(this.contentRoot, path)) return this.appOrigin + CONTENT_PATH + encodePath(relative(this.contentRoot, path));
    for (const { urlPath, folder } of this.folders) {
      if (isInside(folder, path)) return this.appOrigin + urlPath + encodePath(relative(folder, path));
    }
    throw new Error(`${path} lies in no folder that the pages may load from`);
  }

  /** `"app"`, a scheme's name, or `undefined` for a Host the server does not answer. */
  private originFor(host: string): string | undefined {
    if (this.listeningPort === undefined) return undefined;
    const suffix = `.localhost:${this.listeningPort}`;
    if (!host.endsWith(suffix)) return undefined;
    const label = host.slice(0, -suffix.length);
    if (label === APP_HOST_LABEL) return APP_HOST_LABEL;
    const scheme = label.endsWith(`.${APP_HOST_LABEL}`) ? label.slice(0, -APP_HOST_LABEL.length - 1) : undefined;
    return scheme !== undefined && this.schemes.has(scheme) ? scheme : undefined;
  }

  private hasToken(request: IncomingMessage): boolean {
    const presented = Buffer.from(cookieValue(request.headers.cookie, LAUNCH_COOKIE_NAME) ?? '');
    return presented.length === this.token.length && timingSafeEqual(presented, this.token);
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const origin = this.originFor((request.headers.host ?? '').toLowerCase());
    if (origin === undefined) return sendStatus(response, 403);
    if (origin !== APP_HOST_LABEL && this.isAppPreflight(request)) return this.answerPreflight(request, response);
    const url = new URL(request.url ?? '/', `http://${request.headers.host ?? 'localhost'}`);
    if (origin === APP_HOST_LABEL && url.pathname === START_PATH && request.method === 'GET') return this.serveStartPage(response);
    if (!this.hasToken(request)) return sendStatus(response, 403);
    this.connections.prove(request.socket);
    if (origin === APP_HOST_LABEL) return this.serveApp(request, response, url);
    return this.serveScheme(origin, request, response, url);
  }

  /** The browser opens it before the launch cookie exists; it holds nothing and runs nothing. */
  private serveStartPage(response: ServerResponse): void {
    response.statusCode = 200;
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    response.setHeader('Cache-Control', 'no-store');
    response.end(START_PAGE(escapeHtml(this.options.title ?? '')));
  }

  private async serveApp(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return sendStatus(response, 405);
    const path = url.pathname;
    if (path === '/favicon.ico') return this.icon ? sendFile(request, response, this.icon) : sendStatus(response, 404);
    if (path.startsWith(CONTENT_PATH)) {
      const file = this.contentRoot ? await resolveInside(this.contentRoot, path.slice(CONTENT_PATH.length)) : undefined;
      return file ? sendFile(request, response, file, { 'Content-Security-Policy': CONTENT_POLICY }) : sendStatus(response, 404);
    }
    for (const { urlPath, folder } of this.folders) {
      if (!path.startsWith(urlPath)) continue;
      const file = await resolveInside(folder, path.slice(urlPath.length));
      return file ? sendFile(request, response, file, { 'Content-Security-Policy': this.pageFramePolicy() }) : sendStatus(response, 404);
    }
    return sendStatus(response, 404);
  }

  private async serveScheme(scheme: string, request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const handler = this.schemes.get(scheme);
    if (!handler) return sendStatus(response, 404);
    const read = await this.bodies.read(request);
    if (typeof read === 'number') {
      // The rest of the body is not read: the connection ends with the answer.
      response.setHeader('Connection', 'close');
      response.once('finish', () => request.destroy());
      sendStatus(response, read);
      return;
    }
    const body = read.bytes;
    response.once('close', read.release);
    const answer = await handler({
      url: fromServedUrl(url, scheme),
      method: request.method ?? 'GET',
      headers: forwardedHeaders(request),
      body: body.length > 0 ? body : undefined,
    } satisfies ShellRequest);
    if (request.headers.origin === this.appOrigin) this.allowApp(response);
    writeAnswer(response, answer, request.method === 'HEAD');
  }

  private pageFramePolicy(): string {
    return PAGE_FRAME_POLICY([...this.schemes.keys()].map((scheme) => schemeOrigin(scheme, this.port)).join(' '));
  }

  /** Pages of the app origin may read the scheme origins' answers. */
  private allowApp(response: ServerResponse): void {
    response.setHeader('Access-Control-Allow-Origin', this.appOrigin);
    response.setHeader('Access-Control-Allow-Credentials', 'true');
    response.setHeader('Vary', 'Origin');
  }

  /** A preflight carries no cookies; it is answered for the app origin only and reveals nothing. */
  private isAppPreflight(request: IncomingMessage): boolean {
    return request.method === 'OPTIONS' && request.headers.origin === this.appOrigin && request.headers['access-control-request-method'] !== undefined;
  }

  private answerPreflight(request: IncomingMessage, response: ServerResponse): void {
    this.allowApp(response);
    response.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE');
    const asked = request.headers['access-control-request-headers'];
    if (asked) response.setHeader('Access-Control-Allow-Headers', asked);
    response.statusCode = 204;
    response.end();
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = this.originFor((request.headers.host ?? '').toLowerCase());
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (origin !== APP_HOST_LABEL || path !== BRIDGE_PATH || !this.hasToken(request) || !this.bridge) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    this.connections.prove(socket);
    this.bridge.handleUpgrade(request, socket, head);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

function withSlashes(path: string): string {
  const leading = path.startsWith('/') ? path : `/${path}`;
  return leading.endsWith('/') ? leading : `${leading}/`;
}

function encodePath(path: string): string {
  return path.split(sep).map(encodeURIComponent).join('/');
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

/** The request's headers for a scheme handler, without the launch cookie. */
function forwardedHeaders(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined) continue;
    headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  const cookies = (headers.cookie ?? '')
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '' && !part.startsWith(`${LAUNCH_COOKIE_NAME}=`));
  if (cookies.length > 0) headers.cookie = cookies.join('; ');
  else delete headers.cookie;
  return headers;
}

function writeAnswer(response: ServerResponse, answer: ShellResponse, headOnly: boolean): void {
  response.statusCode = answer.status;
  if (answer.statusText) response.statusMessage = answer.statusText;
  for (const [name, value] of Object.entries(answer.headers ?? {})) response.setHeader(name, value);
  const body = answer.body === undefined ? undefined : typeof answer.body === 'string' ? Buffer.from(answer.body) : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength);
  if (headOnly || body === undefined) {
    response.end();
    return;
  }
  response.end(body);
}
