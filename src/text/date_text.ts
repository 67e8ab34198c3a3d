// Scan times as the lists and the map card show them: "dd/MM/yyyy - hh:mm a", en-US, local time.

const OPTIONS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
};

type Parts = Partial<Record<Intl.DateTimeFormatPartTypes, string>>;

function partsOf(milliseconds: number, options = OPTIONS): Parts {
  // A new formatter each time: one made earlier keeps the time zone the phone had then.
  const format = new Intl.DateTimeFormat('en-US', options);
  const part: Parts = {};
  for (const { type, value } of format.formatToParts(new Date(milliseconds))) part[type] = value;
  return part;
}

/** Formats milliseconds since the epoch in the phone's time zone: 05/03/2024 - 02:07 PM. */
export function scanDateText(milliseconds: number): string {
  const part = partsOf(milliseconds);
  const period = (part.dayPeriod ?? '').toUpperCase();
  return `${part.day}/${part.month}/${part.year} - ${part.hour}:${part.minute} ${period}`;
}

/** The day of a date, without the time: 05/03/2024 (5 March), as the scan times write it. */
export function dayText(milliseconds: number): string {
  const part = partsOf(milliseconds);
  return `${part.day}/${part.month}/${part.year}`;
}

/** The day of a date as the lists write it, without the year and time: 05/03 (5 March). */
export function dayMonthText(milliseconds: number): string {
  const part = partsOf(milliseconds);
  return `${part.day}/${part.month}`;
}

const CLOCK: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

/** The time of day alone, on the 24-hour clock, for lists within one day or so: 14:07. */
export function clockText(milliseconds: number): string {
  const part = partsOf(milliseconds, CLOCK);
  return `${part.hour}:${part.minute}`;
}
