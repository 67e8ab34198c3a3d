// The CSV exports, built in the database worker: each row is stepped from its statement straight
// into the file's bytes, so that neither the rows nor their cells are ever held together.
import type { JobContext } from '../platform/database/database_jobs';
import type { CellReader } from '../platform/database/sqlite_session';
import { columnId, columnRFID, exportedAnimalColumns, tableAnimal } from '../records/animal_columns';
import { CsvWriter, type Cell } from './csv_write';
import { LifeByTag, lifeHeader, treatmentsCsv } from './care_csv';
import { cellOf, countOf, writeRows } from './csv_rows';
import type { RecordPaths } from './record_paths';

export type ExportKind = 'animals' | 'weights' | 'history' | 'treatments';

export interface ExportInput {
  readonly kind: ExportKind;
  readonly paths: RecordPaths;
}

export interface ExportResult {
  /** The file as UTF-8 bytes: they cross to the page without a copy, where a long text would stall it. */
  readonly bytes: Uint8Array;
  readonly rows: number;
}

/** The spare columns that end the weight and history rows. */
const spare = ['extra', 'otherExtra'];

/** Weighings oldest first, those saved without a date (0) before them, of one date in the order saved. */
const byDate = 'ORDER BY date, _id';

/** The raw milliseconds ride beside each date, which is written as local ISO text. */
const msColumn = 'dateMs';

const [INTEGER, FLOAT, TEXT] = [1, 2, 3];

/** One stored value as its cell, read in place. */
function writeCell(writer: CsvWriter, row: CellReader, column: number): void {
  switch (row.type(column)) {
    case INTEGER: {
      const whole = row.double(column);
      return Number.isSafeInteger(whole) ? writer.number(whole) : writer.cell(row.int64(column));
    }
    case FLOAT:
      return writer.number(row.double(column));
    case TEXT: {
      const start = row.textStart(column);
      const length = row.textLength(column);
      // The spare columns are mostly empty: no look at the engine's memory for them.
      return length === 0 ? writer.empty() : writer.stored(row.memory(), start, length);
    }
    default:
      return writer.empty();
  }
}

/** An integer as a key that another file's integer of the same value finds; nothing else matches. */
function integerKey(row: CellReader, column: number): number | bigint | undefined {
  if (row.type(column) !== INTEGER) return undefined;
  const whole = row.double(column);
  return Number.isSafeInteger(whole) ? whole : row.int64(column);
}

/** A date as local ISO text beside its raw milliseconds; a weight's 0 is a save without a date. */
function writeDate(writer: CsvWriter, row: CellReader, column: number, zeroIsUnknown: boolean): void {
  const type = row.type(column);
  if (type !== INTEGER && type !== FLOAT) {
    writeCell(writer, row, column);
    return writer.empty();
  }
  const ms = row.double(column);
  if (zeroIsUnknown && ms === 0) writer.empty();
  else writer.localTime(ms);
  writeCell(writer, row, column);
}

async function animals(context: JobContext, paths: RecordPaths): Promise<ExportResult> {
  // The latest weight of each animal, as the form takes it: the weights in date order (undated
  // first, and of one date the later row last), the last row of each animal wins.
  const latest = new Map<number | bigint, Cell>();
  const weights = await context.open(paths.weight);
  await weights.stream(`SELECT animalId, weight FROM weight ${byDate}`, [], (row) => {
    const key = integerKey(row, 0);
    if (key !== undefined) latest.set(key, cellOf(row.value(1)));
  });
  // Each animal's life from the care file, by its tag, as the form shows it.
  const life = await LifeByTag.read(context, paths);
  context.progress(0.3);
  const db = await context.open(paths.animal);
  const header = [...exportedAnimalColumns.map((column) => column.csv.heading), 'weight', ...lifeHeader];
  const idAt = exportedAnimalColumns.findIndex((column) => column.name === columnId);
  const rfidAt = exportedAnimalColumns.findIndex((column) => column.name === columnRFID);
  const count = exportedAnimalColumns.length;
  const writer = new CsvWriter(header);
  const sql = `SELECT ${exportedAnimalColumns.map((column) => column.name).join(', ')} FROM ${tableAnimal}`;
  const rows = await writeRows(context, db, sql, countOf(db, tableAnimal), 0.3, (row) => {
    for (let column = 0; column < count; column++) writeCell(writer, row, column);
    const key = integerKey(row, idAt);
    writer.cell(key === undefined ? null : latest.get(key));
    life.write(writer, row, rfidAt);
    writer.endRow();
  });
  return { bytes: writer.bytes(), rows };
}

/**
 * Each animal's tag by its id, for the weights' rfid column. A text tag of an id up to `dense` is
 * kept as its UTF-8 bytes in one buffer, found by the id: a million tags make no string and no map
 * entry each. Any other (an id past it, a tag of another type) is kept as its cell.
 */
class TagsById {
  private bytes = new Uint8Array(1 << 16);
  private used = 0;
  private readonly start: Int32Array;
  /** -1: no tag of that id in the buffer. */
  private readonly length: Int32Array;
  private readonly others = new Map<number | bigint, Cell>();

  constructor(private readonly dense: number) {
    this.start = new Int32Array(dense + 1);
    this.length = new Int32Array(dense + 1).fill(-1);
  }

  add(row: CellReader): void {
    const key = integerKey(row, 0);
    if (key === undefined) return;
    if (typeof key !== 'number' || key < 0 || key > this.dense || row.type(1) !== TEXT) {
      this.others.set(key, cellOf(row.value(1)));
      return;
    }
    const from = row.textStart(1);
    const length = row.textLength(1);
    if (this.used + length > this.bytes.length) {
      const grown = new Uint8Array(Math.max(2 * this.bytes.length, this.used + length));
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(row.memory().subarray(from, from + length), this.used);
    this.start[key] = this.used;
    this.length[key] = length;
    this.used += length;
  }

  write(writer: CsvWriter, key: number | bigint | undefined): void {
    if (typeof key === 'number' && key >= 0 && key <= this.dense && this.length[key]! >= 0) {
      const length = this.length[key]!;
      return length === 0 ? writer.empty() : writer.stored(this.bytes, this.start[key]!, length);
    }
    writer.cell(key === undefined ? null : this.others.get(key));
  }
}

/** Ids this far past the count of animals are too sparse for an array by id. */
const DENSE_IDS = (animals: number) => Math.min(4 * animals + 1024, 1 << 26);

async function weights(context: JobContext, paths: RecordPaths): Promise<ExportResult> {
  const animalDb = await context.open(paths.animal);
  const [count = 0, top = 0] = animalDb
    .select('SELECT count(*), coalesce(max(_id), 0) FROM animal')
    .rows[0]!.map((value) => (typeof value === 'number' ? value : Number(value)));
  const tags = new TagsById(Math.min(top, DENSE_IDS(count)));
  await animalDb.stream('SELECT _id, rfid FROM animal', [], (row) => tags.add(row));
  context.progress(0.1);
  const db = await context.open(paths.weight);
  const writer = new CsvWriter(['_id', 'animalId', 'rfid', 'weight', 'date', msColumn, ...spare]);
  const sql = `SELECT _id, animalId, weight, date, extra, otherExtra FROM weight ${byDate}`;
  const rows = await writeRows(context, db, sql, countOf(db, 'weight'), 0.1, (row) => {
    writeCell(writer, row, 0);
    writeCell(writer, row, 1);
    tags.write(writer, integerKey(row, 1));
    writeCell(writer, row, 2);
    writeDate(writer, row, 3, true);
    writeCell(writer, row, 4);
    writeCell(writer, row, 5);
    writer.endRow();
  });
  return { bytes: writer.bytes(), rows };
}

async function history(context: JobContext, paths: RecordPaths): Promise<ExportResult> {
  const db = await context.open(paths.history);
  const writer = new CsvWriter(['_id', 'tag', 'date', msColumn, 'latitude', 'longitude', ...spare]);
  const sql = 'SELECT _id, tag, date, latitude, longitude, extra, otherExtra FROM history';
  const rows = await writeRows(context, db, sql, countOf(db, 'history'), 0, (row) => {
    writeCell(writer, row, 0);
    writeCell(writer, row, 1);
    writeDate(writer, row, 2, false);
    for (let column = 3; column < 7; column++) writeCell(writer, row, column);
    writer.endRow();
  });
  return { bytes: writer.bytes(), rows };
}

export function exportCsv(context: JobContext, { kind, paths }: ExportInput): Promise<ExportResult> {
  switch (kind) {
    case 'animals':
      return animals(context, paths);
    case 'weights':
      return weights(context, paths);
    case 'history':
      return history(context, paths);
    case 'treatments':
      return treatmentsCsv(context, paths);
  }
}
