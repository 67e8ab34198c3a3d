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
