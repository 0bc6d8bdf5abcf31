/**
 * A value as one capped line for a log: white space runs become one blank, and a text longer than
 * `max` characters keeps its start and a note of its full length.
 */
export function shortenForLog(value: unknown, max = 100): string {
  const line = String(value).replace(/\s+/g, ' ').trim();
  if (line.length <= max) return line;
  return `${line.slice(0, max)}… (${line.length} chars)`;
}
