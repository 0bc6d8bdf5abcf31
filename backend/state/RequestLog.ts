export interface RecordedRequest {
  /** Running number from 1 within one start. */
  seq: number;
  /** ISO time of arrival. */
  at: string;
  method: string;
  /** Path with query, as the client sent it. */
  url: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
  /** The body read as UTF-8. */
  text: string;
  /** For URL-encoded bodies: the fields in the order sent. */
  form?: Array<[string, string]>;
}

const MAX_RECORDS = 20_000;
const MAX_BODY = 1024 * 1024;

/** Keeps what clients sent so tests can assert on it; the oldest records go once the cap is reached. */
export class RequestLog {
  readonly records: RecordedRequest[] = [];
  private seq = 0;

  add(method: string, url: URL, rawUrl: string, headers: Record<string, string | string[] | undefined>, body: Buffer): RecordedRequest {
    this.seq += 1;
    const kept = body.length > MAX_BODY ? body.subarray(0, MAX_BODY) : body;
    const flatHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) flatHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RecordedRequest = {
      seq: this.seq,
      at: new Date().toISOString(),
      method,
      url: rawUrl,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers: flatHeaders,
      body: Buffer.from(kept),
      text: kept.toString('utf8'),
    };
    if ((flatHeaders['content-type'] ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
      record.form = [...new URLSearchParams(record.text).entries()];
    }
    this.records.push(record);
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    return record;
  }

  clear(): void {
    this.records.splice(0, this.records.length);
  }
}
