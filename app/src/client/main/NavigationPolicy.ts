import type { NavigationRequest } from '../../platform/ShellWindow.js';

export const MAP_EXTERN_KEY = 'map_extern';

export type NavigationDecision = 'allow' | 'open-externally' | 'refuse';

/** The host name of an address, or `undefined` when it cannot be parsed. */
export function hostNameOf(url: string): string | undefined {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/**
 * The window's navigation rules for addresses outside its own origins (the window itself lets its
 * app pages, plug-in frames and content frames load), tried in order: anything but a web address
 * is refused (file:, data:, chrome:, view-source: ...). The window's own page is never replaced by
 * a web page: a link the user followed there opens in the system's browser, anything else is
 * refused. In frames, the back-end's and the maintenance host's addresses stay (compared as host
 * names, never as text inside the address), and so does a frame's first load; a later navigation
 * the user started goes to the system's browser, one that a script started is refused, so that no
 * page can open the browser by itself.
 */
export function decideNavigation(navigation: NavigationRequest, trustedHosts: readonly string[]): NavigationDecision {
  const url = navigation.url;
  const scheme = url.slice(0, 8).toLowerCase();
  if (!scheme.startsWith('https://') && !scheme.startsWith('http://')) return 'refuse';
  if (!navigation.isMainFrame) {
    const host = hostNameOf(url);
    if (host !== undefined && trustedHosts.includes(host)) return 'allow';
    if (navigation.frameUrl === '' || navigation.frameUrl === 'about:blank') return 'allow';
  }
  return navigation.userStarted ? 'open-externally' : 'refuse';
}

function queryKeyOf(pair: string): string {
  const raw = pair.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** The address without the query key; every other key keeps its text and place. `undefined`: unparsable. */
export function withoutQueryKey(url: string, key: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.search === '') return parsed.href;
  const kept = parsed.search
    .slice(1)
    .split('&')
    .filter((pair) => queryKeyOf(pair) !== key);
  parsed.search = kept.length > 0 ? `?${kept.join('&')}` : '';
  return parsed.href;
}

/** Whether the address asks to be opened in the system's browser: `map_extern` exactly "true". */
export function asksForSystemBrowser(url: URL): boolean {
  return url.searchParams.get(MAP_EXTERN_KEY) === 'true';
}
