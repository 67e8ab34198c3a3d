// The tag identifier text: 19 characters, TYPE (0-3), COUNTRY (4-6) and ID (7-18).

export const tagTextLength = 19;

export interface TagFields {
  /** Characters 0 to 3: FDXB or UHDX. */
  readonly type: string;
  /** Characters 4 to 6: the country code. */
  readonly country: string;
  /** Characters 7 to 18: the national number. */
  readonly id: string;
}

export const tagFieldLabels = { type: 'TYPE', country: 'COUNTRY', id: 'ID' } as const;

/**
 * The three display fields. Characters past the 19th are not shown; a shorter text (the camera path
 * can give one) fills the fields it reaches and leaves the rest empty.
 */
export function splitTagText(text: string): TagFields {
  return { type: text.slice(0, 4), country: text.slice(4, 7), id: text.slice(7, tagTextLength) };
}

const cameraMinLength = 11;
const cameraMaxLength = 20;

/**
 * A camera code as a tag identifier text: codes of 11 to 20 characters are taken, with "FDXB" in front
 * unless they hold "FDX" already; any other length is no tag (undefined).
 */
export function cameraTagText(code: string): string | undefined {
  if (code.length < cameraMinLength || code.length > cameraMaxLength) return undefined;
  return code.includes('FDX') ? code : `FDXB${code}`;
}

/**
 * The retail formats, by the names BarcodeDetector gives ('ean_13', 'upc_a') and ZXing's own
 * ('EAN-13', 'UPCA'), as formatKey writes them; ISBN is an EAN-13 of a book.
 */
const RETAIL_FORMATS: ReadonlySet<string> = new Set(['ean13', 'ean8', 'upca', 'upce', 'eanupc', 'isbn']);

/** A format's name without case or separators: 'ean_13', 'EAN-13' and 'EAN13' are one format. */
const formatKey = (format: string) => format.toLowerCase().replace(/[^a-z0-9]/g, '');

/** What a code read by the camera is to the app. */
export type CameraCode =
  | { readonly kind: 'tag'; readonly text: string }
  /** An EAN or UPC code: a product's number. */
  | { readonly kind: 'product' }
  /** Of a length no tag has. */
  | { readonly kind: 'noTag' };

/**
 * The camera's rule, by the code's format and text. An EAN or UPC code is a product's number, never
 * a tag, whatever its digits: a blurred one can decode to another number that passes its check
 * digit, and would open a form. Every other format is a tag by cameraTagText's length rule.
 */
export function cameraCode(format: string, code: string): CameraCode {
  if (RETAIL_FORMATS.has(formatKey(format))) return { kind: 'product' };
  const text = cameraTagText(code);
  return text === undefined ? { kind: 'noTag' } : { kind: 'tag', text };
}
