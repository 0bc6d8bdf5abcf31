import type { RequestHandler, ShellRequest, ShellResponse } from '../../platform/Shell.js';
import { asksForSystemBrowser, MAP_EXTERN_KEY, withoutQueryKey } from './NavigationPolicy.js';

export interface HttpsHandlerParts {
  openExternal(url: string): Promise<void>;
  /** The core's HTTP client: performs the request and answers with the response as it came. */
  forward(): RequestHandler;
}

/**
 * Outgoing https requests of the pages: one that asks for the system's browser opens there
 * (without its `map_extern` key) and gets an empty 204; every other one goes out through the
 * core's own HTTP client unchanged.
 */
export function createHttpsHandler(parts: HttpsHandlerParts): RequestHandler {
  return async (request: ShellRequest): Promise<ShellResponse> => {
    const url = new URL(request.url);
    if (asksForSystemBrowser(url)) {
      const target = withoutQueryKey(request.url, MAP_EXTERN_KEY);
      if (target === undefined) throw new Error(`Cannot read the address ${request.url}`);
      await parts.openExternal(target);
      return { status: 204 };
    }
    return parts.forward()(request);
  };
}
