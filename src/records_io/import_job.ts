// The animal list import in the database worker: a preview of what it would do, then the write of
// every new animal, its weight and its sex and birth date, all or nothing.
import { animalTextColumns } from '../records/animal_store';
import { animalColumns, tableAnimal } from '../records/animal_columns';
import { upsertLife } from '../records/care_columns';
import { insertFrom, writtenColumns } from '../records/columns';
import { tableWeight, weightColumns } from '../records/weight_store';
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { openCareFile } from './care_file';
import { decodeCsv, planImport, type NewAnimal, type Rejected, type TextEncodingUsed } from './import_csv';
import { IMPORT_LIMIT_BYTES, tooLargeToImport } from './limits';
import type { RecordPaths } from './record_paths';

export interface ImportInput {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly paths: RecordPaths;
}

export type ImportPreview =
  | {
      readonly ok: true;
      readonly rows: number;
      readonly newAnimals: number;
      readonly withWeight: number;
      readonly known: readonly number[];
      readonly rejected: readonly Rejected[];
      readonly ignored: readonly string[];
      readonly encoding: TextEncodingUsed;
    }
  | { readonly ok: false; readonly message: string };

export type ImportResult =
  | { readonly ok: true; readonly animals: number; readonly weights: number }
  | { readonly ok: false; readonly message: string };

const animalTexts = animalTextColumns;
const INSERT_ANIMAL = insertFrom(
  tableAnimal,
  animalColumns.filter(
    (column) => (animalTexts as readonly string[]).includes(column.name) || column.name === 'image',
  ),
  'json',
);
const INSERT_WEIGHT = insertFrom(tableWeight, writtenColumns(weightColumns), 'json');
const UPSERT_LIFE = upsertLife(['sex', 'born'], true);

async function planFor(context: JobContext, { name, bytes, paths }: ImportInput) {
  if (bytes.length > IMPORT_LIMIT_BYTES)
    return { ok: false as const, message: tooLargeToImport(name, bytes.length) };
  const { text, encoding } = decodeCsv(bytes);
  const stored = new Set<string>();
  (await context.open(paths.animal)).each('SELECT rfid, rfvid FROM animal', [], ([rfid, rfvid]) => {
    stored.add(String(rfid));
    stored.add(String(rfvid));
  });
  context.progress(0.2);
  const plan = planImport(text, name, (tag) => stored.has(tag));
  return plan.ok ? { ...plan, encoding } : plan;
}

export async function previewImport(context: JobContext, input: ImportInput): Promise<ImportPreview> {
  const plan = await planFor(context, input);
  if (!plan.ok) return plan;
  const { rows, animals, known, rejected, ignored, encoding } = plan;
  const withWeight = animals.filter((animal) => animal.weight !== undefined).length;
  return { ok: true, rows, newAnimals: animals.length, withWeight, known, rejected, ignored, encoding };
}

/** One statement for all rows: a JSON array bound once costs far less than a statement per row. */
function insertAnimals(db: SqliteSession, animals: readonly NewAnimal[]): void {
  const rows = animals.map(({ texts }) => ({
    ...Object.fromEntries(animalTexts.map((field) => [field, texts[field]])),
    image: '',
  }));
  db.execute(INSERT_ANIMAL, [JSON.stringify(rows)]);
}

/** Each weight stamped with the moment of the import, as a save in the form stamps it. */
function insertWeights(db: SqliteSession, weights: readonly (readonly [number, number])[]): void {
  const date = Date.now();
  const rows = weights.map(([animalId, weight]) => ({ animalId, weight, date, extra: '', otherExtra: '' }));
  db.execute(INSERT_WEIGHT, [JSON.stringify(rows)]);
}

/**
 * The sex and birth date of each new animal that has either, by its tag. A row the care file
 * already holds for the tag (an earlier animal's, left behind) keeps what the list does not give.
 */
function insertLife(db: SqliteSession, animals: readonly NewAnimal[]): void {
  const lives = animals.flatMap(({ texts, life }) =>
    life.sex === '' && life.born === '' ? [] : [{ rfid: texts.rfid, sex: life.sex, born: life.born }],
  );
  db.execute(UPSERT_LIFE, [JSON.stringify(lives)]);
}

// SQLite may have rolled back already (a failed COMMIT often does); the first error is the one to report.
function rollback(db: SqliteSession): void {
  try {
    db.execute('ROLLBACK');
  } catch {
    /* no transaction was open any more */
  }
}

/**
 * Animals, weights and their care lie in three files, so the write is three transactions: the
 * animals commit first, then their weights, then their sex and birth dates; if a later one cannot
 * commit, what the earlier ones wrote is taken out again. Either way nothing of a failed import
 * stays.
 */
export async function importAnimals(context: JobContext, input: ImportInput): Promise<ImportResult> {
  const plan = await planFor(context, input);
  if (!plan.ok) return plan;
  if (plan.animals.length === 0) return { ok: true, animals: 0, weights: 0 };
  const animalDb = await context.open(input.paths.animal);
  const weightDb = await context.open(input.paths.weight);
  const careDb = await openCareFile(context, input.paths);
  const before = Number(animalDb.select('SELECT coalesce(max(_id), 0) FROM animal').rows[0]?.[0]);
  const weightsBefore = Number(weightDb.select('SELECT coalesce(max(_id), 0) FROM weight').rows[0]?.[0]);
  animalDb.execute('BEGIN IMMEDIATE');
  try {
    insertAnimals(animalDb, plan.animals);
  } catch (error) {
    rollback(animalDb);
    throw error;
  }
  context.progress(0.5);
  const ids = new Map<string, number>();
  animalDb.each('SELECT _id, rfid FROM animal WHERE _id > ?', [before], ([id, rfid]) =>
    ids.set(String(rfid), Number(id)),
  );
  const weights = plan.animals.flatMap(({ texts, weight }) =>
    weight === undefined ? [] : [[ids.get(texts.rfid) ?? -1, weight] as const],
  );
  try {
    weightDb.execute('BEGIN IMMEDIATE');
    insertWeights(weightDb, weights);
    careDb.execute('BEGIN IMMEDIATE');
    insertLife(careDb, plan.animals);
    animalDb.execute('COMMIT');
  } catch (error) {
    rollback(careDb);
    rollback(weightDb);
    rollback(animalDb);
    throw error;
  }
  try {
    weightDb.execute('COMMIT');
  } catch (error) {
    rollback(careDb);
    rollback(weightDb);
    animalDb.execute('DELETE FROM animal WHERE _id > ?', [before]);
    throw error;
  }
  try {
    careDb.execute('COMMIT');
  } catch (error) {
    rollback(careDb);
    weightDb.execute('DELETE FROM weight WHERE _id > ?', [weightsBefore]);
    animalDb.execute('DELETE FROM animal WHERE _id > ?', [before]);
    throw error;
  }
  return { ok: true, animals: plan.animals.length, weights: weights.length };
}
