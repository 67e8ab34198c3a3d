// A number as a person types or pastes it: the form's weight field and a list's weight column read
// it by this one rule. A phone set to a comma locale offers only "," on its decimal keyboard, so a
// comma is a decimal separator as the point is; anything else that is not plainly a number is
// refused, never stripped of characters until it reads as another number.

export type TypedNumber =
  | { readonly kind: 'empty' }
  /** `text`: the digits as typed, with a point and a leading 0 (",5" is "0.5"), as the app writes numbers. */
  | { readonly kind: 'number'; readonly value: number; readonly text: string }
  | { readonly kind: 'refused' };

// At most one separator, digits on at least one side; no sign, exponent, grouping or inner blank.
const NUMBER = /^(\d*)(?:[.,](\d*))?$/;

/**
 * `unit` (say "kg") may follow the number, with or without a blank and in any case, as a pasted
 * "401,5 kg" has it.
 */
export function readTypedNumber(typed: string, unit?: string): TypedNumber {
  let text = typed.trim();
  if (text === '') return { kind: 'empty' };
  if (unit && text.length > unit.length && text.toLowerCase().endsWith(unit.toLowerCase()))
    text = text.slice(0, -unit.length).trimEnd();
  const parts = NUMBER.exec(text);
  const whole = parts?.[1] ?? '';
  const fraction = parts?.[2] ?? '';
  if (!parts || whole + fraction === '') return { kind: 'refused' };
  // The app itself writes 1,234 for a thousand and more (counts, "10,000 kg"): a comma before
  // exactly three digits may be that grouping or a decimal, so it is refused rather than guessed.
  if (text.includes(',') && fraction.length === 3 && /[1-9]/.test(whole)) return { kind: 'refused' };
  // "401," (or "401.") is read as 401: the person stopped before the decimals, and no other
  // number could be meant.
  const written = `${whole === '' ? '0' : whole}${fraction === '' ? '' : `.${fraction}`}`;
  const value = Number(written);
  // Hundreds of digits read as Infinity: no number anyone means.
  return Number.isFinite(value) ? { kind: 'number', value, text: written } : { kind: 'refused' };
}
