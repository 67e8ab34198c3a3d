// What the API accepts. The JSON schemas refuse unknown fields and wrong types; the checks after
// them need the server's clock (dates and clocks may not run ahead of it) or the pushing phone.
import type { FastifySchemaValidationError } from 'fastify';
import {
  BATCH_ROWS,
  CLOCK_PATTERN,
  CLOCK_SKEW_MS,
  EARLIEST_DATE,
  MAX_VALUE_CHARS,
  MAX_WEIGHT_KG,
  SHARED_ANIMAL_FIELDS,
  TAG_PATTERN,
  type Change,
  type Clock,
} from '../src/sync/protocol.ts';
import { clockDevice } from './farm_merge.ts';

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

function variant(kind: Change['kind'], properties: Record<string, object>) {
  return {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'kind', ...Object.keys(properties)],
    properties: { id: { type: 'string', minLength: 1, maxLength: 64 }, kind: { const: kind }, ...properties },
  };
}

export const pushSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['changes'],
  properties: {
    changes: {
      type: 'array',
      minItems: 1,
      maxItems: BATCH_ROWS,
      items: {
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
        ],
      },
    },
  },
};

export const joinSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['code', 'deviceName'],
  properties: {
    code: { type: 'string', minLength: 1, maxLength: 32 },
    deviceName: { type: 'string', minLength: 1, maxLength: 60, pattern: '^[^\\u0000-\\u001f\\u007f]*$' },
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
      return `${at}/kind is not a kind of change this server knows`;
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

function clocksOf(change: Change): [string, Clock][] {
  if (change.kind === 'animal') {
    return Object.entries(change.fields).map(([field, stamped]) => [`fields/${field}/clock`, stamped.clock]);
  }
  return 'clock' in change ? [['clock', change.clock]] : [];
}

function changeRefusal(change: Change, deviceId: string, now: number): string | undefined {
  for (const [path, stamped] of clocksOf(change)) {
    if (clockDevice(stamped) !== deviceId) {
      return `${path} names another phone: a phone sends only its own changes`;
    }
    if (Number(stamped.slice(0, 15)) > now + CLOCK_SKEW_MS) {
      return `${path} is more than two days ahead of the farm server's time`;
    }
  }
  if (
    'date' in change &&
    change.date !== 0 &&
    (change.date < EARLIEST_DATE || change.date > now + CLOCK_SKEW_MS)
  ) {
    return "date must be 0 or a time from 2000 to two days past the farm server's time";
  }
  return undefined;
}

/** Why a batch is refused (the first change that fails), or nothing when all of it may be applied. */
export function pushRefusal(
  changes: readonly Change[],
  deviceId: string,
  now = Date.now(),
): string | undefined {
  for (const [index, change] of changes.entries()) {
    const reason = changeRefusal(change, deviceId, now);
    if (reason) return `changes/${index}/${reason}`;
  }
  return undefined;
}
