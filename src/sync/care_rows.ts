// The care file as farm sync reads and writes it: the life fields of animals (shared as fields of
// the animal) and the treatments (shared as rows keyed by tag, day, product and batch).
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import {
  LIFE_FIELDS,
  tableLife,
  tableTreatment,
  treatmentColumns,
  upsertLife,
} from '../records/care_columns';
import { insertFrom, writtenColumns } from '../records/columns';
import { IN_LIST, json, type Fields } from './copies';
import type { TreatmentKey, TreatmentValues } from './protocol';

const INSERT_TREATMENT = insertFrom(tableTreatment, writtenColumns(treatmentColumns), 'json');

/**
 * The care file where it has its tables, or nothing: a phone whose care store never opened holds
 * no care rows, and sync makes no file of its own.
 */
export async function openCare(context: JobContext, path: string): Promise<SqliteSession | undefined> {
  if (!(await context.exists(path))) return undefined;
  const care = await context.open(path);
  const tables = care.select(
    `SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name IN ('${tableLife}', '${tableTreatment}')`,
  ).rows[0]?.[0];
  return Number(tables) === 2 ? care : undefined;
}

/** The life fields of these animals, as shared field texts; an animal without a row has none. */
export function lifeFields(care: SqliteSession | undefined, rfids: readonly string[]): Map<string, Fields> {
  if (!care || rfids.length === 0) return new Map();
  const found = care.select(
    `SELECT rfid, ${LIFE_FIELDS.join(', ')} FROM ${tableLife} WHERE rfid ${IN_LIST}`,
    [json(rfids)],
  );
  return new Map(
    found.rows.map((row) => [
      String(row[0]),
      Object.fromEntries(LIFE_FIELDS.map((field, index) => [field, String(row[index + 1] ?? '')])),
    ]),
  );
}

/** Writes these life fields of these animals, each row made when missing. */
export function writeLife(
  care: SqliteSession | undefined,
  rows: readonly (readonly [string, Fields])[],
): void {
  const written = rows.filter(([, fields]) => LIFE_FIELDS.some((field) => fields[field] !== undefined));
  if (!care || written.length === 0) return;
  for (const [rfid, fields] of written) {
    const named = LIFE_FIELDS.filter((field) => fields[field] !== undefined);
    care.execute(upsertLife(named), [JSON.stringify([{ rfid, ...fields }])]);
  }
}

/** An animal deleted takes its care with it. */
export function dropCare(care: SqliteSession | undefined, rfids: readonly string[]): void {
  if (!care || rfids.length === 0) return;
  care.execute(`DELETE FROM ${tableLife} WHERE rfid ${IN_LIST}`, [json(rfids)]);
  care.execute(`DELETE FROM ${tableTreatment} WHERE rfid ${IN_LIST}`, [json(rfids)]);
}

export type StoredTreatment = { readonly id: number } & TreatmentKey & TreatmentValues;

const TREATMENT_SELECT = `SELECT _id, rfid, date, product, batch, dose, meatDays, milkDays, givenBy FROM ${tableTreatment}`;

function treatmentOf(row: readonly unknown[]): StoredTreatment {
  const [id, rfid, date, product, batch, dose, meatDays, milkDays, givenBy] = row;
  return {
    id: Number(id),
    rfid: String(rfid),
    date: String(date),
    product: String(product),
    batch: String(batch),
    dose: String(dose),
    meatDays: Number(meatDays),
    milkDays: Number(milkDays),
    givenBy: String(givenBy),
  };
}

/** A page of treatments past an id, in id order. */
export function treatmentsAfter(care: SqliteSession, after: number, limit: number): StoredTreatment[] {
  return care
    .select(`${TREATMENT_SELECT} WHERE _id > ? ORDER BY _id LIMIT ?`, [after, limit])
    .rows.map(treatmentOf);
}

/** The treatments of these ids that the file still holds. */
export function treatmentsById(
  care: SqliteSession | undefined,
  ids: readonly number[],
): Map<number, StoredTreatment> {
  if (!care || ids.length === 0) return new Map();
  const rows = care.select(`${TREATMENT_SELECT} WHERE _id ${IN_LIST}`, [json(ids)]).rows.map(treatmentOf);
  return new Map(rows.map((row) => [row.id, row]));
}

/** Which keys the file holds, whatever the copies say: their index in `keys`, with the row's id. */
export function treatmentsByKey(
  care: SqliteSession,
  keys: readonly (readonly [string, string, string, string])[],
): Map<number, number> {
  if (keys.length === 0) return new Map();
  const rows = care.select(
    `SELECT j.key, min(t._id) FROM json_each(?) j JOIN ${tableTreatment} t
     ON t.rfid = j.value->>0 AND t.date = j.value->>1 AND t.product = j.value->>2 AND t.batch = j.value->>3
     GROUP BY j.key`,
    [json(keys)],
  ).rows;
  return new Map(rows.map(([index, id]) => [Number(index), Number(id)]));
}

/** Every treatment of these keys goes: the farm deleted them. Gives how many went. */
export function deleteTreatments(
  care: SqliteSession,
  keys: readonly (readonly [string, string, string, string])[],
): number {
  if (keys.length === 0) return 0;
  care.execute(
    `DELETE FROM ${tableTreatment} WHERE _id IN (SELECT t._id FROM json_each(?) j JOIN ${tableTreatment} t
     ON t.rfid = j.value->>0 AND t.date = j.value->>1 AND t.product = j.value->>2 AND t.batch = j.value->>3)`,
    [json(keys)],
  );
  return care.changes();
}

export function insertTreatments(
  care: SqliteSession,
  rows: readonly (TreatmentKey & TreatmentValues)[],
): void {
  care.execute(INSERT_TREATMENT, [json(rows)]);
}

/** Writes the farm's values over these stored treatments where they differ; gives how many changed. */
export function updateTreatments(
  care: SqliteSession,
  rows: readonly ({ id: number } & TreatmentValues)[],
): number {
  if (rows.length === 0) return 0;
  care.execute(
    `UPDATE ${tableTreatment} SET dose = j.value->>1, meatDays = j.value->>2, milkDays = j.value->>3, givenBy = j.value->>4
     FROM json_each(?) j
     WHERE ${tableTreatment}._id = j.value->>0
       AND (dose IS NOT j.value->>1 OR meatDays IS NOT j.value->>2 OR milkDays IS NOT j.value->>3 OR givenBy IS NOT j.value->>4)`,
    [json(rows.map((row) => [row.id, row.dose, row.meatDays, row.milkDays, row.givenBy]))],
  );
  return care.changes();
}
