import { IncomingMessage } from 'node:http';

/**
 * A copy of a request whose body can be read once more: the server reads and records every body
 * before routing, while the account server library reads the body from the request itself.
 */
export function replayRequest(original: IncomingMessage, body: Buffer, url: string, originalUrl: string): IncomingMessage & { originalUrl?: string } {
  const copy = new IncomingMessage(original.socket) as IncomingMessage & { originalUrl?: string };
  copy.method = original.method;
  copy.url = url;
  copy.originalUrl = originalUrl;
  copy.headers = original.headers;
  copy.rawHeaders = original.rawHeaders;
  copy.httpVersion = original.httpVersion;
  copy.httpVersionMajor = original.httpVersionMajor;
  copy.httpVersionMinor = original.httpVersionMinor;
  if (body.length > 0) copy.push(body);
  copy.push(null);
  // an incomplete message destroys its socket when it is torn down, taking the answer with it
  copy.complete = true;
  return copy;
}
