/** What the transport answers: status code, status text, header fields and a body readable as bytes, text or JSON. */
export type HttpAnswer = Response;

/** A form (sent URL-encoded), a text or bytes. */
export type TransportBody = URLSearchParams | string | Uint8Array | ArrayBuffer;

export interface TransportOptions {
  /** Default "GET". */
  method?: string;
  headers?: HeadersInit;
  body?: TransportBody | null;
  /** Honoured on the direct path only. */
  signal?: AbortSignal;
  /**
   * The request fails when its answer has not begun within this many milliseconds, on either
   * path and at each redirect; a body that has begun is not limited. None: the HTTP client's own limit.
   */
  answerTimeoutMs?: number;
  /** "manual": a redirect answer is returned as it came, for a caller that follows it by its own rule. */
  redirect?: 'follow' | 'manual';
  /**
   * The request carries credentials in its body (a login, a refresh token, a code verifier): a
   * redirect to another origin fails instead of taking them there.
   */
  sameOriginRedirectsOnly?: boolean;
}

/** The part of the proxy settings that decides the route of a request. */
export interface ProxyRoute {
  enabled: boolean;
  allowSelfSigned: boolean;
  isValid(): boolean;
  getProxyUrl(): string | undefined;
  shouldBypass(url: string): boolean;
}
