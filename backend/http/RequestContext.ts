import type { IncomingMessage, ServerResponse } from 'node:http';

/** One request as the routes see it: the body is read whole before any route runs. */
export class RequestContext {
  readonly method: string;
  readonly url: URL;
  params: Record<string, string> = {};

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    readonly body: Buffer,
    origin: string,
  ) {
    this.method = (req.method ?? 'GET').toUpperCase();
    this.url = new URL(req.url ?? '/', origin);
  }

  get path(): string {
    return this.url.pathname;
  }

  header(name: string): string | undefined {
    const value = this.req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  text(): string {
    return this.body.toString('utf8');
  }

  /** The URL-encoded form in the order the client sent it. */
  form(): URLSearchParams {
    return new URLSearchParams(this.text());
  }

  /** The body as JSON, or undefined when it is not JSON. */
  json(): unknown {
    try {
      return JSON.parse(this.text()) as unknown;
    } catch {
      return undefined;
    }
  }
}
