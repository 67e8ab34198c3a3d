// The three CSV exports, built in the database worker from the stored rows.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqlValue } from '../platform/database/database';
import { columnId, exportedAnimalColumns, tableAnimal } from '../records/animal_columns';
import { csvText, localIsoTime, type Cell } from './csv_write';
import type { RecordPaths } from './record_paths';

export type ExportKind = 'animals' | 'weights' | 'history';

export interface ExportInput {
  readonly kind: ExportKind;
  readonly paths: RecordPaths;
}

export interface ExportResult {
  /** The file as UTF-8 bytes: they cross to the page without a copy, where a long text would stall it. */
  readonly bytes: Uint8Array;
  readonly rows: number;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/** The spare columns that end the weight and history rows. */
const spare = ['extra', 'otherExtra'];

/** Weighings oldest first, those saved without a date (0) before them, of one date in the order saved. */
const byDate = 'ORDER BY date, _id';

/** The raw milliseconds ride beside each date, which is written as local ISO text. */
const msColumn = 'dateMs';

function cell(value: SqlValue | undefined): Cell {
  return value === undefined || value instanceof Uint8Array ? null : value;
}

function dateCells(value: SqlValue | undefined, zeroIsUnknown: boolean): [Cell, Cell] {
  if (typeof value !== 'bigint' && typeof value !== 'number') return [cell(value), null];
  const ms = Number(value);
  if (zeroIsUnknown && ms === 0) return ['', value];
  return [Number.isFinite(ms) ? localIsoTime(ms) : '', value];
}

async function animals(context: JobContext, paths: RecordPaths): Promise<ExportResult> {
  // The latest weight of each animal, as the form takes it: the weights in date order (undated
  // first, and of one date the later row last), the last row of each animal wins.
  const latest = new Map<bigint | number | string | null, SqlValue>();
  const weights = await context.open(paths.weight);
  weights.each(`SELECT animalId, weight FROM weight ${byDate}`, [], ([animalId, weight]) => {
    latest.set(animalId as bigint, weight ?? null);
  });
  context.progress(0.3);
  const { rows } = (await context.open(paths.animal)).select(
    `SELECT ${exportedAnimalColumns.map((column) => column.name).join(', ')} FROM ${tableAnimal}`,
  );
  context.progress(0.6);
  const header = [...exportedAnimalColumns.map((column) => column.csv.heading), 'weight'];
  const idAt = exportedAnimalColumns.findIndex((column) => column.name === columnId);
  const lines = rows.map((row) => [...row.map(cell), cell(latest.get(row[idAt] as bigint))]);
  return { bytes: utf8(csvText(header, lines)), rows: rows.length };
}

async function weights(context: JobContext, paths: RecordPaths): Promise<ExportResult> {
  const tags = new Map<SqlValue, SqlValue>();
  (await context.open(paths.animal)).each('SELECT _id, rfid FROM animal', [], ([id, rfid]) => {
    tags.set(id as bigint, rfid ?? null);
  });
  const { rows } = (await context.open(paths.weight)).select(
    `SELECT _id, animalId, weight, date, extra, otherExtra FROM weight ${byDate}`,
  );
  context.progress(0.5);
  const header = ['_id', 'animalId', 'rfid', 'weight', 'date', msColumn, ...spare];
  // A weight's date 0 means the save did not record one: no date text for it.
  const lines = rows.map(([id, animalId, weight, date, extra, otherExtra]) => [
    cell(id),
    cell(animalId),
    cell(tags.get(animalId as bigint)),
    cell(weight),
    ...dateCells(date, true),
    cell(extra),
    cell(otherExtra),
  ]);
  return { bytes: utf8(csvText(header, lines)), rows: rows.length };
}

async function history(context: JobContext, paths: RecordPaths): Promise<ExportResult> {
  const { rows } = (await context.open(paths.history)).select(
    'SELECT _id, tag, date, latitude, longitude, extra, otherExtra FROM history',
  );
  context.progress(0.5);
  const header = ['_id', 'tag', 'date', msColumn, 'latitude', 'longitude', ...spare];
  const lines = rows.map(([id, tag, date, ...rest]) => [
    cell(id),
    cell(tag),
    ...dateCells(date, false),
    ...rest.map(cell),
  ]);
  return { bytes: utf8(csvText(header, lines)), rows: rows.length };
}

export function exportCsv(context: JobContext, { kind, paths }: ExportInput): Promise<ExportResult> {
  switch (kind) {
    case 'animals':
      return animals(context, paths);
    case 'weights':
      return weights(context, paths);
    case 'history':
      return history(context, paths);
  }
}
