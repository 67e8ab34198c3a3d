// Scan times as the lists and the map card show them: "dd/MM/yyyy - hh:mm a", en-US, local time.

const OPTIONS: Intl.DateTimeFormatOptions = {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
};

/** Formats milliseconds since the epoch in the phone's time zone: 05/03/2024 - 02:07 PM. */
export function scanDateText(milliseconds: number): string {
  // A new formatter each time: one made earlier keeps the time zone the phone had then.
  const format = new Intl.DateTimeFormat('en-US', OPTIONS);
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of format.formatToParts(new Date(milliseconds))) part[type] = value;
  const period = (part.dayPeriod ?? '').toUpperCase();
  return `${part.day}/${part.month}/${part.year} - ${part.hour}:${part.minute} ${period}`;
}
