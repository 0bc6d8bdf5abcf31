/*
 * Turns a URL path into a file below a root folder and streams that file over HTTP, whole or as
 * one byte range. Path resolution and sending are separate steps: sendFile does not check where
 * its file lies, so a caller with a URL path has to resolve it first and answer an undefined
 * result itself. Failures before the body become plain-text status replies; a read error during
 * the body cuts the connection.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isAbsolute, join, relative, sep } from 'node:path';
import mime from 'mime-types';

/**
 * The file below `root` that the URL path names, or `undefined` when the path is malformed or
 * leads outside the root (also through a symbolic link).
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  let segments: string[];
  try {
    // Splitting comes before decoding, so an encoded slash stays within its segment, where the
    // next check sees it. Malformed escapes make decodeURIComponent throw.
    segments = urlPath.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return undefined;
  }
  if (segments.some((segment) => segment === '..' || segment.includes('\0') || segment.includes('/') || segment.includes('\\'))) return undefined;
  const candidate = join(root, ...segments);
  if (!isInside(root, candidate)) return undefined;
  try {
    // The root is resolved too: if it were itself reached through a link, the file's real path
    // would not lie below the unresolved root.
    const [realRoot, realFile] = await Promise.all([realpath(root), realpath(candidate)]);
    return isInside(realRoot, realFile) ? realFile : undefined;
  } catch {
    return undefined;
  }
}

export function isInside(root: string, path: string): boolean {
  const rest = relative(root, path);
  // The separator in the test keeps a name such as "..notes" valid. An absolute result occurs on
  // Windows when the two paths are on different drives. The root itself is not inside.
  return rest === '' ? false : !rest.startsWith(`..${sep}`) && rest !== '..' && !isAbsolute(rest);
}

/**
 * Both ends are inclusive and counted from zero, as in the header and in createReadStream.
 */
interface ByteRange {
  start: number;
  end: number;
}

/**
 * The single byte range that a Range header asks for; `null` when it cannot be satisfied,
 * `undefined` when the whole file is to be sent (no header, several ranges, another unit).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return null;
    // A suffix longer than the file means the whole file: with size 100, "bytes=-500" gives max(0,
    // -400) = 0 to 99.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  // An empty file ends here for every range with a start, since 0 >= 0, and so gets 416.
  if (start >= size || start > end) return null;
  return { start, end };
}

/** Sends a file with its type, honouring a single byte range. */
export async function sendFile(request: IncomingMessage, response: ServerResponse, file: string, headers: Record<string, string> = {}): Promise<void> {
  let size: number;
  try {
    const info = await stat(file);
    if (!info.isFile()) return sendStatus(response, 404);
    size = info.size;
  } catch {
    return sendStatus(response, 404);
  }
  response.setHeader('Content-Type', mime.contentType(file.split(sep).pop() ?? '') || 'application/octet-stream');
  response.setHeader('Accept-Ranges', 'bytes');
  response.setHeader('Cache-Control', 'no-cache');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  // Set after the defaults, so a caller can replace, for example, Cache-Control.
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  const range = parseRange(request.headers.range, size);
  if (range === null) {
    response.setHeader('Content-Range', `bytes */${size}`);
    return sendStatus(response, 416);
  }
  // For an empty file, end is -1 here; the length and the early return below handle size 0
  // separately, so no stream is opened with it.
  const { start, end } = range ?? { start: 0, end: size - 1 };
  response.statusCode = range ? 206 : 200;
  if (range) response.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  response.setHeader('Content-Length', String(size === 0 ? 0 : end - start + 1));
  if (request.method === 'HEAD' || size === 0) {
    response.end();
    return;
  }
  // Resolves on a read error as well as on close, and does not reject. By the time reading fails
  // the status may already be sent, so destroying the response is what tells the client that the
  // body is incomplete.
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    stream.on('error', () => {
      response.destroy();
      resolve();
    });
    response.on('close', () => {
      // Close also comes when the client leaves early; pipe would not close the file then.
      stream.destroy();
      resolve();
    });
    stream.pipe(response);
  });
}

export function sendStatus(response: ServerResponse, status: number, text?: string): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.end(text ?? '');
}
