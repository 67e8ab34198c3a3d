// The data-move jobs on real SQLite (the app's engine, in memory), through the same job runner the
// worker uses; the files they give are read back with independent readers (papaparse, fflate).
import { unzipSync, zipSync } from 'fflate';
import Papa from 'papaparse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Animal, AnimalStore, tableAnimal } from '../records/animal_store';
import { History, ScanStore } from '../records/scan_store';
import { useFreshNodeStores } from '../testing/node_stores';
import { tableWeight, WeightStore } from '../records/weight_store';
import { makeFile, summarize } from '../../tests/support/sqlite_file';
import { runRecordJob } from './jobs_client';
import { recordPaths } from './record_paths';
import type { PickedFile } from './restore';
import { storedAnimals, storedHistory } from '../testing/stored_rows';
import type { SqlValue } from '../platform/database/database';
import { FORMULA_START, localIsoTime, type Cell } from './csv_write';

/**
 * Read once, before a hook changes it, so that afterEach can put back what the process started
 * with.
 */
const zoneAtStart = process.env.TZ;
// The expected local times rest on this zone: 03:07 UTC on 29 December is 14:07 there, with the
// summer offset +11:00. Fresh stores let each test count ids from 1.
beforeEach(() => {
  process.env.TZ = 'Australia/Sydney';
  useFreshNodeStores();
});
// An unset TZ has to be deleted: assigning undefined to an environment variable would store the
// text "undefined". The real clock comes back here too, so a test that fails halfway leaves no
// fake Date behind.
afterEach(() => {
  vi.useRealTimers();
  if (zoneAtStart === undefined) delete process.env.TZ;
  else process.env.TZ = zoneAtStart;
});

/**
 * Stores an animal through the app's own stores and gives back its id. The first weight goes in
 * with the animal, as 0 when none is given; the later ones follow one at a time, so the last in
 * the list is the latest.
 */
async function addAnimal(
  fields: Partial<Animal> & { rfid: string },
  weights: number[] = [],
): Promise<number> {
  // Later sources win in Object.assign: rfvid and vid start as the rfid, and `fields` overrides
  // them where a test names its own, even with an empty text.
  const animal = Object.assign(Animal.blank(), { rfvid: fields.rfid, vid: fields.rfid }, fields);
  const [first = 0, ...later] = weights;
  const id = await AnimalStore.instance.insertAnimal(animal, first);
  for (const weight of later) await WeightStore.instance.insertWeight(id, weight);
  return id;
}

/**
 * Stores one scan. The id of -1 is only a placeholder: the first scan stored is exported with _id
 * 1.
 */
async function addScan(tag: string, date: number, latitude = -33.5, longitude = 151.25): Promise<void> {
  const history = Object.assign(new History(), {
    id: -1,
    tag,
    date,
    latitude,
    longitude,
    extra: '',
    otherExtra: '',
  });
  await ScanStore.instance.insertHistory(history);
}

/**
 * With ignoreBOM true the decoder leaves the byte-order mark in the text; by default it would drop
 * it and the checks for it could not see it.
 */
const textOf = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/**
 * Reads an export back as one record per row, after checking its form: a byte-order mark first,
 * and no line feed without its carriage return. A cell holding a bare line feed would fail the
 * second check, so the tests that use this keep such cells out.
 */
function parsed(text: string): Record<string, string>[] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  expect(text.replace(/\r\n/g, '')).not.toMatch(/\n/);
  return Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
}

/**
 * Runs the export afresh on each call, so it shows the stores as they are at that moment.
 */
const exported = async (kind: 'animals' | 'weights' | 'history') =>
  parsed(textOf((await runRecordJob('exportCsv', { kind, paths: await recordPaths() })).bytes));

const animalRows = async () => await storedAnimals();
const weightRows = async () => (await WeightStore.instance.database).query(tableWeight);

describe('CSV export', () => {
  it('gives every animal with every column but the picture, and its latest weight', async () => {
    await addAnimal(
      { rfid: 'FDXB999000000012345', vid: 'V-17', type: 'Hereford', phone: '+61 400', name: 'Smith, "Jo"' },
      [480.5, 512.25],
    );
    await addAnimal({ rfid: 'FDXB999000000067890' });
    const rows = await exported('animals');
    // The keys come in the order of the header line, so this fixes the order of the columns as
    // well as their names.
    expect(Object.keys(rows[0]!)).toEqual([
      '_id',
      'rfid',
      'rfvid',
      'vid',
      'type',
      'city',
      'name',
      'phone',
      'address',
      'other',
      'extra',
      'otherExtra',
      'weight',
      'Sex',
      'Born',
      'Status',
      'Alert',
    ]);
    // The phone number begins with a formula character, so it goes out with a ' before it. An
    // animal added without weights reads 0, and 512.25 rather than 480.5 shows that the later
    // weight is the one given.
    expect(rows).toEqual([
      expect.objectContaining({
        _id: '1',
        rfid: 'FDXB999000000012345',
        name: 'Smith, "Jo"',
        phone: "'+61 400",
        weight: '512.25',
      }),
      expect.objectContaining({
        _id: '2',
        rfid: 'FDXB999000000067890',
        vid: 'FDXB999000000067890',
        weight: '0',
      }),
    ]);
  });

  it("gives each weight beside its animal's tag, with its date, and no date text for one saved without", async () => {
    // Only Date is faked: timers stay real, so whatever the job waits for still runs. Both of the
    // animal's weights get the same moment, which leaves the order of storing, 1 before 2, to
    // decide between them.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.UTC(2026, 11, 29, 3, 7) });
    const id = await addAnimal({ rfid: 'FDXB999000000012345' }, [480.5, 500]);
    // No animal has the id 99: its weight must still be exported, with an empty tag, and not be
    // dropped.
    await WeightStore.instance.insertWeight(99, 1.5);
    // A row from before weights carried their date.
    await (
      await WeightStore.instance.database
    ).execute("INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, 470, 0, '', '')", [
      id,
    ]);
    const rows = await exported('weights');
    // Oldest first: the undated row, saved before weights carried dates, before them all.
    expect(rows).toEqual([
      expect.objectContaining({ _id: '4', weight: '470', date: '', dateMs: '0' }),
      {
        _id: '1',
        animalId: String(id),
        rfid: 'FDXB999000000012345',
        weight: '480.5',
        date: '2026-12-29T14:07:00+11:00',
        dateMs: String(Date.UTC(2026, 11, 29, 3, 7)),
        extra: '',
        otherExtra: '',
      },
      expect.objectContaining({ _id: '2', weight: '500' }),
      expect.objectContaining({ _id: '3', animalId: '99', rfid: '' }),
    ]);
  });

  it("gives each weight its animal's tag whatever the ids and tags: far apart, quoted, a blob", async () => {
    const ids = [];
    for (const rfid of ['Smith, "Jo"', '=1+1', 'FDXB999000000000005', 'Müller', 'FDXB999000000000009'])
      ids.push(await addAnimal({ rfid }));
    const animals = await AnimalStore.instance.database;
    // The tag becomes a blob, which the export must leave as an empty cell instead of turning it
    // into text.
    await animals.execute("UPDATE animal SET rfid = x'41' WHERE _id = ?", [ids[2]!]);
    // The animal moves far from the other ids. The weight it came in with keeps the old id, but
    // that one is 0 and the filter on weight 1 below leaves it out.
    await animals.execute('UPDATE animal SET _id = 900000000 WHERE _id = ?', [ids[4]!]);
    const weights = await WeightStore.instance.database;
    // Besides the five animals: 77 matches no animal, and 'x' is a text that SQLite keeps as text
    // even in an integer column. Both must come out with an empty tag.
    for (const animalId of [...ids.slice(0, 4), 900000000, 77, 'x'])
      await weights.execute(
        "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, 1, 1, '', '')",
        [animalId],
      );
    // The rows of weight 1 are those above; each stored animal came in with one of its own.
    const rows = (await exported('weights')).filter((row) => row.weight === '1');
    // The second tag, =1+1, carries the formula guard here as any other cell does.
    expect(rows.map((row) => [row.animalId, row.rfid])).toEqual([
      [String(ids[0]), 'Smith, "Jo"'],
      [String(ids[1]), "'=1+1"],
      [String(ids[2]), ''],
      [String(ids[3]), 'Müller'],
      ['900000000', 'FDXB999000000000009'],
      ['77', ''],
      ['x', ''],
    ]);
  });

  it("gives the weights and each animal's latest weight by date, whatever order they were stored in", async () => {
    // The moment n whole days after the start of 1 January 2026, UTC.
    const day = (n: number) => Date.UTC(2026, 0, 1) + n * 24 * 60 * 60 * 1000;
    const daisy = await addAnimal({ rfid: 'FDXB999000000012345' });
    const bella = await addAnimal({ rfid: 'FDXB999000000067890' });
    const db = await WeightStore.instance.database;
    // Takes out the weights of 0 that came in with the two animals, so that only the rows below
    // count.
    await db.execute('DELETE FROM weight');
    // As a restore may bring them: out of date order, two of one moment, one without a date.
    const stored: [animalId: number, weight: number, date: number][] = [
      [daisy, 420, day(9)],
      [daisy, 410, day(3)],
      [bella, 300, day(5)],
      [bella, 305, day(5)],
      [bella, 299, 0],
    ];
    // Plain SQL lets each row carry a date of its own, whatever the order of storing.
    for (const [animalId, weight, date] of stored) {
      await db.execute(
        "INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, ?, ?, '', '')",
        [animalId, weight, date],
      );
    }
    // By date: the undated 299, then 410 of day 3, the two of day 5 in the order they were stored,
    // and 420 of day 9 last, though it was stored first.
    expect((await exported('weights')).map((row) => row.weight)).toEqual(['299', '410', '300', '305', '420']);
    // Daisy's latest is 420 by date, although 410 was stored after it. Bella's two weights of day
    // 5 tie, and the one stored later, 305, wins.
    expect((await exported('animals')).map((row) => row.weight)).toEqual(['420', '305']);
    // The store must name the same latest weight as the export, or the app and its list would
    // disagree.
    expect((await WeightStore.instance.queryWeight(daisy)).weight).toBe(420);
    expect((await WeightStore.instance.queryWeight(bella)).weight).toBe(305);
  });

  it('gives each scan its local time with the offset and its raw milliseconds', async () => {
    const at = Date.UTC(2026, 11, 29, 3, 7);
    await addScan('FDXB999000000012345', at);
    expect(await exported('history')).toEqual([
      {
        _id: '1',
        tag: 'FDXB999000000012345',
        date: '2026-12-29T14:07:00+11:00',
        dateMs: String(at),
        latitude: '-33.5',
        longitude: '151.25',
        extra: '',
        otherExtra: '',
      },
    ]);
  });

  // Builds a table of awkward values, writes the expected file with papaparse, and compares the
  // job's output with it byte for byte. The two ways of writing share only the formula pattern and
  // the local time text, so a difference in quoting, number text or line ends shows up.
  it('writes whatever a file holds to the bytes the papaparse writer gave, reported as it goes', async () => {
    // Untyped columns keep every value as stored: texts, integers past 2^53, reals, blobs, NULLs.
    const db = await ScanStore.instance.database;
    await db.execute('DROP TABLE history');
    await db.execute(
      'CREATE TABLE history (_id INTEGER PRIMARY KEY, tag, date, latitude, longitude, extra, otherExtra)',
    );
    const texts: SqlValue[] = [
      ...[
        '=SUM(A1)',
        '+61 400',
        '-5',
        '@cmd',
        '\tx',
        '\rx',
        '=1+1\nmore',
        'the "big" one',
        'Smith, J',
        ' x',
        'x ',
      ],
      ...['line 1\r\nline 2', 'Müller', '日本', '🐄', '\uFEFFmark', 'a\uFEFFb', 'x\0y', ''],
      ...[null, 12n, 2n ** 60n, -(2n ** 63n), 0.1 + 0.2, -0.0, 1e21, new Uint8Array([61, 49])],
    ];
    const sydneyChange = Date.UTC(2026, 3, 4, 16); // 3:00 summer time becomes 2:00
    // Edges for the time text: zero, a moment before 1970, a fraction of a millisecond, a year
    // before 1900 and a year of five digits.
    const dates: SqlValue[] = [
      0,
      1_700_000_000_000,
      -1,
      1.5e12 + 0.5,
      Date.UTC(1850, 0, 1),
      Date.UTC(10_000, 0, 1),
    ];
    // The last millisecond of summer time and the first after it, a number one past the largest a
    // Date can hold, and then values that are no number at all.
    dates.push(sydneyChange - 1, sydneyChange, 8.64e15 + 1, '2026-01-01', '=1', null, new Uint8Array([1]));
    // The first 13 rows take the dates above. The others run in steps of 61 seconds, so that the
    // seconds change too, from about 25 hours before the clock change to 25 hours after it; row
    // 1,500 falls exactly on it.
    for (let i = 0; i < 3_000; i++) {
      // Steps through the 27 texts and wraps round. Steps 1, 5, 7 and 11 share no factor with 27,
      // so those columns meet all 27 values; step 3 meets nine. Row 1 takes texts 1, 3, 5, 7 and
      // 11, so neighbouring cells differ.
      const at = (n: number) => texts[(i * n) % texts.length]!;
      await db.execute('INSERT INTO history VALUES (NULL, ?, ?, ?, ?, ?, ?)', [
        at(1),
        i < dates.length ? dates[i]! : sydneyChange + (i - 1_500) * 61_000,
        at(3),
        at(5),
        at(7),
        at(11),
      ]);
    }
    // Two extremes in one row: a tag whose bytes are not valid UTF-8, and a cell of about 1.5
    // million characters full of quotes and commas, far longer than any other here.
    await db.execute("INSERT INTO history VALUES (NULL, CAST(x'66ff6f' AS TEXT), 5, 1, 2, ?, '')", [
      `${'a "long" cell, '.repeat(100_000)}end`,
    ]);
    // 40,000 rows more: several chunks, several megabytes.
    await db.execute(
      "INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra) WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 40000) SELECT printf('FDXB999%012d', i), 1700000000000 + i * 60000, -33.5 + i / 1e6, 151.25, 'note ' || i, '' FROM n",
    );

    // The export as it was written before: rows selected whole, cells given to papaparse.
    const cell = (value: SqlValue | undefined): Cell =>
      value === undefined || value instanceof Uint8Array ? null : value;
    // A date fills two columns. A number gives its local time and the number itself; any other
    // value stands as it is in the first, with the second empty.
    const dateCells = (value: SqlValue | undefined): [Cell, Cell] =>
      typeof value !== 'bigint' && typeof value !== 'number'
        ? [cell(value), null]
        : [Number.isFinite(Number(value)) ? localIsoTime(Number(value)) : '', value];
    const stored = await db.all('SELECT _id, tag, date, latitude, longitude, extra, otherExtra FROM history');
    const header = ['_id', 'tag', 'date', 'dateMs', 'latitude', 'longitude', 'extra', 'otherExtra'];
    // `rest` keeps the order of the SELECT, so latitude, longitude, extra and otherExtra land
    // under their headings; reordering the SELECT would break the match with `header`.
    const lines = stored.map(({ _id, tag, date, ...rest }) => [
      cell(_id),
      cell(tag),
      ...dateCells(date),
      ...Object.values(rest).map(cell),
    ]);
    const options = { newline: '\r\n', escapeFormulae: FORMULA_START };
    // papaparse puts line ends between rows but none after the last, so the one after the header
    // and the one closing the file are added by hand.
    const before = `\uFEFF${Papa.unparse([header], options)}\r\n${Papa.unparse(lines, options)}\r\n`;

    const reported: number[] = [];
    const { bytes, rows } = await runRecordJob(
      'exportCsv',
      { kind: 'history', paths: await recordPaths() },
      (fraction) => reported.push(fraction),
    );
    // 3,000 mixed rows, the one long row and the 40,000 generated ones.
    expect(rows).toBe(43_001);
    expect(textOf(bytes)).toBe(before);
    // Equal texts do not prove equal bytes: the decoder turns any invalid byte into the same
    // replacement character. The comparison of texts comes first because its failure is easier to
    // read.
    expect(Buffer.from(bytes).equals(new TextEncoder().encode(before))).toBe(true);
    expect(reported.length).toBeGreaterThan(2);
    // Comparing with a sorted copy shows that the progress never steps back; the next check, that
    // it ends at exactly 1.
    expect(reported).toEqual([...reported].sort((a, b) => a - b));
    expect(reported.at(-1)).toBe(1);
  });

  // An empty table is no error: the file still has its byte-order mark, its headings and a closing
  // line end.
  it('gives the header alone for an empty table', async () => {
    const { bytes, rows } = await runRecordJob('exportCsv', { kind: 'history', paths: await recordPaths() });
    expect(rows).toBe(0);
    expect(textOf(bytes)).toBe('\uFEFF_id,tag,date,dateMs,latitude,longitude,extra,otherExtra\r\n');
  });
});

/**
 * Makes a backup of the current stores and gives its files by name. The bytes stay in memory, so
 * they outlive a change to fresh stores.
 */
async function backupFiles(): Promise<Record<string, Uint8Array>> {
  return unzipSync(await runRecordJob('backup', { paths: await recordPaths() }));
}

/**
 * Two animals, three weights and one scan: the row counts expected in the backup and restore tests
 * rest on these numbers.
 */
async function seedFarm(): Promise<void> {
  await addAnimal({ rfid: 'FDXB999000000000001', name: 'Daisy' }, [400, 410]);
  await addAnimal({ rfid: 'FDXB999000000000002', name: 'Bella' }, [300]);
  await addScan('FDXB999000000000001', 1_700_000_000_000);
}

describe('backup', () => {
  it('holds the three files and the care file under their own names, each a whole SQLite file with every row', async () => {
    await seedFarm();
    const files = await backupFiles();
    expect(Object.keys(files).sort()).toEqual([
      'animal_care.db',
      'scan_animal.db',
      'scan_history.db',
      'scan_weight.db',
    ]);
    // Made as its store makes it, though no care was recorded yet.
    expect(await summarize(files['animal_care.db']!)).toMatchObject({
      userVersion: 1,
      rowCounts: { treatment: 0, life: 0 },
    });
    expect((await summarize(files['scan_animal.db']!)).rowCounts).toEqual({ animal: 2 });
    expect((await summarize(files['scan_weight.db']!)).rowCounts).toEqual({ weight: 3 });
    // The scan in the seed makes the history count 1, and the file must keep its user_version
    // through the backup.
    expect(await summarize(files['scan_history.db']!)).toMatchObject({
      userVersion: 1,
      rowCounts: { history: 1 },
    });
  });
});

/**
 * The default name turns up in the refusals of the zip, so changing it means changing the expected
 * messages too.
 */
const zipOf = (files: Record<string, Uint8Array>, name = 'farm-backup-2026-12-29.zip'): PickedFile => ({
  name,
  bytes: zipSync(files),
});

async function check(files: PickedFile[]) {
  return runRecordJob('checkRestore', { files, paths: await recordPaths() });
}

/**
 * `staged` is what an earlier check gave back. Without it the key is left out altogether, and the
 * restore works from the picked files alone.
 */
async function restoreFrom(files: PickedFile[], staged?: string) {
  return runRecordJob('restore', { files, paths: await recordPaths(), ...(staged ? { staged } : {}) });
}

describe('restore', () => {
  it('replaces the files of a fresh install with a backup made on another, and undoes it once', async () => {
    await seedFarm();
    const backup = await backupFiles();
    // Stands for the other install: the stores are empty again while `backup` still holds the
    // seeded farm.
    useFreshNodeStores();
    await addAnimal({ rfid: 'FDXB999000000000009', name: 'Here before' }, [1]);

    const picked = [zipOf(backup)];
    const checked = await check(picked);
    // `rows` counts what the backup brings and `currentRows` what it would replace: the one animal
    // added just before, with its weight, and no scans.
    expect(checked).toEqual({
      ok: true,
      stores: [
        { key: 'animal', rows: 2, currentRows: 1 },
        { key: 'weight', rows: 3, currentRows: 1 },
        { key: 'history', rows: 1, currentRows: 0 },
        { key: 'care', rows: 0, currentRows: 0 },
      ],
      staged: expect.any(String),
    });
    // The check must not touch the stores: the old animal is still there after it.
    expect((await animalRows()).map((a) => a.name)).toEqual(['Here before']);
    expect(await restoreFrom(picked, checked.ok ? checked.staged : undefined)).toMatchObject({ ok: true });
    expect((await animalRows()).map((a) => a.name)).toEqual(['Daisy', 'Bella']);
    // Id 1 belonged to the animal that was here before, weighing 1. After the restore it is Daisy,
    // whose later weight is 410, so the animals and weights were replaced together.
    expect((await WeightStore.instance.queryWeight(1)).weight).toBe(410);
    expect(await storedHistory()).toHaveLength(1);

    const paths = await recordPaths();
    expect(await runRecordJob('restoreState', { paths })).toMatchObject({ canUndo: true });
    // The undo brings back every store, the empty history included, and uses itself up: canUndo is
    // false afterwards.
    await runRecordJob('undoRestore', { paths });
    expect((await animalRows()).map((a) => a.name)).toEqual(['Here before']);
    expect(await storedHistory()).toEqual([]);
    expect(await runRecordJob('restoreState', { paths })).toMatchObject({ canUndo: false });
  });

  it('replaces only the stores of the .db files picked', async () => {
    await seedFarm();
    const { 'scan_animal.db': animals } = await backupFiles();
    useFreshNodeStores();
    // This scan is in no picked file, so it has to survive the restore; the last check of the test
    // looks for it.
    await addScan('FDXB999000000000005', 5);
    // The animals come without their care file: the care goes with the animals it replaces.
    expect(await restoreFrom([{ name: 'scan_animal.db', bytes: animals! }])).toEqual({
      ok: true,
      stores: [
        { key: 'animal', rows: 2, currentRows: 0 },
        { key: 'care', rows: 0, currentRows: 0 },
      ],
    });
    expect(await animalRows()).toHaveLength(2);
    expect((await storedHistory()).map((h) => h.tag)).toEqual(['FDXB999000000000005']);
  });

  // The part that every animal table here shares. A case passes the other columns, so it can leave
  // some out: with `vid TEXT` alone, the first column missed is type.
  const animalTable = (columns: string) =>
    `CREATE TABLE animal (_id INTEGER PRIMARY KEY, rfid TEXT NOT NULL UNIQUE, rfvid TEXT NOT NULL UNIQUE, ${columns});`;
  const restColumns =
    'vid TEXT, type TEXT, city TEXT, name TEXT, phone TEXT, address TEXT, other TEXT, image BLOB, extra TEXT, otherExtra TEXT';

  // Each case gives its files as a function, so they are made inside the running test, after its
  // stores exist and are seeded. The last case also fixes the limits: latitude 91 and longitude
  // -180.5 are refused, while -90 and 180 are allowed, hence 2 rows of 3.
  it.each<[string, () => Promise<PickedFile[]>, string]>([
    [
      'not a zip',
      async () => [{ name: 'farm.zip', bytes: new TextEncoder().encode('hello') }],
      'farm.zip is not a zip file, or it is damaged',
    ],
    [
      'a text named as a database',
      async () => [{ name: 'scan_animal.db', bytes: new Uint8Array(4096).fill(65) }],
      'scan_animal.db is not a database file',
    ],
    [
      'a zip without the three names',
      async () => [zipOf({ 'notes.txt': new Uint8Array([1, 2]) })],
      'farm-backup-2026-12-29.zip holds none of scan_animal.db, scan_weight.db, scan_history.db',
    ],
    [
      'a file of another name',
      async () => [{ name: 'cows.db', bytes: await makeFile('CREATE TABLE t (x)') }],
      'cows.db is not one of scan_animal.db, scan_weight.db, scan_history.db',
    ],
    [
      'a truncated database',
      async () => {
        // 2,000 rows make the file many pages long, so the half kept still begins as a real
        // database. It must be called damaged, unlike the text file above, which is no database at
        // all.
        const whole = await makeFile(
          `${animalTable(restColumns)} WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i < 2000) INSERT INTO animal SELECT i, 'T'||i, 'Q'||i, '', '', '', '', '', '', '', x'', '', '' FROM n;`,
        );
        return [{ name: 'scan_animal.db', bytes: whole.slice(0, Math.floor(whole.length / 2)) }];
      },
      'scan_animal.db is damaged',
    ],
    [
      'a database without its table',
      async () => [{ name: 'scan_weight.db', bytes: await makeFile('CREATE TABLE other (x)') }],
      'scan_weight.db has no weight table',
    ],
    [
      'a column of the wrong type',
      async () => [
        {
          name: 'scan_weight.db',
          bytes: await makeFile(
            'CREATE TABLE weight (_id INTEGER PRIMARY KEY, animalId INTEGER, weight TEXT, date INTEGER, extra TEXT, otherExtra TEXT)',
          ),
        },
      ],
      'scan_weight.db: weight in the weight table is TEXT, not a DOUBLE (real number) column',
    ],
    [
      'an _id that is an INTEGER but not the primary key',
      async () => [
        {
          name: 'scan_weight.db',
          bytes: await makeFile(
            'CREATE TABLE weight (_id INTEGER, animalId INTEGER, weight DOUBLE, date INTEGER, extra TEXT, otherExtra TEXT)',
          ),
        },
      ],
      'scan_weight.db: _id in the weight table is INTEGER, not the INTEGER PRIMARY KEY',
    ],
    [
      'an _id that is a TEXT primary key',
      async () => [
        {
          name: 'scan_animal.db',
          bytes: await makeFile(
            `CREATE TABLE animal (_id TEXT PRIMARY KEY, rfid TEXT NOT NULL UNIQUE, rfvid TEXT NOT NULL UNIQUE, ${restColumns})`,
          ),
        },
      ],
      'scan_animal.db: _id in the animal table is TEXT, not the INTEGER PRIMARY KEY',
    ],
    [
      'the same file picked twice',
      async () => {
        const { 'scan_animal.db': animals } = await backupFiles();
        // The second file differs from the first in content, so the refusal has to rest on the
        // name alone.
        const other = await makeFile(animalTable(restColumns));
        return [
          { name: 'scan_animal.db', bytes: animals! },
          { name: 'scan_animal.db', bytes: other },
        ];
      },
      'scan_animal.db was picked twice',
    ],
    [
      'a missing column',
      async () => [{ name: 'scan_animal.db', bytes: await makeFile(animalTable('vid TEXT')) }],
      'scan_animal.db: the animal table has no type column',
    ],
    [
      'rows the store cannot read',
      async () => [
        {
          name: 'scan_history.db',
          bytes: await makeFile(
            "CREATE TABLE history (_id INTEGER PRIMARY KEY, tag TEXT, date INTEGER, latitude DOUBLE, longitude DOUBLE, extra TEXT, otherExtra TEXT); INSERT INTO history VALUES (1, 'T', NULL, 0.0, 0.0, '', '')",
          ),
        },
      ],
      'scan_history.db: 1 row of the history table holds values of the wrong type',
    ],
    [
      'positions off the globe',
      async () => [
        {
          name: 'scan_history.db',
          bytes: await makeFile(
            "CREATE TABLE history (_id INTEGER PRIMARY KEY, tag TEXT, date INTEGER, latitude DOUBLE, longitude DOUBLE, extra TEXT, otherExtra TEXT); INSERT INTO history VALUES (1, 'T', 1, 91.0, 0.0, '', ''), (2, 'T', 2, 0.0, -180.5, '', ''), (3, 'T', 3, -90.0, 180.0, '', '')",
          ),
        },
      ],
      'scan_history.db: 2 rows of the history table hold values of the wrong type',
    ],
  ])('refuses %s in words and changes nothing', async (_, files, message) => {
    await seedFarm();
    // A backup serves as the picture of the stores before and after. It is taken before the case
    // makes its files, so nothing the case does can slip into it.
    const before = await backupFiles();
    const picked = await files();
    const checked = await check(picked);
    expect(checked.ok).toBe(false);
    expect(!checked.ok && checked.message).toContain(message);
    // Restoring without a staged copy, as if the check had been skipped, must end in the very same
    // refusal.
    expect(await restoreFrom(picked)).toEqual(checked);
    const after = await backupFiles();
    // Compares whole files byte for byte; the name is passed along so that a failure says which
    // store changed.
    for (const name of Object.keys(before)) expect(after[name], name).toEqual(before[name]);
    // A refused restore must not leave anything to undo either.
    expect(await runRecordJob('restoreState', { paths: await recordPaths() })).toMatchObject({
      canUndo: false,
    });
  });
});

/**
 * Adds no byte-order mark, so the import takes the text for UTF-8 because its bytes are valid, not
 * because of a mark.
 */
const csvBytes = (text: string) => new TextEncoder().encode(text);

/**
 * Runs the preview and then the import on the same bytes. The properties are evaluated in order,
 * so the preview sees the stores before the import writes; if either job throws, the whole call
 * rejects.
 */
async function importCsv(text: string, name = 'tags.csv') {
  const input = { name, bytes: csvBytes(text), paths: await recordPaths() };
  return {
    preview: await runRecordJob('previewImport', input),
    result: await runRecordJob('importAnimals', input),
  };
}

describe('animal list import', () => {
  it('adds the new animals with their weights and leaves stored tags as they were', async () => {
    await addAnimal({ rfid: 'FDXB982000000000002', name: 'Stored' }, [250]);
    const { preview, result } = await importCsv(
      'EID;Owner;Weight\n982000000000001;Jo;412,5\n982000000000002;Changed;1\n982000000000003;Al;\n',
    );
    expect(preview).toMatchObject({
      ok: true,
      rows: 3,
      newAnimals: 2,
      withWeight: 1,
      known: [3],
      rejected: [],
    });
    expect(result).toEqual({ ok: true, animals: 2, weights: 1 });
    const animals = await animalRows();
    // The stored animal keeps its name: a known row is skipped, not merged, so "Changed" and its
    // weight of 1 go nowhere.
    expect(animals.map((a) => [a.rfid, a.name])).toEqual([
      ['FDXB982000000000002', 'Stored'],
      ['FDXB982000000000001', 'Jo'],
      ['FDXB982000000000003', 'Al'],
    ]);
    expect((await WeightStore.instance.queryWeight(animals[1]!.id)).weight).toBe(412.5);
    expect((await WeightStore.instance.queryWeight(animals[0]!.id)).weight).toBe(250);
    // One row for the stored animal and one for the new weight: an animal without a weight in the
    // list gets no row, not a 0.
    expect(await weightRows()).toHaveLength(2);
  });

  it('writes nothing when the weights cannot be written', async () => {
    // The preview reads only the animals and still succeeds. The import asks for the highest
    // weight _id before it opens a transaction, so the missing table stops it before any animal is
    // written.
    await (await WeightStore.instance.database).execute('DROP TABLE weight');
    await expect(importCsv('EID,Weight\n982000000000001,400\n')).rejects.toThrow(/no such table: weight/);
    expect(await animalRows()).toEqual([]);
  });

  it('brings our own animal export back into an empty install unchanged', async () => {
    // Each value tests a step of the round trip: quotes, a comma and a line break inside cells,
    // and two texts beginning with a formula character, which get a ' on the way out and lose it
    // on the way in.
    await addAnimal(
      {
        rfid: 'FDXB999000000012345',
        rfvid: 'FDXB12345678901',
        vid: 'V-17',
        type: 'Hereford',
        city: 'Ballarat',
        name: 'Smith, "Jo"',
        phone: '+61 400',
        address: '12 Creek Rd\nBox 4',
        other: '=not a formula',
      },
      [480.5, 512.25],
    );
    // An empty VID must stay empty: the tag is used in its place only when the list has no VID
    // column at all.
    await addAnimal({ rfid: 'UHDX999000000067890', vid: '' });
    const original = await animalRows();
    const { bytes } = await runRecordJob('exportCsv', { kind: 'animals', paths: await recordPaths() });
    // The export is already in memory, so the stores can be emptied. Ids start from 1 again, which
    // lets the rows be compared whole.
    useFreshNodeStores();
    // The second's weight of 0 is no weighing: it comes back unweighed, as it went out.
    expect((await importCsv(textOf(bytes), 'animals-2026-12-29.csv')).result).toEqual({
      ok: true,
      animals: 2,
      weights: 1,
    });
    expect(await animalRows()).toEqual(original);
    // The animal export carries one weight for each animal, so only the latest, 512.25, can
    // return; the earlier 480.5 is not in the file.
    expect((await WeightStore.instance.queryWeight(1)).weight).toBe(512.25);
    expect(await WeightStore.instance.queryWeights(2)).toEqual([]);
  });

  it('refuses a list without a tag column and writes nothing', async () => {
    const { preview, result } = await importCsv('Name,Breed\nDaisy,Angus\n');
    expect(preview).toEqual({ ok: false, message: expect.stringContaining('tags.csv has no tag column') });
    // Both jobs work out the same plan and hand its refusal back as it is; the import returns
    // before it opens the weight store.
    expect(result).toEqual(preview);
    expect(await (await AnimalStore.instance.database).query(tableAnimal)).toEqual([]);
  });
});
