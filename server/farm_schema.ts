// What the API accepts. A push's JSON schema checks only its envelope, so that one bad change
// cannot hold back the rest of its batch: each change is then checked on its own (its schema, its
// phone, the stores' limits) and either taken, made storable, or refused with a reason in words.
import type { FastifySchemaValidationError } from 'fastify';
import { MAX_ALERT_CHARS, SEXES, STATUSES, type LifeField } from '../src/records/care_fields.ts';
import {
  BATCH_ROWS,
  CLOCK_PATTERN,
  DAY_PATTERN,
  EARLIEST_DATE,
  LIFE_FIELD_PATTERNS,
  LIFE_FIELDS,
  MAX_TREATMENT_TEXT,
  MAX_VALUE_CHARS,
  MAX_WEIGHT_KG,
  MAX_WITHHOLDING_DAYS,
  SHARED_ANIMAL_FIELDS,
  TAG_PATTERN,
  type Change,
  type Clock,
  type Edit,
  type RefusedChange,
} from '../src/sync/protocol.ts';
import { storableText } from '../src/text/record_limits.ts';
import { clockDevice } from './farm_merge.ts';

type Of<K extends Change['kind']> = Extract<Change, { kind: K }>;

const tag = { type: 'string', pattern: TAG_PATTERN };
const clock = { type: 'string', pattern: CLOCK_PATTERN };
const date = { type: 'number', minimum: 0 };
/** A field's edit; base, when the phone had the field, is the clock of the value it replaced. */
const edit = {
  type: 'object',
  additionalProperties: false,
  required: ['value', 'clock'],
  properties: { value: { type: 'string', maxLength: MAX_VALUE_CHARS }, clock, base: clock },
};
const place = {
  date,
  latitude: { type: 'number', minimum: -90, maximum: 90 },
  longitude: { type: 'number', minimum: -180, maximum: 180 },
};
const changeId = { type: 'string', minLength: 1, maxLength: 64 };
const NO_CONTROL_CHARACTERS = '^[^\\u0000-\\u001f\\u007f]*$';
/** A treatment's key; its texts are measured as they would be stored, after the schema. */
const treatmentKey = {
  rfid: tag,
  date: { type: 'string', pattern: DAY_PATTERN },
  product: { type: 'string', pattern: NO_CONTROL_CHARACTERS },
  batch: { type: 'string', pattern: NO_CONTROL_CHARACTERS },
};
const days = { type: 'integer', minimum: 0, maximum: MAX_WITHHOLDING_DAYS };

function variant(kind: Change['kind'], properties: Record<string, object>) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'kind', ...Object.keys(properties)],
    properties: { id: changeId, kind: { const: kind }, ...properties },
  };
}

/** A push: a batch of changes, each with an id the answer can name it by. */
export const pushSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['changes'],
  properties: {
    changes: {
      type: 'array',
      minItems: 1,
      maxItems: BATCH_ROWS,
      items: { type: 'object', required: ['id'], properties: { id: changeId } },
    },
  },
};

/** One change of a push, checked on its own (compiled once, by the route's validator compiler). */
export const changeSchema = {
  type: 'object',
  required: ['kind'],
  discriminator: { propertyName: 'kind' },
  oneOf: [
    variant('animal', {
      rfid: tag,
      fields: {
        type: 'object',
        additionalProperties: false,
        properties: Object.fromEntries(SHARED_ANIMAL_FIELDS.map((field) => [field, edit])),
      },
    }),
    variant('animal-delete', { rfid: tag, clock }),
    variant('weight', {
      rfid: tag,
      date,
      weight: { type: 'number', minimum: 0, maximum: MAX_WEIGHT_KG },
      clock,
    }),
    variant('scan', { tag, ...place }),
    variant('scan-delete', { tag, ...place, clock }),
    variant('treatment', {
      ...treatmentKey,
      dose: { type: 'string' },
      meatDays: days,
      milkDays: days,
      givenBy: { type: 'string' },
      clock,
    }),
    variant('treatment-delete', { ...treatmentKey, clock }),
  ],
};

export const joinSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'deviceName'],
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 32 },
    deviceName: { type: 'string', minLength: 1, maxLength: 60, pattern: NO_CONTROL_CHARACTERS },
  },
};

export const pullQuerySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['cursor'],
  properties: { cursor: { type: 'string', pattern: '^[0-9]{1,15}$' } },
};

const PATTERN_NAMES: Record<string, string> = {
  rfid: 'a tag (1 to 128 characters, no control characters)',
  tag: 'a tag (1 to 128 characters, no control characters)',
  clock: 'a clock reading (time-counter-device)',
  base: 'a clock reading (time-counter-device)',
  cursor: 'a sync cursor (a whole number, 0 or more)',
  date: 'a day (YYYY-MM-DD)',
  product: 'a text without control characters',
  batch: 'a text without control characters',
  deviceName: 'a name without control characters',
};

/** A schema refusal as a person can read it, naming the field. */
export function describeSchemaError(error: FastifySchemaValidationError, dataVar: string): string {
  const at = error.instancePath.slice(1) || dataVar;
  const last = error.instancePath.split('/').at(-1) ?? '';
  const { params } = error;
  switch (error.keyword) {
    case 'additionalProperties':
      return `${at} has a field this server does not know: ${String(params.additionalProperty)}`;
    case 'required':
      return `${at} lacks the field ${String(params.missingProperty)}`;
    case 'type':
      return `${at} must be of type ${String(params.type)}`;
    case 'pattern':
      return `${at} is not ${PATTERN_NAMES[last] ?? 'in the expected form'}`;
    case 'discriminator':
      return `${at === dataVar ? 'kind' : `${at}/kind`} is not a kind of change this server knows`;
    case 'minLength':
    case 'maxLength':
      return `${at} must be at ${error.keyword === 'minLength' ? 'least' : 'most'} ${String(params.limit)} characters long`;
    case 'minimum':
    case 'maximum':
      return `${at} must be at ${error.keyword === 'minimum' ? 'least' : 'most'} ${String(params.limit)}`;
    case 'minItems':
    case 'maxItems':
      return `${at} must hold at ${error.keyword === 'minItems' ? 'least' : 'most'} ${String(params.limit)} items`;
    default:
      return `${at} ${error.message ?? 'is not accepted'}`;
  }
}

/** The per-change schema, compiled: true for a change of the right shape, else errors says why. */
export interface ChangeValidator {
  (input: unknown): boolean;
  errors?: readonly FastifySchemaValidationError[] | null;
}

function clocksOf(change: Change): [string, Clock][] {
  if (change.kind === 'animal') {
    return Object.entries(change.fields).map(([field, stamped]) => [`fields/${field}/clock`, stamped.clock]);
  }
  return 'clock' in change ? [['clock', change.clock]] : [];
}

/** A text the stores would have to change to hold (a NUL, half a character). */
const unstorable = (text: string) => storableText(text) !== text;

/** Characters as the schema counts them: one outside the BMP counts once. */
const characters = (text: string) => [...text].length;

/** Each life field's form, in the words of its refusal. */
const LIFE_FORM_NAMES: Readonly<Record<LifeField, string>> = {
  sex: `one of ${SEXES.join(', ')}, or empty`,
  born: 'a day (YYYY-MM-DD), or empty',
  status: `one of ${STATUSES.join(', ')}, or empty`,
  statusDate: 'a day (YYYY-MM-DD), or empty',
  alert: `a text of at most ${MAX_ALERT_CHARS} characters without control characters`,
};
// Counted by character as the schema counts, so the farm refuses no alert a phone counted shorter.
const LIFE_FORMS = new Map(LIFE_FIELDS.map((field) => [field, new RegExp(LIFE_FIELD_PATTERNS[field], 'u')]));

/** Why an animal's life field is refused: its value, as it would be stored, is not of its form. */
function lifeRefusal(fields: Of<'animal'>['fields']): string | undefined {
  for (const [field, form] of LIFE_FORMS) {
    const edit = fields[field];
    if (edit && !form.test(storableText(edit.value))) {
      return `fields/${field}/value is not ${LIFE_FORM_NAMES[field]}`;
    }
  }
  return undefined;
}

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** A YYYY-MM-DD text names a day of the calendar (not the 30th of February). */
function isCalendarDay(day: string): boolean {
  const [year = 0, month = 0, date = 0] = day.split('-').map(Number);
  const monthDays = month === 2 ? (isLeapYear(year) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return month >= 1 && month <= 12 && date >= 1 && date <= monthDays;
}

function treatmentRefusal(change: Of<'treatment'> | Of<'treatment-delete'>): string | undefined {
  if (!isCalendarDay(change.date)) return 'date is not a day of the calendar';
  // Product and batch are parts of the key: kept exactly as sent, or not at all, as a tag is.
  for (const part of ['product', 'batch'] as const) {
    if (unstorable(change[part])) return `${part} holds half of a character (a lone surrogate)`;
  }
  const texts =
    change.kind === 'treatment'
      ? { product: change.product, batch: change.batch, dose: change.dose, givenBy: change.givenBy }
      : { product: change.product, batch: change.batch };
  for (const [name, text] of Object.entries(texts)) {
    if (characters(storableText(text)) > MAX_TREATMENT_TEXT) {
      return `${name} must be at most ${MAX_TREATMENT_TEXT} characters long`;
    }
  }
  return undefined;
}

/** Why a change of the right shape is refused, or nothing when it may be taken. */
function changeRefusal(change: Change, deviceId: string): string | undefined {
  if (unstorable(change.id)) return 'id holds a character the farm cannot store';
  for (const [path, stamped] of clocksOf(change)) {
    if (clockDevice(stamped) !== deviceId) {
      return `${path} names another phone: a phone sends only its own changes`;
    }
  }
  // A tag is a key: it is kept exactly as sent, or not at all.
  const key = change.kind === 'scan' || change.kind === 'scan-delete' ? 'tag' : 'rfid';
  if (unstorable((change as { [key]?: string })[key] ?? '')) {
    return `${key} holds half of a character (a lone surrogate)`;
  }
  switch (change.kind) {
    case 'animal':
      return lifeRefusal(change.fields);
    case 'treatment':
    case 'treatment-delete':
      return treatmentRefusal(change);
    case 'weight':
    case 'scan':
    case 'scan-delete':
      // A date ahead of the farm's clock is kept: the farm cannot tell a phone's wrong clock from a
      // weighing planned ahead, and refusing it would only leave it on the phone.
      if (change.date !== 0 && change.date < EARLIEST_DATE) {
        return 'date must be 0 (undated) or a time from 2000 on';
      }
  }
  return undefined;
}

/** Texts as the stores can hold them: a NUL or half a character cannot be kept as sent. */
function storable(change: Change): Change {
  switch (change.kind) {
    case 'animal': {
      const fields = Object.fromEntries(
        Object.entries(change.fields).map(([field, stamped]: [string, Edit]) => [
          field,
          { ...stamped, value: storableText(stamped.value) },
        ]),
      );
      return { ...change, fields };
    }
    case 'treatment':
      return { ...change, dose: storableText(change.dose), givenBy: storableText(change.givenBy) };
    default:
      return change;
  }
}

/**
 * Sorts a push's changes (the envelope already checked) into those the farm takes, made storable,
 * and those it refuses, each with its id and a reason naming the field.
 */
export function takeChanges(
  changes: readonly { readonly id: string }[],
  validate: ChangeValidator,
  deviceId: string,
): { taken: Change[]; refused: RefusedChange[] } {
  const taken: Change[] = [];
  const refused: RefusedChange[] = [];
  for (const change of changes) {
    if (!validate(change)) {
      const [error] = validate.errors ?? [];
      refused.push({
        id: change.id,
        reason: error ? describeSchemaError(error, 'change') : 'change is not accepted',
      });
      continue;
    }
    const reason = changeRefusal(change as Change, deviceId);
    if (reason) refused.push({ id: change.id, reason });
    else taken.push(storable(change as Change));
  }
  return { taken, refused };
}
