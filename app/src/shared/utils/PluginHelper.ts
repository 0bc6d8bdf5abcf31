import { Globals } from '../modules/Globals.js';

/** A body as the shell hands it over (bytes or text) or as a stream that is read to its end. */
export type PluginRequestBody = Uint8Array | string | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array | string>;

/** A request of the plug-in scheme: its full address, and for storage writes the method and body. */
export interface PluginRequest {
  url: string;
  method?: string;
  body?: PluginRequestBody | null;
  /** True when the body was consumed before; it is then not read again. */
  bodyUsed?: boolean;
}

/** The kinds of plug-in scheme requests, tested in this order; the first text found in the address decides. */
const REQUEST_KINDS = [Globals.EBOOK_STORAGE, Globals.PLUGIN_CONTENT, Globals.PLUGIN_VERSION, Globals.PLUGIN_LOAD] as const;

export type PluginRequestKind = (typeof REQUEST_KINDS)[number] | '';

export class PluginHelper {
  /** The kind of a request by the texts its address holds; the empty text for none. */
  static async parseRequest(request: Pick<PluginRequest, 'url'>): Promise<PluginRequestKind> {
    const url = typeof request?.url === 'string' ? request.url : '';
    return REQUEST_KINDS.find((kind) => url.includes(kind)) ?? '';
  }

  /** The body parsed as JSON; nothing without a body or when it was consumed. A body that is not JSON fails. */
  static async readRequestBody(request: PluginRequest): Promise<unknown> {
    if (request.bodyUsed) return undefined;
    const text = await readBodyText(request.body);
    if (text === undefined) return undefined;
    return JSON.parse(text) as unknown;
  }
}

async function readBodyText(body: PluginRequest['body']): Promise<string | undefined> {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof Uint8Array) return new TextDecoder('utf-8').decode(body);
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for await (const chunk of chunksOf(body)) {
    text += typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}

async function* chunksOf(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array | string>): AsyncIterable<Uint8Array | string> {
  if (Symbol.asyncIterator in body) {
    yield* body as AsyncIterable<Uint8Array | string>;
    return;
  }
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
