// What a phone and the farm server say to each other. Rows are keyed by what they are (an animal by
// its tag, a weighing by tag, date and weight, a scan by tag, date and place), never by a phone's
// own row numbers. Both sides import this file: it holds only types, limits and pure checks.

/** The animal columns that are shared, each merged on its own (the tag is the key, not a field). */
export const SHARED_ANIMAL_FIELDS = [
  'rfvid',
  'vid',
  'type',
  'city',
  'name',
  'phone',
  'address',
  'other',
  'image',
  'extra',
  'otherExtra',
] as const;
export type SharedAnimalField = (typeof SHARED_ANIMAL_FIELDS)[number];

/** At most this many changes go in one push, and come back in one pull. */
export const BATCH_ROWS = 1000;
/** The largest body the server reads, after it is unzipped. */
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
/** A field's value, as text (the picture as base64). */
export const MAX_VALUE_CHARS = 1024 * 1024;

/**
 * A hybrid logical clock reading, as text that sorts as it orders: the wall time in milliseconds
 * (15 digits), a counter (4 hex digits) and the device id. Later text is a later change.
 */
export type Clock = string;
export const CLOCK_PATTERN = '^[0-9]{15}-[0-9a-f]{4}-[A-Za-z0-9_-]{1,64}$';

/** A field's value with the clock of the change that set it. */
export interface Stamped {
  readonly value: string;
  readonly clock: Clock;
}

/**
 * A field's edit: the new value, and the clock of the value it replaced as this phone last knew it
 * (none for a field it never had). A stored value with another clock was not seen by the editor:
 * the two edits crossed, and the one that loses is kept for a person to see.
 */
export interface Edit extends Stamped {
  readonly base?: Clock;
}

/** What a phone sends: one change, with an id of its own so that a batch sent twice counts once. */
export type Change =
  | {
      readonly id: string;
      readonly kind: 'animal';
      readonly rfid: string;
      readonly fields: Readonly<Partial<Record<SharedAnimalField, Edit>>>;
    }
  | { readonly id: string; readonly kind: 'animal-delete'; readonly rfid: string; readonly clock: Clock }
  | {
      readonly id: string;
      readonly kind: 'weight';
      readonly rfid: string;
      readonly date: number;
      readonly weight: number;
      readonly clock: Clock;
    }
  | ({ readonly id: string; readonly kind: 'scan' } & ScanKey)
  | ({ readonly id: string; readonly kind: 'scan-delete'; readonly clock: Clock } & ScanKey);

export interface ScanKey {
  readonly tag: string;
  readonly date: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface PushBody {
  readonly changes: readonly Change[];
}

export interface PushAnswer {
  /** Changes written by this push (those already applied once are not counted again). */
  readonly applied: number;
}

/** What the server gives back: the present state of each row changed since the cursor. */
export type FarmRow =
  | {
      readonly seq: number;
      readonly kind: 'animal';
      readonly rfid: string;
      readonly fields: Readonly<Partial<Record<SharedAnimalField, Stamped>>>;
      /** Set when the animal is deleted: the clock of the delete. */
      readonly deleted: Clock | null;
    }
  | {
      readonly seq: number;
      readonly kind: 'weight';
      readonly rfid: string;
      readonly date: number;
      readonly weight: number;
      readonly deleted: boolean;
    }
  | ({ readonly seq: number; readonly kind: 'scan'; readonly deleted: boolean } & ScanKey)
  | ({ readonly seq: number; readonly kind: 'lost' } & LostEdit);

/** A value that lost to a later change of the same field, kept so a person can see it. */
export interface LostEdit {
  readonly rfid: string;
  readonly field: SharedAnimalField;
  readonly value: string;
  readonly clock: Clock;
  /** The name of the phone whose change lost, and of the one whose change won. */
  readonly device: string;
  readonly winner: string;
  readonly winnerValue: string;
}

export interface PullAnswer {
  readonly rows: readonly FarmRow[];
  /** The cursor to ask from next time. */
  readonly cursor: number;
  /** More rows wait past this answer. */
  readonly more: boolean;
}

export interface JoinBody {
  readonly code: string;
  /** The name the phone goes by in the farm's list of devices. */
  readonly deviceName: string;
}

export interface JoinAnswer {
  readonly farmName: string;
  readonly deviceId: string;
  /** `deviceId.secret`: the server keeps only a hash of the secret. */
  readonly token: string;
}

export interface FarmAnswer {
  readonly farmName: string;
  readonly deviceId: string;
  readonly deviceName: string;
}

/** The words the server answers a revoked, unknown or malformed token with (status 401). */
export const NOT_JOINED_TEXT = 'This phone is no longer joined to the farm';

/** An error answer: status 4xx or 5xx and a reason a person can read. */
export interface ErrorAnswer {
  readonly error: string;
}

/** The text of the QR code the server prints: its address with the join code. */
export function joinLink(address: string, code: string): string {
  const url = new URL(address);
  url.pathname = '/';
  url.search = '';
  url.hash = '';
  url.searchParams.set('join', code);
  return url.toString();
}

/** The address and code of a join link, or nothing for any other text. */
export function readJoinLink(text: string): { address: string; code: string } | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  const code = url.searchParams.get('join');
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !code) return undefined;
  return { address: url.origin, code };
}

/** A tag as the stores hold it: a reader's tag text or a code's printed text, no control characters. */
export const TAG_PATTERN = '^[^\\u0000-\\u001f\\u007f]{1,128}$';
/** A weighing or scan is dated 0 (an undated row of an older file) or in this century. */
export const EARLIEST_DATE = Date.UTC(2000, 0, 1);
/** How far past the server's clock a date or a change's clock may be: phones' clocks drift. */
export const CLOCK_SKEW_MS = 2 * 24 * 60 * 60 * 1000;
export const MAX_WEIGHT_KG = 10_000;
