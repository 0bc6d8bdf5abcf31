/** What a usage line is built from, besides the event's own fields. */
export interface UsageLineContext {
  userAgent: string;
  visitorId: string;
  locale: string;
  width: number;
  height: number;
  appVersion: string | undefined;
  now: Date;
  random: number;
}

/**
 * One query line of the analytics tracking format. Every value is URL-encoded, the user agent
 * and the language too, so that an "&" in a value cannot split the line into other fields.
 */
export function buildUsageLine(context: UsageLineContext, ...records: Array<Record<string, unknown> | undefined>): string {
  const now = context.now;
  let line =
    `?idsite=6&rec=1&ua=${encode(context.userAgent)}&_id=${encode(context.visitorId)}&apiv=1&rand=${context.random}` +
    `&cdt=${Math.floor(now.getTime() / 1000)}&lang=${encode(context.locale)}&res=${context.width}x${context.height}` +
    `&h=${now.getHours()}&m=${now.getMinutes()}&s=${now.getSeconds()}&dimension1=${encode(context.appVersion ?? '')}`;
  for (const record of records) {
    if (!record) continue;
    for (const [name, value] of Object.entries(record)) line += `&${encode(name)}=${encode(fieldText(value))}`;
  }
  return line;
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(fieldText).join(',');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function encode(text: string): string {
  return encodeURIComponent(text);
}
