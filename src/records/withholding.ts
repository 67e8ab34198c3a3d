// The withholding rule: how long after a treatment an animal's meat or milk may not be sold. Days
// are calendar days of the phone (YYYY-MM-DD), never spans of milliseconds: a period runs out at a
// day's end whatever the time zone or a summer time change, and a text compares as the day it names.
import type { Treatment, Withholding } from './care';

const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day as a UTC midnight, or none when the text names no day of the calendar (2026-02-30). */
function utcOf(day: string): Date | undefined {
  const parts = DAY_PATTERN.exec(day);
  if (!parts) return undefined;
  const [year, month, date] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  const utc = new Date(Date.UTC(year, month - 1, date));
  // Date.UTC carries an overflow into the next month (and reads years below 100 as 19xx): a day
  // that does not come back as written is no day.
  const same = utc.getUTCFullYear() === year && utc.getUTCMonth() === month - 1 && utc.getUTCDate() === date;
  return same ? utc : undefined;
}

const pad = (value: number, width: number) => String(value).padStart(width, '0');

const textOf = (year: number, month: number, date: number) =>
  `${pad(year, 4)}-${pad(month + 1, 2)}-${pad(date, 2)}`;

/** A YYYY-MM-DD text of a day that exists, its year of four digits (so that texts compare as days). */
export function isDay(text: string): boolean {
  return utcOf(text) !== undefined;
}

/** The day `n` calendar days after `day` (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  const utc = utcOf(day);
  if (!utc || !Number.isSafeInteger(n)) throw new RangeError(`no day ${n} days after "${day}"`);
  utc.setUTCDate(utc.getUTCDate() + n);
  const text = textOf(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  if (!isDay(text)) throw new RangeError(`no day ${n} days after "${day}"`);
  return text;
}

/** The phone's calendar day at `now`, in its own time zone. */
export function todayText(now = new Date()): string {
  return textOf(now.getFullYear(), now.getMonth(), now.getDate());
}

/** The last day of a treatment's withholding of one kind, or none for 0 days. */
function lastDay(treatment: Treatment, days: number): string | undefined {
  // The store takes only whole days of 0 or more on a real day; a row from elsewhere that is
  // neither cannot be placed on the calendar.
  if (!Number.isSafeInteger(days) || days <= 0 || !isDay(treatment.date)) return undefined;
  return addDays(treatment.date, days);
}

const later = (a: string | undefined, b: string | undefined) =>
  a === undefined || (b !== undefined && b > a) ? b : a;

/**
 * The withholding still running `today`: a treatment's meat (milk) withholding ends `meatDays`
 * (`milkDays`) calendar days after its date and runs through that last day; of each kind the
 * latest end counts, whatever order the treatments were given or dated in.
 */
export function withholdingOf(treatments: readonly Treatment[], today: string): Withholding {
  let meat: string | undefined;
  let milk: string | undefined;
  for (const treatment of treatments) {
    meat = later(meat, lastDay(treatment, treatment.meatDays));
    milk = later(milk, lastDay(treatment, treatment.milkDays));
  }
  return {
    ...(meat !== undefined && today <= meat ? { meatUntil: meat } : {}),
    ...(milk !== undefined && today <= milk ? { milkUntil: milk } : {}),
  };
}
