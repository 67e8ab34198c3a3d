// The care file in the CSV exports and the animal list import, on real SQLite (the app's engine, in
// memory): the exported files are read back with papaparse, an independent reader.
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import type { JobContext } from '../platform/database/database_jobs';
import { nodeJobFiles } from '../platform/database/database_node';
import { createAnimalTable } from '../records/animal_store';
import { createCareTables } from '../records/care_columns';
import { createHistoryTable } from '../records/scan_store';
import { createWeightIndex, createWeightTable } from '../records/weight_store';
import { exportCsv, type ExportKind } from './export_csv';
import { importAnimals } from './import_job';
import type { RecordPaths } from './record_paths';

/**
 * No care file is named here: the jobs derive its path from these.
 */
const paths: RecordPaths = {
  animal: '/documents/scan_animal.db',
  weight: '/documents/scan_weight.db',
  history: '/documents/scan_history.db',
};
/**
 * Must be the path careFileBeside derives from the paths above, or the rows a test stores here
 * would not be the ones the jobs read.
 */
const carePath = '/documents/animal_care.db';

/** A phone's files as its stores make them, with the animals and care rows given (SQL values). */
async function phoneWith({
  animals = [],
  care = '',
}: {
  animals?: [rfid: string, vid: string][];
  care?: string;
}) {
  // Each call makes files of its own, so two phones in one test can use the same paths without
  // sharing rows.
  const files = await nodeJobFiles();
  // Progress and yielding do nothing here, as no other requests wait in these tests.
  const context: JobContext = { ...files, progress: () => {}, yield: async () => {} };
  (await files.open(paths.weight)).execute(`${createWeightTable}; ${createWeightIndex}`);
  (await files.open(paths.history)).execute(createHistoryTable);
  const animalDb = await files.open(paths.animal);
  animalDb.execute(createAnimalTable);
  for (const [rfid, vid] of animals) {
    // The tag fills both rfid and rfvid. Values are bound, so a tag such as =1+1 needs no quoting.
    animalDb.execute(
      "INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) VALUES (?, ?, ?, '', '', '', '', '', '', x'', '', '')",
      [rfid, rfid, vid],
    );
  }
  // Without care rows the file is left unopened, so that the job itself meets it empty and has to
  // make its tables.
  if (care) (await files.open(carePath)).execute(`${createCareTables.join('; ')}; ${care}`);
  return context;
}

async function exported(context: JobContext, kind: ExportKind): Promise<Record<string, string>[]> {
  // Despite its name, ignoreBOM: true keeps the byte order mark in the decoded text, which lets
  // the next check see it.
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(
    (await exportCsv(context, { kind, paths })).bytes,
  );
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The mark is one character, so slice(1) starts the text at the header. Each row then becomes an
  // object keyed by column name.
  const parsed = Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true });
  // The parser also reports a row with more or fewer fields than the header, so an empty list
  // shows that the quoting kept each row whole.
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

/**
 * Fields in `more` are spread last and replace the defaults.
 */
const treatment = (
  rfid: string,
  date: string,
  product: string,
  meatDays: number,
  milkDays: number,
  more = {},
) => ({
  rfid,
  date,
  product,
  dose: '10 ml',
  batch: 'B7',
  meatDays,
  milkDays,
  givenBy: 'Jo',
  ...more,
});

/**
 * The rows travel as one JSON text inside an SQL literal, hence the doubled single quotes. The ->>
 * operator hands JSON numbers over as SQL numbers, so the days arrive as numbers, and rows are
 * inserted in the order of the array.
 */
function insertTreatments(rows: ReturnType<typeof treatment>[]): string {
  const json = JSON.stringify(rows).replaceAll("'", "''");
  return `INSERT INTO treatment (rfid, date, product, dose, batch, meatDays, milkDays, givenBy)
    SELECT value->>'rfid', value->>'date', value->>'product', value->>'dose', value->>'batch',
      value->>'meatDays', value->>'milkDays', value->>'givenBy' FROM json_each('${json}');`;
}

describe('the treatments as CSV', () => {
  it('gives one row per treatment, oldest first, with the EID, the VID and the last day of each withholding', async () => {
    // The rows are given out of date order, with two on 2026-01-05, to show both the sorting by
    // date and the saved order within one day.
    const context = await phoneWith({
      animals: [
        ['FDXB982000001088420', 'V-17'],
        ['UHDX999000000000005', 'V-5'],
      ],
      care: insertTreatments([
        treatment('FDXB982000001088420', '2026-01-05', 'Ivomec', 28, 0),
        // Over the end of February in a leap year, and of the year.
        treatment('UHDX999000000000005', '2028-02-20', 'Penicillin', 10, 3),
        treatment('FDXB982000001088420', '2025-12-30', 'Drench, "Gold"', 0, 2, { givenBy: 'Vet' }),
        // A tag no longer in the animal file, and one that is not FDXB and 15 digits.
        treatment('A-77', '2026-01-05', '=cmd|calc', 1, 0, { batch: '' }),
      ]),
    });
    const rows = await exported(context, 'treatments');
    expect(Object.keys(rows[0]!)).toEqual([
      'Date',
      'EID',
      'VID',
      'Product',
      'Dose',
      'Batch',
      'Meat withholding until',
      'Milk withholding until',
      'Given by',
    ]);
    // Ends traced: 30 December plus 2 is 1 January, 5 January plus 28 is 2 February, and 20
    // February 2028 plus 10 is 1 March because that month has 29 days. Zero days give an empty
    // cell. A tag that is not FDXB and 15 digits stays whole as the EID, and one without an animal
    // has an empty VID. The product starting with = comes back behind an apostrophe.
    expect(rows.map(Object.values)).toEqual([
      ['30/12/2025', '982000001088420', 'V-17', 'Drench, "Gold"', '10 ml', 'B7', '', '01/01/2026', 'Vet'],
      ['05/01/2026', '982000001088420', 'V-17', 'Ivomec', '10 ml', 'B7', '02/02/2026', '', 'Jo'],
      ['05/01/2026', 'A-77', '', "'=cmd|calc", '10 ml', '', '06/01/2026', '', 'Jo'],
      [
        '20/02/2028',
        'UHDX999000000000005',
        'V-5',
        'Penicillin',
        '10 ml',
        'B7',
        '01/03/2028',
        '23/02/2028',
        'Jo',
      ],
    ]);
  });

  it('writes a day it cannot place on the calendar as it is stored, with no withholding end', async () => {
    // Three ways a period can go: 9999 days is long but still lands in 2053; "5 Jan" is no day, so
    // nothing can be counted from it; 9999-12-30 is a day, but 3 days later the year has five
    // digits, and untilCell turns the error from addDays into an empty cell.
    const context = await phoneWith({
      care: `${insertTreatments([treatment('FDXB982000000000001', '2026-01-05', 'Ivomec', 3, 9999)])}
        INSERT INTO treatment (rfid, date, product, dose, batch, meatDays, milkDays, givenBy)
          VALUES ('FDXB982000000000002', '5 Jan', 'Ivomec', '', '', 3, 2, ''),
                 ('FDXB982000000000003', '9999-12-30', 'Ivomec', '', '', 3, 0, '');`,
    });
    const rows = await exported(context, 'treatments');
    // Dates sort as text, so "5 Jan" falls between the years 2026 and 9999.
    expect(
      rows.map((row) => [row.Date, row.EID, row['Meat withholding until'], row['Milk withholding until']]),
    ).toEqual([
      ['05/01/2026', '982000000000001', '08/01/2026', '22/05/2053'],
      ['5 Jan', '982000000000002', '', ''],
      ['30/12/9999', '982000000000003', '', ''],
    ]);
  });

  it('gives the header alone on a phone whose care store never opened', async () => {
    const context = await phoneWith({ animals: [['FDXB982000000000001', 'V-1']] });
    const { bytes, rows } = await exportCsv(context, { kind: 'treatments', paths });
    expect(rows).toBe(0);
    // The decoded text is compared directly, since parsing a header without rows would give an
    // empty list and show nothing of the columns.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      '\uFEFFDate,EID,VID,Product,Dose,Batch,Meat withholding until,Milk withholding until,Given by\r\n',
    );
  });
});

describe('the animals as CSV', () => {
  it('gives each animal its sex, birth date, status and alert from the care file, by its tag', async () => {
    const tags = ['FDXB982000000000001', 'FDXB982000000000002', 'FDXB982000000000003', 'FDXB982000000000004'];
    // The data covers a full life row, an empty status, an animal without a life row (the fourth
    // tag) and a life row without an animal (the tag ending in 9), which must not add a line to
    // the file.
    const context = await phoneWith({
      animals: [...tags.map((tag, index): [string, string] => [tag, `V-${index + 1}`]), ['=1+1', 'V-5']],
      care: `INSERT INTO life (rfid, sex, born, status, statusDate, alert) VALUES
        ('${tags[0]}', 'female', '2024-09-03', 'on-farm', '', 'Kicks, mind the "left" leg'),
        ('${tags[1]}', 'castrated', '2023-02-28', 'sold', '2026-01-05', ''),
        ('${tags[2]}', 'male', '', '', '', '=HYPERLINK("x")'),
        ('FDXB982000000000009', 'female', '2020-01-01', 'died', '2025-01-01', 'not in the animal file'),
        ('=1+1', '', '2025-12-31', 'missing', '2026-01-02', '');`,
    });
    const rows = await exported(context, 'animals');
    // The life columns are written after the animal's own, so they are the last four, right behind
    // the weight.
    expect(Object.keys(rows[0]!).slice(-5)).toEqual(['weight', 'Sex', 'Born', 'Status', 'Alert']);
    // Status is empty for V-3 and has no row at all for V-4, and both must read "On farm". V-5
    // shows that the life row is looked up by the stored tag, even when that tag starts with =.
    expect(rows.map((row) => [row.vid, row.Sex, row.Born, row.Status, row.Alert])).toEqual([
      ['V-1', 'Female', '03/09/2024', 'On farm', 'Kicks, mind the "left" leg'],
      ['V-2', 'Castrated male', '28/02/2023', 'Sold', ''],
      ['V-3', 'Male', '', 'On farm', '\'=HYPERLINK("x")'],
      // No life row: on the farm, as the form shows it.
      ['V-4', '', '', 'On farm', ''],
      ['V-5', '', '31/12/2025', 'Missing', ''],
    ]);
  });
});

/**
 * Opens the file through the job's own context, so it reads what the job left there; the sort
 * makes the order independent of how rows were written.
 */
const lifeRows = async (context: JobContext) =>
  (await context.open(carePath)).select(
    'SELECT rfid, sex, born, status, statusDate, alert FROM life ORDER BY rfid',
  ).rows;

/**
 * A table name cannot be bound as a parameter, so it is put into the statement. Number makes the
 * count comparable whichever integer type the engine returns.
 */
const countIn = async (context: JobContext, path: string, table: string) =>
  Number((await context.open(path)).select(`SELECT count(*) FROM ${table}`).rows[0]?.[0]);

const importList = async (context: JobContext, text: string) =>
  importAnimals(context, { name: 'herd.csv', bytes: new TextEncoder().encode(text), paths });

describe('the animal list import', () => {
  it('writes the sex and date of birth of the new animals to the care file, leaving stored tags alone', async () => {
    const context = await phoneWith({
      animals: [['FDXB982000000000001', 'Stored']],
      care: `INSERT INTO life (rfid, sex, born, status, statusDate, alert) VALUES
        ('FDXB982000000000001', 'male', '2020-01-01', 'sold', '2025-06-01', ''),
        ('FDXB982000000000004', '', '', 'died', '2025-02-02', 'left behind');`,
    });
    // The list mixes what herd files hold: bare 15-digit EIDs, sex as a letter or as a word such
    // as heifer, days written both ways, and empty cells.
    const result = await importList(
      context,
      [
        'EID;Sex;DOB;Weight',
        '982000000000001;F;03/09/2024;',
        '982000000000002;heifer;03/09/2024;41',
        '982000000000003;;;',
        '982000000000004;bull;;',
        '982000000000005;;2025-12-31;',
      ].join('\n'),
    );
    // Five lines, one of them with a stored tag, make four new animals. Only the second line has a
    // weight.
    expect(result).toEqual({ ok: true, animals: 4, weights: 1 });
    // The stored first tag keeps male although the list says F. 03/09/2024 is read day first, as 3
    // September. The third tag has neither sex nor birth date, so it gets no life row.
    expect(await lifeRows(context)).toEqual([
      ['FDXB982000000000001', 'male', '2020-01-01', 'sold', '2025-06-01', ''],
      ['FDXB982000000000002', 'female', '2024-09-03', '', '', ''],
      // A row an earlier animal of the tag left keeps what the list does not give.
      ['FDXB982000000000004', 'male', '', 'died', '2025-02-02', 'left behind'],
      ['FDXB982000000000005', '', '2025-12-31', '', '', ''],
    ]);
  });

  it('brings the sex and birth dates of our own animals file back into an empty install', async () => {
    const life = `INSERT INTO life (rfid, sex, born, status, statusDate, alert) VALUES
      ('FDXB982000000000001', 'castrated', '2024-02-29', 'on-farm', '', ''),
      ('FDXB982000000000002', 'female', '', 'sold', '2025-06-01', 'Kicks')`;
    // The third animal has no life row, so its exported line has no sex or birth date, and the
    // import must not make a row for it.
    const from = await phoneWith({
      animals: [
        ['FDXB982000000000001', 'V-1'],
        ['FDXB982000000000002', 'V-2'],
        ['FDXB982000000000003', 'V-3'],
      ],
      care: life,
    });
    const { bytes } = await exportCsv(from, { kind: 'animals', paths });
    const into = await phoneWith({});
    // This decoder drops the byte order mark, so the import gets the text without it. The sex and
    // day have to survive the app's own wording: "Castrated male" becomes castrated again, and
    // 29/02/2024 becomes 2024-02-29.
    expect(await importList(into, new TextDecoder().decode(bytes))).toMatchObject({ ok: true, animals: 3 });
    // Only tag, sex and birth date are compared, the fields this import is expected to bring back.
    expect((await lifeRows(into)).map((row) => row.slice(0, 3))).toEqual([
      ['FDXB982000000000001', 'castrated', '2024-02-29'],
      ['FDXB982000000000002', 'female', ''],
    ]);
  });

  // The two cases fail at different moments. The CHECK refuses the row as it is inserted, since M
  // is stored as male. The deferred reference lets the insert pass and fails only at the commit,
  // because herd holds no tags; SQLite enforces it only on a connection where foreign_keys is on.
  it.each([
    ['the care file refuses the rows', "CHECK (sex <> 'male')", ''],
    [
      'the care file cannot commit them',
      'REFERENCES herd (tag) DEFERRABLE INITIALLY DEFERRED',
      'PRAGMA foreign_keys = ON',
    ],
  ])('keeps nothing of the animals and weights when %s', async (_, constraint, pragma) => {
    const context = await phoneWith({ animals: [['FDXB982000000000001', 'Stored']] });
    const care = await context.open(carePath);
    // A care file of its own shape, which the job takes as found.
    care.execute(
      `CREATE TABLE herd (tag TEXT PRIMARY KEY); CREATE TABLE treatment (_id INTEGER PRIMARY KEY);
       CREATE TABLE life (_id INTEGER PRIMARY KEY, rfid TEXT NOT NULL UNIQUE ${constraint}, sex TEXT NOT NULL DEFAULT '',
         born TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT '', statusDate TEXT NOT NULL DEFAULT '',
         alert TEXT NOT NULL DEFAULT ''); ${pragma}`,
    );
    // Both failures carry the word "constraint" in SQLite's message, so one pattern serves both
    // cases.
    await expect(importList(context, 'EID,Sex,Weight\n982000000000002,M,40\n')).rejects.toThrow(/constraint/);
    // The one animal is the stored one. The new animal, its weight and its life row must all be
    // gone, though they belong to three separate database files.
    expect(await countIn(context, paths.animal, 'animal')).toBe(1);
    expect(await countIn(context, paths.weight, 'weight')).toBe(0);
    expect(await lifeRows(context)).toEqual([]);
    // The files are left usable: the next import writes.
    expect(await importList(context, 'EID,Weight\n982000000000003,40\n')).toMatchObject({ ok: true });
    // The second list has no sex column, so it gives the care file nothing to refuse, and its
    // weight shows that no transaction was left open by the failure.
    expect(await countIn(context, paths.weight, 'weight')).toBe(1);
  });
});
