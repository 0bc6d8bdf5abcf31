import type { RequestHandler, ShellRequest, ShellResponse } from '../../platform/Shell.js';
import { asksForSystemBrowser, MAP_EXTERN_KEY, withoutQueryKey } from './NavigationPolicy.js';

export interface HttpsHandlerParts {
  openExternal(url: string): Promise<void>;
  /** The core's HTTP client: performs the request, follows its redirects by the request's rule, and answers the final response. */
  forward(): RequestHandler;
}

/**
 * Outgoing web requests of the pages to other hosts (http is handed over too, so that the core
 * judges its redirects). An https navigation that the user started and that asks for the
 * system's browser opens there (without its `map_extern` key) and gets an empty 204; one that a
 * script started gets the 204 and opens nothing, so that no page opens the browser by itself.
 * Every other request, a picture or style sheet with the key included, goes out through the
 * core's own HTTP client.
 */
export function createHttpsHandler(parts: HttpsHandlerParts): RequestHandler {
  return async (request: ShellRequest): Promise<ShellResponse> => {
    const url = new URL(request.url);
    if (request.navigation && url.protocol === 'https:' && asksForSystemBrowser(url)) {
      if (!request.navigation.userStarted) {
        console.warn(`Not opening ${url.origin}${url.pathname} in the browser: no click of the user asked for it`);
        return { status: 204 };
      }
      const target = withoutQueryKey(request.url, MAP_EXTERN_KEY);
      if (target === undefined) throw new Error(`Cannot read the address ${request.url}`);
      await parts.openExternal(target);
      return { status: 204 };
    }
    return parts.forward()(request);
  };
}
