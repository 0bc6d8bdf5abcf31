/**
 * Addresses of the origins that the core serves on its loopback server. A custom scheme's
 * address `scheme://host/path` maps one to one to `http://scheme.app.localhost:PORT/host/path`:
 * an origin of its own, but of the app's site, so that the browser sends the origin's launch
 * cookie also when an app page shows it in a frame. Imports nothing, so the view can use it too.
 */

export const APP_HOST_LABEL = 'app';
export const LAUNCH_COOKIE_NAME = 'qzi_launch';
/** Path below which the app origin serves the files of the user's content root. */
export const CONTENT_PATH = '/library/';
export const BRIDGE_PATH = '/bridge';
/**
 * The binding through which the top-level app page asks for the bridge's address and token. The
 * core answers only a main frame that shows an app page; frames and downloaded content get null.
 */
export const BRIDGE_BOOT_BINDING = '__qziBridgeBoot';
/** The window's first page: it needs no launch cookie and holds nothing. */
export const START_PATH = '/';

export function appOrigin(port: number): string {
  return `http://${APP_HOST_LABEL}.localhost:${port}`;
}

export function schemeOrigin(scheme: string, port: number): string {
  return `http://${scheme}.${APP_HOST_LABEL}.localhost:${port}`;
}

/** The served address of a custom scheme's address, or `undefined` for another scheme. */
export function toServedUrl(url: string, scheme: string, port: number): string | undefined {
  const prefix = `${scheme}://`;
  if (url.slice(0, prefix.length).toLowerCase() !== prefix) return undefined;
  return `${schemeOrigin(scheme, port)}/${url.slice(prefix.length)}`;
}

/** The port of a page's address, as `schemeOrigin` needs it. */
export function portOf(location: { port: string; protocol: string }): number {
  return Number(location.port) || (location.protocol === 'https:' ? 443 : 80);
}

/** The custom scheme's address of a served address on the scheme's origin. */
export function fromServedUrl(served: URL, scheme: string): string {
  return `${scheme}://${served.pathname.slice(1)}${served.search}`;
}
