// The animal's care and life, in a file of ours beside the three record files (whose tables stay
// exactly as they are): the treatments given, with their withholding periods, and per animal its
// sex, birth, status and alert. Both are keyed by the animal's tag (`rfid`), the key the farm
// shares rows by, so a restore or a sync that gives an animal another row id changes nothing here.
import { createTableText, keyColumn, type Column } from './columns';

import type { LifeField } from './care_fields';

export { LIFE_FIELDS, SEXES, STATUSES, type LifeField, type Sex, type Status } from './care_fields';

export const fileCare = 'animal_care.db';
export const tableTreatment = 'treatment';
export const tableLife = 'life';

/**
 * In table order. `date` is the day the treatment was given, as YYYY-MM-DD on the phone's calendar:
 * a withholding period ends a number of calendar days after it, whatever the time zone.
 */
export const treatmentColumns = [
  keyColumn('id'),
  { name: 'rfid', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'date', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'product', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'dose', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'batch', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'meatDays', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'milkDays', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'givenBy', sql: 'TEXT NOT NULL', storage: 'text' },
] as const satisfies readonly Column[];

/**
 * In table order; one row per animal that has any of them set. `born` and `statusDate` are
 * YYYY-MM-DD, empty when not known. These are shared with the farm as fields of the animal.
 */
export const lifeColumns = [
  keyColumn('id'),
  { name: 'rfid', sql: 'TEXT NOT NULL UNIQUE', storage: 'text' },
  { name: 'sex', sql: "TEXT NOT NULL DEFAULT ''", storage: 'text' },
  { name: 'born', sql: "TEXT NOT NULL DEFAULT ''", storage: 'text' },
  { name: 'status', sql: "TEXT NOT NULL DEFAULT ''", storage: 'text' },
  { name: 'statusDate', sql: "TEXT NOT NULL DEFAULT ''", storage: 'text' },
  { name: 'alert', sql: "TEXT NOT NULL DEFAULT ''", storage: 'text' },
] as const satisfies readonly Column[];

export const createCareTables = [
  createTableText(tableTreatment, treatmentColumns),
  createTableText(tableLife, lifeColumns),
  `CREATE INDEX treatment_rfid_date ON ${tableTreatment}(rfid, date)`,
];

/**
 * The upsert of life rows by tag, from one bound JSON array of objects keyed by column name: each
 * of `fields` is written, over what the row holds; with `keepWhenEmpty` an empty value keeps it
 * (an import fills what its list gives, and leaves the rest).
 */
export function upsertLife(fields: readonly LifeField[], keepWhenEmpty = false): string {
  const set = fields.map((field) =>
    keepWhenEmpty
      ? `${field} = CASE WHEN excluded.${field} = '' THEN ${field} ELSE excluded.${field} END`
      : `${field} = excluded.${field}`,
  );
  return `INSERT INTO ${tableLife} (rfid, ${fields.join(', ')})
    SELECT value->>'rfid', ${fields.map((field) => `value->>'${field}'`).join(', ')} FROM json_each(?) WHERE true
    ON CONFLICT (rfid) DO UPDATE SET ${set.join(', ')}`;
}
