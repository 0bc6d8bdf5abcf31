/**
 * Turns a date into local-time text shaped like JavaScript's own Date string, and reads such text
 * back into an instant. Both directions share the English month table, so the result does not
 * depend on the user's language.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "Sat Dec 26 2026 04:05:06 GMT+0100 (Central European Standard Time)": local time, no milliseconds. */
export function formatAuthorizeDate(date: Date): string {
  // getTimezoneOffset counts from local time to UTC, so its sign is turned: one hour ahead of UTC
  // gives -60, then 60, then "+0100".
  const offset = -date.getTimezoneOffset();
  const sign = offset >= 0 ? '+' : '-';
  const abs = Math.abs(offset);
  const zone = new Intl.DateTimeFormat('en-US', { timeZoneName: 'long' }).formatToParts(date).find((part) => part.type === 'timeZoneName')?.value ?? '';
  return (
    `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${two(date.getDate())} ${date.getFullYear()} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} GMT${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}` +
    (zone ? ` (${zone})` : '')
  );
}

const PATTERN = /^(?:[A-Za-z]{3}) ([A-Za-z]{3}) (\d{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-])(\d{2})(\d{2})/;

/** Reads the text form back to the second; the zone name is ignored. Undefined for anything else. */
export function parseAuthorizeDate(text: string | undefined): Date | undefined {
  const match = text ? PATTERN.exec(text) : null;
  if (!match) return undefined;
  const [, month, day, year, hours, minutes, seconds, sign, offsetHours, offsetMinutes] = match;
  const monthIndex = MONTHS.indexOf(month!);
  // The pattern accepts any three letters as the month, so "Foo" is turned away here.
  if (monthIndex < 0) return undefined;
  const offset = (Number(offsetHours) * 60 + Number(offsetMinutes)) * (sign === '+' ? 1 : -1);
  // The fields are local time: 04:05:06 at GMT+0100 minus 60 minutes is 03:05:06 UTC.
  const utc = Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes), Number(seconds)) - offset * 60_000;
  const date = new Date(utc);
  return Number.isNaN(date.getTime()) ? undefined : date;
}
