import type { TransportBody } from './TransportTypes.js';

/** The body as it goes on the wire of the proxied path: a form URL-encoded, text and bytes unchanged. */
export function encodeBody(body: TransportBody | null | undefined): string | Buffer | undefined {
  if (body === undefined || body === null) return undefined;
  if (body instanceof URLSearchParams) return body.toString();
  if (typeof body === 'string') return body;
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  return String(body);
}

/** The body as Node's fetch takes it; the bytes of a view are not copied. */
export function fetchBody(body: TransportBody | null | undefined): BodyInit | null {
  if (body === undefined || body === null) return null;
  return body as BodyInit;
}

/** Header fields as one plain table of lower-case names. */
export function headerTable(headers: HeadersInit | undefined): Record<string, string> {
  const table: Record<string, string> = {};
  new Headers(headers).forEach((value, name) => {
    table[name] = value;
  });
  return table;
}

export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

/** The header fields of an answer received through undici. */
export function headerFields(headers: Record<string, string | string[] | undefined>): Headers {
  const fields = new Headers();
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    for (const entry of Array.isArray(value) ? value : [value]) fields.append(name, entry);
  }
  return fields;
}

/** An answer built from a fully read proxied response. */
export function bufferedAnswer(status: number, statusText: string, headers: Record<string, string | string[] | undefined>, bytes: Uint8Array<ArrayBuffer>): Response {
  const body = NULL_BODY_STATUSES.has(status) ? null : bytes;
  return new Response(body, { status, statusText, headers: headerFields(headers) });
}
