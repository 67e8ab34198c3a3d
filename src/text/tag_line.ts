// The one rule by which a text line becomes a tag: a line from a reader of any maker (over
// Bluetooth LE or serial), what a keyboard-mode reader types, what a person types or pastes, and a
// list's tag column. The camera keeps its own rule: a printed code is taken as printed.

/** What a line gave: the tag text the stores key on, or no tag and why, in words. */
export type TagLine =
  | { readonly tag: string }
  | {
      readonly tag?: undefined;
      readonly refused: string;
      /** Bytes no reader sends as text: noise, or a line read at the wrong speed. */
      readonly unreadable: boolean;
    };

/** Framing a reader puts around a line (STX, ETX, NUL padding, the line end): never part of it. */
// eslint-disable-next-line no-control-regex -- these control bytes are what it looks for
const FRAMING = /[\u0000\u0002\u0003\r\n]/g;
/** Anything else outside printable ASCII: no reader's text line holds it. */
const UNREADABLE = /[^\u0020-\u007e\t]/;
/** Marks readers, printers and people put between digit groups. */
const SEPARATORS = /[\s.-]+/g;
/** A text that names its tag type somewhere: a tag only in the form below, else a reader's status. */
const NAMES_TYPE = /FDX|HDX/;
/** A tag text naming its type, as the Bluetooth readers' frames and the stores write it: type, letter, digits. */
const NAMED_TAG = /^(U?FDX|U?HDX)([A-Z]?)(\d+)$/;
const namedMinLength = 11;
const namedMaxLength = 24;
/** A reader's own time, YYMMDDhhmmss: it dates the read on the reader, never the scan. */
const READER_TIME = /^\d\d(0[1-9]|1[0-2])(0[1-9]|[12]\d|3[01])([01]\d|2[0-3])[0-5]\d[0-5]\d$/;

function refused(why: string, unreadable = false): TagLine {
  return { refused: why, unreadable };
}

/** An ISO 11784 FDX-B animal number (3-digit country, 12-digit national number) as a tag text. */
function fdxb(digits: string): TagLine {
  return { tag: `FDXB${digits}` };
}

/**
 * Takes, after STX/ETX, NUL padding and the line end are dropped and blanks trimmed:
 * - the 15 digits of an animal's tag, grouped by blanks, dashes or dots or not, or 16 led by a 0;
 * - the same led by one or two letters, with or without a blank (`LA 982 000001088420`,
 *   `R982000001088420`); `LA` also with the six header digits of the TIRIS form
 *   (`LA 00000 0 982 000001088420`);
 * - 34 digits: a 7-digit header, the 15 digits and the reader's own time (YYMMDDhhmmss);
 * - a text naming its type (FDX or HDX, a letter, then digits), 11 to 24 characters without
 *   blanks: kept, upper-cased, "UFDX" read as "FDX" as in the readers' frames; FDX or FDX-B and
 *   15 digits is the animal's FDX-B tag.
 * Refuses an `LR` line (an industrial tag, not an animal's), status lines (also those naming FDX
 * or HDX, like a reader's banner), other digit counts.
 */
export function readTagLine(line: string): TagLine {
  const text = line.replace(FRAMING, '').trim();
  if (UNREADABLE.test(text)) return refused('bytes that are no text', true);
  if (text === '') return refused('an empty line');
  const upper = text.toUpperCase();
  const compact = upper.replace(SEPARATORS, '');
  if (NAMES_TYPE.test(compact)) return namedTag(compact, text);
  const led = /^([A-Z]{1,2})\s?([\d\s.-]+)$/.exec(upper);
  if (led) {
    const [, letters = '', rest = ''] = led;
    if (letters === 'LR') return refused("an industrial tag, not an animal's");
    const digits = rest.replace(SEPARATORS, '');
    if (letters === 'LA' && digits.length === 21) return fdxb(digits.slice(6));
    return animalDigits(digits);
  }
  if (/^[\d\s.-]+$/.test(text)) return animalDigits(text.replace(SEPARATORS, ''));
  return refused(`not a tag number: ${text}`);
}

function namedTag(compact: string, text: string): TagLine {
  const named = NAMED_TAG.exec(compact);
  if (!named) return refused(`not a tag number: ${text}`);
  const [, type = '', letter = '', digits = ''] = named;
  const name = type === 'UFDX' ? 'FDX' : type;
  if (name === 'FDX' && (letter === '' || letter === 'B') && digits.length === 15) return fdxb(digits);
  const tag = `${name}${letter}${digits}`;
  if (tag.length < namedMinLength || tag.length > namedMaxLength) {
    return refused(`${tag} is too ${tag.length < namedMinLength ? 'short' : 'long'} for a tag`);
  }
  return { tag };
}

function animalDigits(digits: string): TagLine {
  if (digits.length === 15) return fdxb(digits);
  if (digits.length === 16 && digits.startsWith('0')) return fdxb(digits.slice(1));
  if (digits.length === 34 && READER_TIME.test(digits.slice(22))) return fdxb(digits.slice(7, 22));
  return refused(`${digits.length} digits: an animal's tag has 15`);
}

/** The tag a line names, or undefined. */
export function tagOfLine(line: string): string | undefined {
  return readTagLine(line).tag;
}
