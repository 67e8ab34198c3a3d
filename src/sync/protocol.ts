// What a phone and the farm server say to each other. Rows are keyed by what they are (an animal by
// its tag, a weighing by tag, date and weight, a scan by tag, date and place), never by a phone's
// own row numbers. Both sides import this file: it holds only types, limits and pure checks.
import {
  LIFE_FIELDS,
  MAX_ALERT_CHARS,
  MAX_TREATMENT_TEXT,
  MAX_WITHHOLDING_DAYS,
  SEXES,
  STATUSES,
  type LifeField,
} from '../records/care_fields';
import { EARLIEST_DATE, MAX_VALUE_CHARS, MAX_WEIGHT_KG, TAG_PATTERN } from '../text/record_limits';

export { EARLIEST_DATE, MAX_VALUE_CHARS, MAX_WEIGHT_KG, TAG_PATTERN };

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
  // The animal's life, kept on the phone in the care file beside the animal table.
  'sex',
  'born',
  'status',
  'statusDate',
  'alert',
] as const;
export type SharedAnimalField = (typeof SHARED_ANIMAL_FIELDS)[number];

/** The fields of the animal's life: on the phone they live in the care file, not the animal table. */
export { LIFE_FIELDS };

/**
 * The form of a life field's value, as the farm checks it: one of the form's choices, a day, or a
 * short text; empty for not set.
 */
export const LIFE_FIELD_PATTERNS: Readonly<Record<LifeField, string>> = {
  sex: `^(|${SEXES.join('|')})$`,
  born: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$',
  status: `^(|${STATUSES.join('|')})$`,
  statusDate: '^(|[0-9]{4}-[0-9]{2}-[0-9]{2})$',
  alert: `^[^\\u0000-\\u001f\\u007f]{0,${MAX_ALERT_CHARS}}$`,
};

/** A treatment's key: the animal, the day given, the product and its batch. */
export interface TreatmentKey {
  readonly rfid: string;
  /** YYYY-MM-DD. */
  readonly date: string;
  readonly product: string;
  readonly batch: string;
}

/** What a treatment holds beside its key. */
export interface TreatmentValues {
  readonly dose: string;
  readonly meatDays: number;
  readonly milkDays: number;
  readonly givenBy: string;
}

export const DAY_PATTERN = '^[0-9]{4}-[0-9]{2}-[0-9]{2}$';
/** The treatment's limits, as the phone's care store checks them too. */
export { MAX_TREATMENT_TEXT, MAX_WITHHOLDING_DAYS };

/** At most this many changes go in one push, and come back in one pull. */
export const BATCH_ROWS = 1000;
/** The largest body the server reads, after it is unzipped. */
export const MAX_BODY_BYTES = 5 * 1024 * 1024;
/**
 * A push's changes stay under this many bytes of JSON, whatever their pictures, and a pull page
 * under it too (a page holds at least one row): the rest of the body limit is the envelope's.
 */
export const BATCH_BYTES = 4 * 1024 * 1024;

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
  | ({ readonly id: string; readonly kind: 'scan-delete'; readonly clock: Clock } & ScanKey)
  | ({ readonly id: string; readonly kind: 'treatment'; readonly clock: Clock } & TreatmentKey &
      TreatmentValues)
  | ({ readonly id: string; readonly kind: 'treatment-delete'; readonly clock: Clock } & TreatmentKey);

export interface ScanKey {
  readonly tag: string;
  readonly date: number;
  readonly latitude: number;
  readonly longitude: number;
}

export interface PushBody {
  readonly changes: readonly Change[];
}

/** What every push, pull and digest answer carries of the farm itself. */
export interface FarmMark {
  /** The farm server's clock when it answered (ms since 1970): a phone measures its own against it. */
  readonly time: number;
  /**
   * Changes at every start of the farm server: a farm put back from a copy starts anew, and its
   * phones then check that the farm still holds what they sent.
   */
  readonly epoch: string;
  /** The last sequence number the farm gave out: a phone's cursor past it means the farm went back. */
  readonly lastSeq: number;
}

/** A change the farm would not take, and why in words: the rest of its batch was taken. */
export interface RefusedChange {
  readonly id: string;
  readonly reason: string;
}

export interface PushAnswer {
  /** Changes written by this push (those already applied once are not counted again). */
  readonly applied: number;
  readonly refused: readonly RefusedChange[];
  readonly farm: FarmMark;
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
  | ({ readonly seq: number; readonly kind: 'treatment'; readonly deleted: boolean } & TreatmentKey &
      TreatmentValues)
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
  readonly farm: FarmMark;
}

/** The kinds of shared row a digest counts. */
export const DIGEST_KINDS = ['animal', 'weight', 'scan', 'treatment'] as const;
export type DigestKind = (typeof DIGEST_KINDS)[number];

/** How many live rows of a kind, and the sum of their keys' hashes: equal sums, equal sets. */
export interface KindDigest {
  readonly count: number;
  readonly hash: number;
}

/**
 * `GET /api/digest`: the farm's live rows of each kind, as of `farm.lastSeq`. A phone whose
 * cursor is that number holds the same rows, unless the farm lost some (put back from a copy).
 */
export interface DigestAnswer {
  readonly kinds: Readonly<Record<DigestKind, KindDigest>>;
  readonly farm: FarmMark;
}

/**
 * The text a live row is hashed by: an animal by its tag and the latest clock of its fields (so a
 * lost edit shows), a weighing and a scan by their keys. Numbers as JavaScript writes them.
 */
export function digestKey(
  row:
    | { kind: 'animal'; rfid: string; clocks: readonly Clock[] }
    | { kind: 'weight'; rfid: string; date: number; weight: number }
    | ({ kind: 'scan' } & ScanKey)
    | ({ kind: 'treatment' } & TreatmentKey),
): string {
  switch (row.kind) {
    case 'treatment':
      return `${row.rfid}\u0001${row.date}\u0001${row.product}\u0001${row.batch}`;
    case 'animal':
      return `${row.rfid}\u0001${row.clocks.reduce((latest, clock) => (clock > latest ? clock : latest), '')}`;
    case 'weight':
      return `${row.rfid}\u0001${row.date}\u0001${row.weight}`;
    case 'scan':
      return `${row.tag}\u0001${row.date}\u0001${row.latitude}\u0001${row.longitude}`;
  }
}

const DIGEST_MODULUS = 2 ** 48;

/** FNV-1a (32 bits) of a key's UTF-16 code units. */
export function keyHash(key: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index++) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Adds one key to a digest; the order keys come in does not matter. */
export function addToDigest(digest: KindDigest, key: string): KindDigest {
  return { count: digest.count + 1, hash: (digest.hash + keyHash(key)) % DIGEST_MODULUS };
}

export const EMPTY_DIGEST: KindDigest = { count: 0, hash: 0 };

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

/**
 * A change's clock further ahead of the farm's than this is taken with the farm's time instead:
 * the edit is kept, but a phone whose clock runs ahead cannot win with it for ever.
 */
export const CLOCK_AHEAD_MS = 60_000;
/** A phone whose clock is this far from the farm's is told so. */
export const CLOCK_WARNING_MS = 5 * 60_000;
