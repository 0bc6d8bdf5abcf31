/*
 * Carries out the cookie port on a Playwright browser context, which is looked up again at each
 * call; the store can therefore be handed out before the browser runs, and its methods reject
 * until then.
 */
import type { BrowserContext } from 'playwright-core';
import type { Cookie, CookieStore, CookieToSet } from '../CookieStore.js';

/** The cookies of the view's session, in the browser profile. */
export class ChromiumCookieStore implements CookieStore {
  constructor(private readonly context: () => BrowserContext | undefined) {}

  async get(urls?: readonly string[]): Promise<Cookie[]> {
    // The copy gives Playwright a mutable array, since the port's list is readonly.
    const cookies = await this.open().cookies(urls ? [...urls] : undefined);
    return cookies.map((cookie) => ({ ...cookie }));
  }

  async set(cookies: readonly CookieToSet[]): Promise<void> {
    await this.open().addCookies(cookies.map((cookie) => ({ ...cookie })));
  }

  async remove(name: string, domain?: string): Promise<void> {
    // With a domain both filters must match; without one the name is cleared on every domain.
    await this.open().clearCookies(domain === undefined ? { name } : { name, domain });
  }

  private open(): BrowserContext {
    const context = this.context();
    if (!context) throw new Error('The view session is not open yet');
    return context;
  }
}
