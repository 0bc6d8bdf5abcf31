/*
 * Maps a method and path to a handler and its path parameters. Routes are split into segments when
 * added; match splits the path the same way and tries the routes in the order they were added, so
 * the first fit wins. It calls no handler, leaving the caller to run it or to answer a wrong
 * method or an unknown path.
 */
import type { Reply } from './Reply.js';
import type { RequestContext } from './RequestContext.js';

export type Handler = (ctx: RequestContext) => Promise<Reply> | Reply;

interface Route {
  method: string;
  segments: string[];
  handler: Handler;
}

export type RouteMatch =
  | { kind: 'found'; handler: Handler; params: Record<string, string> }
  | { kind: 'wrongMethod'; allowed: string[] }
  | { kind: 'none' };

/**
 * Paths are matched segment by segment; ":name" takes one segment, a final "*name" takes the rest.
 * Segments are compared undecoded so an encoded slash can never move a request to another route.
 */
export class Router {
  private readonly routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler): this {
    this.routes.push({ method: method.toUpperCase(), segments: split(pattern), handler });
    return this;
  }

  get(pattern: string, handler: Handler): this {
    return this.add('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): this {
    return this.add('POST', pattern, handler);
  }

  match(method: string, path: string): RouteMatch {
    const segments = split(path);
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (!params) continue;
      // HEAD is served by a GET route. The method is compared as given, so callers pass it in
      // upper case.
      if (route.method === method || (method === 'HEAD' && route.method === 'GET')) {
        return { kind: 'found', handler: route.handler, params };
      }
      // The path fits but the method does not; the search goes on, as a later route may take both.
      allowed.push(route.method);
    }
    return allowed.length > 0 ? { kind: 'wrongMethod', allowed } : { kind: 'none' };
  }
}

function split(path: string): string[] {
  // Only the leading slash goes: "/a/b" gives a and b, while "/a/" gives a and an empty segment,
  // so the two stay different paths.
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  return trimmed.split('/');
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | undefined {
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i += 1) {
    const part = pattern[i] as string;
    if (part.startsWith('*')) {
      const rest = actual.slice(i);
      // The rest needs at least one segment, and an empty, "." or ".." segment refuses the whole
      // path.
      if (rest.length === 0 || rest.some((segment) => segment === '' || segment === '..' || segment === '.')) return undefined;
      params[part.slice(1)] = rest.join('/');
      return params;
    }
    const value = actual[i];
    if (value === undefined) return undefined;
    if (part.startsWith(':')) {
      if (value === '') return undefined;
      params[part.slice(1)] = value;
    } else if (part !== value) {
      return undefined;
    }
  }
  // The loop covers only the pattern's length, so a longer path such as /a/b against /a is turned
  // down here.
  return actual.length === pattern.length ? params : undefined;
}
