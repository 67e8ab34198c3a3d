// A tag number typed, pasted, typed by a keyboard-mode reader or read from a list, as the tag
// identifier text the stores key on.
import { cameraTagText } from './tag_text';

/** Marks people and printers put between digit groups. */
const SEPARATORS = /[\s.-]+/g;

/**
 * A typed number as the camera would have read it: without blanks, dashes and dots, a 16-digit
 * number led by 0 without that 0, in upper case.
 */
export function normaliseTagInput(input: string): string {
  const compact = input.replace(SEPARATORS, '');
  return (/^0\d{15}$/.test(compact) ? compact.slice(1) : compact).toUpperCase();
}

/** A typed tag under the camera's rules (11 to 20 characters, "FDXB" in front unless it holds FDX), or undefined. */
export function typedTagText(input: string): string | undefined {
  return cameraTagText(normaliseTagInput(input));
}

/** Tag texts shorter or longer than any the reader or camera path can make are not tags. */
const minLength = 11;
const maxLength = 24;

/**
 * A tag of a list (CSV import), stricter than a typed one, since a list's column may hold anything:
 * - 15 digits (the ISO 11784 country and national number), with or without blanks, dashes or dots:
 *   "FDXB" in front; 16 digits with a leading 0 (a common printed form) lose the 0 first.
 * - A text that already names the tag type (FDX, or HDX as a reader gives it): kept, less its blanks;
 *   letters in lower case are raised to match what the readers send.
 * Anything else is no tag: undefined.
 */
export function tagFromInput(input: string): string | undefined {
  const digits = normaliseTagInput(input);
  if (/^\d{15}$/.test(digits)) return `FDXB${digits}`;
  const compact = input.replace(/\s+/g, '');
  if (compact.length < minLength || compact.length > maxLength) return undefined;
  if (compact.includes('FDX') || compact.includes('HDX')) return compact;
  const upper = compact.toUpperCase();
  if (upper.includes('FDX') || upper.includes('HDX')) return upper;
  return undefined;
}
