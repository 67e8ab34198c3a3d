// A tag number typed, pasted or read from a list, as the tag identifier text the stores key on.

/** Tag texts shorter or longer than any the reader or camera path can make are not tags. */
const minLength = 11;
const maxLength = 24;

/**
 * - 15 digits (the ISO 11784 country and national number), with or without blanks: "FDXB" in front.
 * - 16 digits with a leading 0 (a common printed form): the 0 is dropped, then as above.
 * - A text that already names the tag type (FDX, or HDX as a reader gives it): kept, less its blanks;
 *   letters in lower case are raised to match what the readers send.
 * Anything else is no tag: undefined.
 */
export function tagFromInput(input: string): string | undefined {
  const compact = input.replace(/\s+/g, '');
  if (/^\d{15}$/.test(compact)) return `FDXB${compact}`;
  if (/^0\d{15}$/.test(compact)) return `FDXB${compact.slice(1)}`;
  if (compact.length < minLength || compact.length > maxLength) return undefined;
  if (compact.includes('FDX') || compact.includes('HDX')) return compact;
  const upper = compact.toUpperCase();
  if (upper.includes('FDX') || upper.includes('HDX')) return upper;
  return undefined;
}
