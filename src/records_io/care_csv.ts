// The care file in the CSV exports: the treatments as a file of their own, one row per treatment
// with its withholding ends, and each animal's life (sex, born, status, alert) beside its columns
// in the animals' file. Days are written as the app writes dates, DD/MM/YYYY.
import type { JobContext } from '../platform/database/database_jobs';
import type { SqlValue } from '../platform/database/database';
import type { CellReader, SqliteSession } from '../platform/database/sqlite_session';
import { tableAnimal } from '../records/animal_columns';
import { tableLife, tableTreatment, type Sex, type Status } from '../records/care_columns';
import { addDays, isDay } from '../records/withholding';
import { openCareFile } from './care_file';
import { cellOf, countOf, writeRows } from './csv_rows';
import { CsvWriter, type Cell } from './csv_write';
import type { RecordPaths } from './record_paths';

export const treatmentsHeader = [
  'Date',
  'EID',
  'VID',
  'Product',
  'Dose',
  'Batch',
  'Meat withholding until',
  'Milk withholding until',
  'Given by',
];

/** An animal's tag, FDXB and its 15 digits. */
const ANIMAL_TAG = /^FDXB(\d{15})$/;

/** The EID as registers and herd software write it, the tag's 15 digits; any other tag as it is. */
export const eidOf = (rfid: string): string => ANIMAL_TAG.exec(rfid)?.[1] ?? rfid;

/** A YYYY-MM-DD day as the app writes dates, 05/01/2026; a text that names no day, as it stands. */
export function dayCell(day: SqlValue): Cell {
  if (typeof day !== 'string' || !isDay(day)) return cellOf(day);
  return `${day.slice(8, 10)}/${day.slice(5, 7)}/${day.slice(0, 4)}`;
}

/**
 * The last day of a withholding of `days` days after `day`, by the withholding rule; empty for 0
 * days, and for a period that cannot be placed on the calendar (no day, days not whole).
 */
export function untilCell(day: SqlValue, days: SqlValue): Cell {
  const count = typeof days === 'bigint' ? Number(days) : days;
  if (typeof day !== 'string' || !isDay(day) || typeof count !== 'number') return null;
  if (!Number.isSafeInteger(count) || count <= 0) return null;
  try {
    return dayCell(addDays(day, count));
  } catch {
    // Past the four-digit years: no day to write.
    return null;
  }
}

const text = (value: SqlValue | undefined) => (typeof value === 'string' ? value : '');

/**
 * The VID of each treated animal by its tag: only the tags that have treatments, each found
 * through the animal table's index on rfid, so that a large herd is never read whole.
 */
function vidsOfTreated(care: SqliteSession, animals: SqliteSession): Map<string, Cell> {
  const tags: string[] = [];
  care.each(`SELECT DISTINCT rfid FROM ${tableTreatment}`, [], ([rfid]) => tags.push(text(rfid)));
  const vids = new Map<string, Cell>();
  animals.each(
    `SELECT rfid, vid FROM ${tableAnimal} WHERE rfid IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(tags)],
    ([rfid, vid]) => vids.set(text(rfid), cellOf(vid)),
  );
  return vids;
}

/** Every treatment, oldest first (those of one day in the order saved). */
export async function treatmentsCsv(
  context: JobContext,
  paths: RecordPaths,
): Promise<{ bytes: Uint8Array; rows: number }> {
  const care = await openCareFile(context, paths);
  const vids = vidsOfTreated(care, await context.open(paths.animal));
  context.progress(0.1);
  const writer = new CsvWriter(treatmentsHeader);
  const sql = `SELECT date, rfid, product, dose, batch, meatDays, milkDays, givenBy FROM ${tableTreatment} ORDER BY date, _id`;
  const rows = await writeRows(context, care, sql, countOf(care, tableTreatment), 0.1, (row) => {
    const [date, rfid] = [row.value(0), row.value(1)];
    writer.cell(dayCell(date));
    writer.cell(typeof rfid === 'string' ? eidOf(rfid) : cellOf(rfid));
    writer.cell(vids.get(text(rfid)) ?? null);
    for (const column of [2, 3, 4]) writer.cell(cellOf(row.value(column)));
    writer.cell(untilCell(date, row.value(5)));
    writer.cell(untilCell(date, row.value(6)));
    writer.cell(cellOf(row.value(7)));
    writer.endRow();
  });
  return { bytes: writer.bytes(), rows };
}

export const lifeHeader = ['Sex', 'Born', 'Status', 'Alert'];

const sexWords: Readonly<Record<Sex, string>> = {
  female: 'Female',
  male: 'Male',
  castrated: 'Castrated male',
};

const statusWords: Readonly<Record<Status, string>> = {
  'on-farm': 'On farm',
  sold: 'Sold',
  died: 'Died',
  missing: 'Missing',
};

const wordOf = (words: Readonly<Record<string, string>>, value: string) =>
  Object.hasOwn(words, value) ? words[value]! : value;

/** The life cells of an animal without a life row: an animal with no status is on the farm. */
const NO_LIFE_CELLS: readonly Cell[] = ['', '', statusWords['on-farm'], ''];

/**
 * The life cells of each animal that has a life row, by its tag, as the animals' file writes
 * them: read once before the animals are stepped through, as their latest weights are.
 */
export class LifeByTag {
  private readonly cells = new Map<string, readonly Cell[]>();

  static async read(context: JobContext, paths: RecordPaths): Promise<LifeByTag> {
    const life = new LifeByTag();
    const care = await openCareFile(context, paths);
    const sql = `SELECT rfid, sex, born, status, alert FROM ${tableLife}`;
    care.each(sql, [], ([rfid, sex, born, status, alert]) => {
      life.cells.set(text(rfid), [
        wordOf(sexWords, text(sex)),
        dayCell(text(born)),
        wordOf(statusWords, text(status) || 'on-farm'),
        text(alert),
      ]);
    });
    return life;
  }

  /** The cells of the animal whose tag is in `column` of `row`: no tag is read when no animal has a row. */
  write(writer: CsvWriter, row: CellReader, column: number): void {
    const rfid = this.cells.size === 0 ? undefined : row.value(column);
    const cells = (typeof rfid === 'string' && this.cells.get(rfid)) || NO_LIFE_CELLS;
    for (const cell of cells) writer.cell(cell);
  }
}
