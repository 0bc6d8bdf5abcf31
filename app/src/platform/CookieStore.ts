export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  /** Seconds since 1970; -1 for a session cookie. */
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'Strict' | 'Lax' | 'None';
}

export interface CookieToSet {
  /** The address the cookie belongs to; gives domain, path and secure when those are left out. */
  url: string;
  name: string;
  value: string;
  expires?: number;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
}

/** The cookies of the view's session, kept in the browser profile. */
export interface CookieStore {
  /** Cookies that a request to one of the addresses would carry; all of them without addresses. */
  get(urls?: readonly string[]): Promise<Cookie[]>;
  set(cookies: readonly CookieToSet[]): Promise<void>;
  /** Removes cookies by name, optionally only those of one domain. */
  remove(name: string, domain?: string): Promise<void>;
}
