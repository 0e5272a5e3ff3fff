const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;
// A UTC day as toISOString writes it: four-digit years, or six digits with a sign beyond them.
const ISO_DATE = /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})$/;

/** 400 Gregorian years are exactly 146097 days. */
const FOUR_CENTURIES_MS = 146_097 * 86_400_000;

/** Date.UTC reads years 0 to 99 as 1900 to 1999; this takes every year as it is. */
function utcTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number {
  const inFirstCentury = year >= 0 && year < 100;
  const time = Date.UTC(
    inFirstCentury ? year + 400 : year,
    month - 1,
    day,
    hour,
    minute,
    second,
    millis,
  );
  return inFirstCentury ? time - FOUR_CENTURIES_MS : time;
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= DAYS_IN_MONTH[month - 1] + (month === 2 && isLeapYear(year) ? 1 : 0);
}

/** Milliseconds since the epoch of an ISO 8601 date-time with a zone, or undefined. */
export function parseIsoDateTime(text: string): number | undefined {
  // Runs for every point of every batch, so the fields are read without making arrays.
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return undefined;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = Number(match[4]);
  const minute = Number(match[5]);
  const second = Number(match[6]);
  const fraction = match[7] ?? '';
  const millis = Number(fraction.slice(0, 3)) * 10 ** Math.max(0, 3 - fraction.length);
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
