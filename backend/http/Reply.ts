/** What a route answers; the server writes it. `hang` and `reset` stand for a peer that misbehaves. */
export type Reply =
  | { kind: 'body'; status: number; headers: Record<string, string>; body: Buffer }
  | { kind: 'hang' }
  | { kind: 'reset' }
  | { kind: 'pass' }
  | { kind: 'done' };

export const HANG: Reply = { kind: 'hang' };
export const RESET: Reply = { kind: 'reset' };
/** The route declines; the request goes on to the account server or the not-found answer. */
export const PASS: Reply = { kind: 'pass' };
/** The route has written the response itself (the account server library does). */
export const DONE: Reply = { kind: 'done' };

export function bytes(status: number, body: Uint8Array | string, contentType: string, headers: Record<string, string> = {}): Reply {
  return {
    kind: 'body',
    status,
    headers: { 'content-type': contentType, ...headers },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength),
  };
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Reply {
  return bytes(status, JSON.stringify(value), 'application/json; charset=utf-8', headers);
}

export function html(status: number, markup: string, headers: Record<string, string> = {}): Reply {
  return bytes(status, markup, 'text/html; charset=utf-8', headers);
}

export function text(status: number, value: string, headers: Record<string, string> = {}): Reply {
  return bytes(status, value, 'text/plain; charset=utf-8', headers);
}

export function empty(status: number, headers: Record<string, string> = {}): Reply {
  return { kind: 'body', status, headers, body: Buffer.alloc(0) };
}

export function redirect(location: string, status = 303): Reply {
  return { kind: 'body', status, headers: { location }, body: Buffer.alloc(0) };
}

/** The error record every JSON endpoint answers with, in the OAuth style the token endpoint needs anyway. */
export function jsonError(status: number, error: string, description: string, headers: Record<string, string> = {}): Reply {
  return json(status, { error, error_description: description }, headers);
}

export function notFound(path: string): Reply {
  return jsonError(404, 'not_found', `No resource at ${path}`);
}

export function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
