/*
 * Keeps cookies in one array for the life of the object, with name and host together identifying
 * an entry. Reads hand out copies, so changing a result leaves the store as it was.
 */
import type { Cookie, CookieStore, CookieToSet } from '../CookieStore.js';

/** Cookies kept in memory; matched to addresses by host name only. */
export class MemoryCookieStore implements CookieStore {
  readonly cookies: Cookie[] = [];

  async get(urls?: readonly string[]): Promise<Cookie[]> {
    // No list means all cookies, whereas an empty list matches none.
    if (!urls) return this.cookies.map((cookie) => ({ ...cookie }));
    const hosts = new Set(urls.map((url) => new URL(url).hostname));
    // Hosts must be equal: a cookie set for a parent domain is not returned for its subdomain.
    return this.cookies.filter((cookie) => hosts.has(cookie.domain)).map((cookie) => ({ ...cookie }));
  }

  async set(cookies: readonly CookieToSet[]): Promise<void> {
    for (const cookie of cookies) {
      const url = new URL(cookie.url);
      const entry: Cookie = {
        name: cookie.name,
        value: cookie.value,
        domain: url.hostname,
        path: '/',
        expires: cookie.expires ?? -1,
        httpOnly: cookie.httpOnly ?? false,
        secure: cookie.secure ?? url.protocol === 'https:',
        sameSite: cookie.sameSite ?? 'Lax',
      };
      // Setting the same name on the same host replaces the entry in its place, keeping the order.
      const index = this.cookies.findIndex((existing) => existing.name === entry.name && existing.domain === entry.domain);
      if (index >= 0) this.cookies[index] = entry;
      else this.cookies.push(entry);
    }
  }

  async remove(name: string, domain?: string): Promise<void> {
    // Runs backwards because splice shifts later entries down, which would make a forward loop
    // skip one.
    for (let index = this.cookies.length - 1; index >= 0; index--) {
      const cookie = this.cookies[index];
      if (cookie && cookie.name === name && (domain === undefined || cookie.domain === domain)) this.cookies.splice(index, 1);
    }
  }
}
