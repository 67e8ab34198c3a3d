// What a record may hold, as the phone's form and the farm server both check it: the farm refuses
// what lies outside these, so the form refuses it first, in words, and nothing is saved that the
// farm would then set aside.

/** The heaviest weighing either side takes. */
export const MAX_WEIGHT_KG = 10_000;
/** A weighing or scan is dated 0 (an undated row of an older file) or in this century. */
export const EARLIEST_DATE = Date.UTC(2000, 0, 1);
/** A tag as the stores hold it: a reader's tag text or a code's printed text, no control characters. */
export const TAG_PATTERN = '^[^\\u0000-\\u001f\\u007f]{1,128}$';
/** A field's value as it travels, as text (the picture as base64). */
export const MAX_VALUE_CHARS = 1024 * 1024;
/** The largest picture whose base64 text fits one value. */
export const MAX_PICTURE_BYTES = (MAX_VALUE_CHARS / 4) * 3;

/**
 * A text as a database can store it: NUL removed, and a lone UTF-16 surrogate (half a character,
 * left by a cut or a foreign file) replaced by U+FFFD. Every other character is kept.
 */
export function storableText(text: string): string {
  return text
    .replaceAll('\u0000', '')
    .replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, '\ufffd');
}

/** Why a weight cannot be stored, or nothing when it can. */
export function weightRefusal(kilograms: number): string | undefined {
  if (!Number.isFinite(kilograms) || kilograms < 0) return 'A weight is a number of 0 or more';
  if (kilograms > MAX_WEIGHT_KG) return `A weight is at most ${MAX_WEIGHT_KG.toLocaleString('en-US')} kg`;
  return undefined;
}
