const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;
// A UTC day as toISOString writes it: four-digit years, or six digits with a sign beyond them.
const ISO_DATE = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})$/;

/** Date.UTC reads years 0 to 99 as 1900 to 1999; this takes every year as it is. */
function utcTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  millis = 0,
): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  return date.getTime();
}

function isCalendarDate(year: number, month: number, day: number): boolean {
  const date = new Date(utcTime(year, month, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Milliseconds since the epoch of an ISO 8601 date-time with a zone, or undefined. */
export function parseIsoDateTime(text: string): number | undefined {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const millis = Number((match[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const offsetHours = Number(match[10] ?? 0);
  const offsetMinutes = Number(match[11] ?? 0);
  if (!isCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  if (offsetHours > 23 || offsetMinutes > 59) return undefined;
  const offset = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
  return utcTime(year, month, day, hour, minute, second, millis) - offset;
}

export function isIsoDate(text: string): boolean {
  const match = ISO_DATE.exec(text);
  return (
    match !== null &&
    match[1] !== '-000000' &&
    isCalendarDate(Number(match[1]), Number(match[2]), Number(match[3]))
  );
}

/** The UTC calendar day of a time, as YYYY-MM-DD (±YYYYYY-MM-DD outside years 0 to 9999). */
export const utcDay = (time: number) => {
  const text = new Date(time).toISOString();
  return text.slice(0, text.indexOf('T'));
};
