// The local calendar day that names an exported file: animals-2026-12-29.csv.

const two = (value: number) => String(value).padStart(2, '0');

export function localDay(milliseconds: number): string {
  const date = new Date(milliseconds);
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A file name dated today: animals-2026-12-29.csv. */
export function datedName(stem: string, extension: string): string {
  return `${stem}-${localDay(Date.now())}.${extension}`;
}
