// The data sheet end to end in headless Chromium: files out through Playwright's download event, files
// in through its file chooser, and what comes out read by independent readers (papaparse, Python's
// zipfile and sqlite3).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { zipSync } from 'fflate';
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';
import { base64, makeFile } from './support/sqlite_file';
import { openStoreHarness } from './support/store_harness';
import { createAnimalTable } from '../src/records/animal_store';
import { createCareTables } from '../src/records/care_columns';
import { createHistoryTable } from '../src/records/scan_store';
import { createWeightTable } from '../src/records/weight_store';
import type { AnimalSeed, HistorySeed, PlainRow } from './harness/records';

/**
 * The fixed time zone makes local times in the exports predictable: 03:07 UTC on 29 December is
 * 14:07 with Sydney's summer offset of +11:00, whatever zone the machine running the tests is in.
 */
const app = setUpAppBrowser({ context: { acceptDownloads: true, timezoneId: 'Australia/Sydney' } });
/**
 * Holds a test's downloads, the files it picks and the zips Python makes. It is made anew for each
 * test, so equal file names in different tests cannot collide.
 */
let scratch: string;

beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'orvane-records-io-'));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The values are chosen for what they do to a CSV: the comma and quotes in the name and the line
 * break in the address need quoting, the phone starts with a plus sign, and two weights show which
 * one the animals file takes. Seeded first, this animal gets id 1.
 */
const DAISY: AnimalSeed = {
  rfid: 'FDXB999000000012345',
  vid: 'V-17',
  type: 'Hereford',
  name: 'Smith, "Jo"',
  phone: '+61 400 000 000',
  address: '12 Creek Rd\nBox 4',
  weights: [480.5, 512.25],
};
/**
 * Leaves out name, phone and address, so rows with empty columns are covered as well.
 */
const BELLA: AnimalSeed = { rfid: 'FDXB999000000067890', vid: 'V-18', type: 'Angus', weights: [300] };
/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The second scan has no position; the
 * history export shows its latitude as 0.
 */
const SCANS: HistorySeed[] = [
  { tag: 'FDXB999000000012345', date: Date.UTC(2026, 11, 29, 3, 7), latitude: -33.5, longitude: 151.25 },
  { tag: 'FDXB999000000067890', date: Date.UTC(2026, 11, 29, 4, 0) },
];

/** Two treatments in the care file, of Daisy (`daisysProduct`, 35 days meat) and of Bella. */
async function seedTreatments(daisysProduct: string): Promise<void> {
  // Builds a complete care file in Node. The product goes into the SQL text as given, so it must
  // not contain a single quote. Daisy's later treatment is inserted before Bella's earlier one,
  // which lets the export tests see that rows come out by date and not by insertion.
  const care = await makeFile(
    `${createCareTables.join('; ')}; PRAGMA user_version = 1;
     INSERT INTO treatment (rfid, date, product, dose, batch, meatDays, milkDays, givenBy) VALUES
       ('${DAISY.rfid}', '2026-12-29', '${daisysProduct}', '12 ml', 'L-204', 35, 0, 'Jo'),
       ('${BELLA.rfid}', '2026-12-20', 'Penicillin', '5 ml', '', 10, 4, 'Vet');`,
  );
  const harness = await openStoreHarness(app.context);
  // Writes the file into the pool under the name the app uses, in place of creating treatments
  // through the app's screens.
  await harness.evaluate(([name, bytes]) => window.storeHarness.importPoolFile(name, bytes), [
    '/animal_care.db',
    base64(care),
  ] as const);
  // Releases the pool, so that the page a test opens next can read the care file.
  await harness.close();
}

async function seedFarm(target = app.context): Promise<void> {
  await withRecords(target, async (records) => {
    // Leaves 2 animals with ids 1 and 2, 3 weights and, after the next call, 2 scans. Several
    // dialogs below are checked against exactly these counts.
    await records.seedAnimals([DAISY, BELLA]);
    await records.seedHistory(SCANS);
  });
}

/**
 * `target` picks the browser context, so a test can drive a second install beside the default one.
 */
async function openPage(button: 'DATABASE' | 'HISTORY', target = app.context): Promise<Page> {
  const page = await app.openPage('/', target);
  await page.getByRole('button', { name: button }).click();
  // Waits for the list page's heading, so the caller's next press cannot land on the start screen.
  await page.getByRole('heading', { name: button === 'DATABASE' ? 'Database' : 'History' }).waitFor();
  return page;
}

/**
 * A locator looks the dialog up anew on each use, so the same expression serves to wait for the
 * sheet to appear and for it to go.
 */
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Your data' });

async function openSheet(page: Page) {
  // The button has the same name on both list pages, so this works after either kind of
  // `openPage`.
  await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
  await sheet(page).waitFor();
  return sheet(page);
}

/**
 * Needs the pool, which one page at a time can hold. The tests therefore read rows before they
 * open an app page, or after they have closed it.
 */
const rowsOf = (table: 'animal' | 'weight' | 'history', target = app.context) =>
  withRecords(target, (records) => records.rows(table));

/** Presses a row of the sheet and gives the file it saves. */
async function saved(page: Page, row: string): Promise<{ name: string; bytes: Buffer }> {
  // Opens the sheet itself, so it must be closed when this is called. Saving closes it again,
  // which is why several saves can follow one another on one page.
  await openSheet(page);
  // The wait for the download is set up before the click. Set up after it, the wait could miss a
  // download that starts at once, and then run into its timeout.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: row }).click(),
  ]);
  const path = join(scratch, download.suggestedFilename());
  await download.saveAs(path);
  // The bytes are read right away, so a second save under the same name in one test replaces the
  // file on disk but not the result already returned.
  return { name: download.suggestedFilename(), bytes: readFileSync(path) };
}

/** Picks files for a row of the sheet, from disk (Playwright takes no buffer past 50 MB). */
async function pickFor(page: Page, row: string, files: { name: string; buffer: Buffer }[]): Promise<void> {
  await openSheet(page);
  // As with the download in `saved`, the listener has to exist before the click that opens the
  // chooser.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: row }).click(),
  ]);
  // A folder of its own for each pick keeps the given file names intact, which matters because the
  // app repeats them in its messages, and lets one test pick the same name twice.
  const folder = mkdtempSync(join(scratch, 'picked-'));
  await chooser.setFiles(
    files.map(({ name, buffer }) => {
      const path = join(folder, name);
      writeFileSync(path, buffer);
      return path;
    }),
  );
}

/**
 * Asked of the page and not of Node, so the day is the one in the context's time zone. The Swedish
 * locale writes dates as year-month-day, the form used in the file names.
 */
const today = (page: Page) => page.evaluate(() => new Date().toLocaleDateString('sv'));

function csvRows(bytes: Buffer): Record<string, string>[] {
  const text = bytes.toString('utf8');
  // Each exported CSV must start with a byte order mark. Node keeps it when decoding, so it is cut
  // off below; otherwise it would become part of the first column's name.
  expect(text.startsWith('\uFEFF')).toBe(true);
  // Values stay strings, since no type conversion is asked for. Blank lines, such as one after a
  // final line break, give no row.
  return Papa.parse<Record<string, string>>(text.slice(1), { header: true, skipEmptyLines: true }).data;
}

describe('the data sheet', () => {
  it('opens from both list pages with its rows, and closes on Close, back and a tap outside', async () => {
    for (const button of ['DATABASE', 'HISTORY'] as const) {
      const page = await openPage(button);
      const opened = await openSheet(page);
      expect(await opened.getByRole('heading').textContent()).toBe('Your data');
      const rows = opened.getByRole('button');
      // The complete list in order. Nothing has been restored here, so there is no 'Undo restore'
      // row in it.
      expect(await rows.allTextContents()).toEqual([
        'Animals as CSV',
        'Weights as CSV',
        'History as CSV',
        'Treatments as CSV',
        'Back up all data',
        'Restore from backup',
        'Import animals from CSV',
        'Farm sync',
        'Close',
      ]);
      // The heights are measured as laid out, in CSS pixels, so a style that squeezes any of the
      // nine buttons below 48 fails.
      for (const box of await rows.evaluateAll((all) =>
        all.map((row) => row.getBoundingClientRect().height),
      )) {
        expect(box).toBeGreaterThanOrEqual(48);
      }

      await opened.getByRole('button', { name: 'Close' }).click();
      // Waits for the sheet to leave the page altogether, so that `openSheet` cannot find the
      // closing one and take it for the new one.
      await sheet(page).waitFor({ state: 'detached' });
      await openSheet(page);
      await page.goBack();
      await sheet(page).waitFor({ state: 'detached' });
      await openSheet(page);
      // The point has to lie outside the sheet, which relies on the sheet leaving the upper part
      // of the window free.
      await page.mouse.click(200, 100);
      await sheet(page).waitFor({ state: 'detached' });
      // Each close took its history entry with it: back now leaves the list page.
      await page.goBack();
      await page.getByRole('button', { name: 'DATABASE' }).waitFor();
      await page.close();
    }
  });
});

describe('CSV export', () => {
  it('saves each table as CSV, as stored, with a toast naming the file', async () => {
    await seedFarm();
    const [animals, weights, history] = [
      await rowsOf('animal'),
      await rowsOf('weight'),
      await rowsOf('history'),
    ];
    const page = await openPage('DATABASE');
    const day = await today(page);

    const animalFile = await saved(page, 'Animals as CSV');
    expect(animalFile.name).toBe(`animals-${day}.csv`);
    // The text is compared in full, with the space on either side that the toast's markup has.
    await expect.poll(() => page.locator('.toast').textContent()).toBe(` Saved animals-${day}.csv `);
    const animalCsv = csvRows(animalFile.bytes);
    expect(animalCsv).toHaveLength(animals.length);
    animals.forEach((row: PlainRow, index) => {
      // The picture is stored as bytes and is not a column of the CSV. As the rows are compared
      // whole below, an image column in the export would fail the test.
      const { image: _image, ...columns } = row;
      const expected = Object.fromEntries(
        Object.entries(columns).map(([key, value]) => [key, String(value)]),
      );
      // A cell starting with a plus sign would be taken for a formula by a spreadsheet, so the
      // export puts an apostrophe before it: +61 400 000 000 is expected as '+61 400 000 000.
      // Bella has no such phone and her value stays as it is.
      if (expected.phone?.startsWith('+')) expected.phone = `'${expected.phone}`;
      // Neither has a row in the care file: an animal with no status is on the farm.
      const life = { Sex: '', Born: '', Status: 'On farm', Alert: '' };
      // The weight is the animal's latest: of Daisy's 480.5 and 512.25 it is the second. Bella's
      // 300 is written without decimals.
      expect(animalCsv[index]).toEqual({ ...expected, weight: index === 0 ? '512.25' : '300', ...life });
    });

    const weightCsv = csvRows((await saved(page, 'Weights as CSV')).bytes);
    // The weight table holds only the animal's id, so the tag in each line must have been looked
    // up: id 1 gives Daisy's, id 2 Bella's.
    expect(weightCsv.map((row) => [row._id, row.animalId, row.rfid, row.weight, row.dateMs])).toEqual(
      weights.map((row) => [
        String(row._id),
        String(row.animalId),
        row.animalId === 1 ? DAISY.rfid : BELLA.rfid,
        String(row.weight),
        String(row.date),
      ]),
    );
    // The local time of each weighing, with Sydney's offset of the day.
    for (const row of weightCsv) expect(row.date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\+1[01]:00$/);

    const historyCsv = csvRows((await saved(page, 'History as CSV')).bytes);
    // Each scan carries its time twice, as local time with offset and as the stored milliseconds,
    // so nothing is lost to the formatting. 04:00 UTC becomes 15:00+11:00.
    expect(historyCsv.map((row) => [row.tag, row.date, row.dateMs, row.latitude])).toEqual([
      [history[0]!.tag, '2026-12-29T14:07:00+11:00', String(SCANS[0]!.date), '-33.5'],
      [history[1]!.tag, '2026-12-29T15:00:00+11:00', String(SCANS[1]!.date), '0'],
    ]);
  });
});

describe('treatments as CSV', () => {
  it("saves every treatment with its animal's EID and VID and the last day of each withholding", async () => {
    await seedFarm();
    await seedTreatments('Ivomec, 1%');

    const page = await openPage('DATABASE');
    const file = await saved(page, 'Treatments as CSV');
    const name = `treatments-${await today(page)}.csv`;
    expect(file.name).toBe(name);
    await expect.poll(() => page.locator('.toast').textContent()).toBe(` Saved ${name} `);
    // Bella's treatment comes first because it is the earlier. The last days are the date plus the
    // withholding days: 20 December plus 10 is the 30th, plus 4 the 24th; 29 December plus 35 runs
    // over the year's end to 2 February. Daisy's 0 milk days give an empty cell, not the day of
    // treatment. The EID is the stored tag without its FDXB prefix.
    expect(csvRows(file.bytes)).toEqual([
      {
        Date: '20/12/2026',
        EID: '999000000067890',
        VID: 'V-18',
        Product: 'Penicillin',
        Dose: '5 ml',
        Batch: '',
        'Meat withholding until': '30/12/2026',
        'Milk withholding until': '24/12/2026',
        'Given by': 'Vet',
      },
      {
        Date: '29/12/2026',
        EID: '999000000012345',
        VID: 'V-17',
        Product: 'Ivomec, 1%',
        Dose: '12 ml',
        Batch: 'L-204',
        'Meat withholding until': '02/02/2027',
        'Milk withholding until': '',
        'Given by': 'Jo',
      },
    ]);
  });
});

/** Every table of the backup's files as Python's sqlite3 reads them, after Python's zipfile unpacked them. */
function readBackupWithPython(zipPath: string): Record<string, unknown[][]> {
  // Checks as well as reads: `testzip` verifies the checksums of the zip's entries and
  // `integrity_check` the structure of each database. Byte values are replaced by their length,
  // because JSON cannot hold bytes. One table is read per file, the first that sqlite_master
  // lists.
  const script = `
import json, sqlite3, sys, tempfile, zipfile, os
out = {}
with tempfile.TemporaryDirectory() as folder:
    with zipfile.ZipFile(sys.argv[1]) as z:
        assert z.testzip() is None
        names = sorted(z.namelist())
        z.extractall(folder)
    for name in names:
        db = sqlite3.connect(os.path.join(folder, name))
        assert db.execute('PRAGMA integrity_check').fetchone()[0] == 'ok'
        table = db.execute("SELECT name FROM sqlite_master WHERE type = 'table'").fetchone()[0]
        out[name] = [[len(v) if isinstance(v, bytes) else v for v in row] for row in db.execute('SELECT * FROM ' + table + ' ORDER BY _id')]
        db.close()
print(json.dumps(out))
`;
  // A failed assertion in the script makes Python exit with an error, and `execFileSync` then
  // throws, so a damaged backup fails the test here and not in a later comparison.
  return JSON.parse(execFileSync('python3', ['-c', script, zipPath]).toString()) as Record<
    string,
    unknown[][]
  >;
}

/** A backup zip of the three files as another install would have them, made by Python's sqlite3 and zipfile. */
function makeBackupWithPython(
  zipPath: string,
  counts: { animals: number; weights: number; scans: number },
  /** SQL run on a file after its rows are in, by file name: what other software may have added. */
  extra: Record<string, string> = {},
): void {
  // Rows are numbered from 1 and their values follow from the number. Weight i belongs to animal 1
  // + i % animals, so with 3 animals the weights 1 to 4 go to animals 2, 3, 1 and 2; a backup with
  // weights therefore needs at least one animal. The additional SQL runs after the rows are in, so
  // a trigger it creates does not fire on the script's own inserts.
  const script = `
import sqlite3, sys, tempfile, zipfile, os, json
tables, counts, extra = json.loads(sys.argv[2]), json.loads(sys.argv[3]), json.loads(sys.argv[4])
with tempfile.TemporaryDirectory() as folder, zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as z:
    for name, create in tables.items():
        path = os.path.join(folder, name)
        db = sqlite3.connect(path)
        db.execute(create)
        if name == 'scan_animal.db':
            db.executemany('INSERT INTO animal VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?)', [
                (i, 'FDXB982%012d' % i, 'FDXB982%012d' % i, 'V-%d' % i, 'Angus', 'Town', 'Cow %d' % i, '', '', '', b'', '', '')
                for i in range(1, counts['animals'] + 1)])
        elif name == 'scan_weight.db':
            db.executemany('INSERT INTO weight VALUES (?,?,?,?,?,?)', [
                (i, 1 + i % counts['animals'], 300.0 + i, 1700000000000 + i, '', '') for i in range(1, counts['weights'] + 1)])
        else:
            db.executemany('INSERT INTO history VALUES (?,?,?,?,?,?,?)', [
                (i, 'FDXB982%012d' % i, 1700000000000 + i, -33.5, 151.25, '', '') for i in range(1, counts['scans'] + 1)])
        db.commit()
        db.executescript(extra.get(name, ''))
        db.execute('PRAGMA user_version = 1')
        db.commit()
        db.close()
        z.write(path, name)
`;
  // The app's own CREATE statements, so the made backups follow the schema when it changes. There
  // is no care file among them, which the test of backups without treatments depends on.
  const tables = {
    'scan_animal.db': createAnimalTable,
    'scan_weight.db': createWeightTable,
    'scan_history.db': createHistoryTable,
  };
  // The order matters: the script reads the zip path, tables, counts and additional SQL as its
  // arguments 1 to 4, the last three as JSON.
  execFileSync('python3', [
    '-c',
    script,
    zipPath,
    JSON.stringify(tables),
    JSON.stringify(counts),
    JSON.stringify(extra),
  ]);
}

describe('backup and restore', () => {
  it('backs up every row into a zip that other SQLite tools open, and restores it in another install', async () => {
    await seedFarm();
    // Read before any page is open. This is what the backup and the restored install are both
    // compared with.
    const stored = {
      animal: await rowsOf('animal'),
      weight: await rowsOf('weight'),
      history: await rowsOf('history'),
    };
    const page = await openPage('HISTORY');
    const backup = await saved(page, 'Back up all data');
    expect(backup.name).toBe(`farm-backup-${await today(page)}.zip`);
    const zipPath = join(scratch, backup.name);
    writeFileSync(zipPath, backup.bytes);
    const read = readBackupWithPython(zipPath);
    // The care file is part of the backup even though this farm has no treatments.
    expect(Object.keys(read)).toEqual([
      'animal_care.db',
      'scan_animal.db',
      'scan_history.db',
      'scan_weight.db',
    ]);
    // Python gives each row as a bare list, so the stored rows are reduced to their values and the
    // column order has to agree too. The picture appears as a length on Python's side, and the
    // stored row must give it in the same way.
    expect(read['scan_animal.db']).toEqual(stored.animal.map(Object.values));
    expect(read['scan_weight.db']).toEqual(stored.weight.map(Object.values));
    expect(read['scan_history.db']).toEqual(stored.history.map(Object.values));

    // Another phone: a fresh profile with an animal of its own.
    const other = await app.newContext({ timezoneId: 'Australia/Sydney' });
    await withRecords(other, (records) =>
      records.seedAnimals([{ rfid: 'FDXB999000000099999', vid: 'MINE' }]),
    );
    const list = await openPage('DATABASE', other);
    // The old list has to be on screen before the restore, or the later check could not tell a
    // refreshed list from one first drawn after it.
    await list.locator('.animal-card').first().waitFor();
    await pickFor(list, 'Restore from backup', [{ name: backup.name, buffer: backup.bytes }]);
    const confirm = list.getByRole('dialog', { name: 'Restore from backup' });
    await confirm.waitFor();
    // The other install's one animal was seeded without a weight and still counts 1, so seeding
    // stores a weight row for it. The wording follows the count: 1 animal, 0 scans, 2 animals.
    expect(await confirm.locator('p').first().textContent()).toBe(
      'Replace 1 animal, 1 weight and 0 scans with 2 animals, 3 weights and 2 scans?',
    );
    await confirm.getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Restored from backup ');
    // The list on screen shows the restored animals without leaving it.
    await expect
      .poll(() => list.locator('.animal-card__line').allTextContents())
      .toEqual(['VID Number: V-17', 'Breed/Type: Hereford', 'VID Number: V-18', 'Breed/Type: Angus']);
    await list.goBack();
    await list.getByRole('button', { name: 'HISTORY' }).click();
    // The history page is opened after the restore in the same running app, so it shows that this
    // store too reads the new file without a reload.
    await expect.poll(() => list.locator('.history-card').count()).toBe(2);
    await list.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
    // The restore has left something to undo, and the sheet now offers it.
    await sheet(list).getByRole('button', { name: 'Undo restore' }).waitFor();
    // Gives up the other install's pool, which `rowsOf` needs for the comparisons that follow.
    await list.close();
    expect(await rowsOf('animal', other)).toEqual(stored.animal);
    expect(await rowsOf('weight', other)).toEqual(stored.weight);
    expect(await rowsOf('history', other)).toEqual(stored.history);

    // A new page, so the undo has to work from what the restore left in storage and not from the
    // memory of the page that made it.
    const again = await openPage('DATABASE', other);
    await openSheet(again);
    await sheet(again).getByRole('button', { name: 'Undo restore' }).click();
    await expect.poll(() => again.locator('.toast').textContent()).toBe(' Restore undone ');
    await expect
      .poll(() => again.locator('.animal-card__line').first().textContent())
      .toBe('VID Number: MINE');
    await openSheet(again);
    // An undo can be done once: with the earlier records back, the row is gone from the sheet.
    expect(await sheet(again).getByRole('button', { name: 'Undo restore' }).count()).toBe(0);
  });

  it('backs up whole right after a restore onto a new install, as Python reads it', async () => {
    const zipPath = join(scratch, 'made-elsewhere.zip');
    // Enough rows for each file to span many database pages, unlike the handful in the test above,
    // so a backup that missed part of a file would be noticed.
    makeBackupWithPython(zipPath, { animals: 300, weights: 900, scans: 600 });
    const list = await openPage('DATABASE');
    await pickFor(list, 'Restore from backup', [
      { name: 'made-elsewhere.zip', buffer: readFileSync(zipPath) },
    ]);
    const confirm = list.getByRole('dialog', { name: 'Restore from backup' });
    await confirm.getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Restored from backup ');
    // Taken from the page that has just restored, with no reload in between, so the backup has to
    // read the files as they are after the swap. The Python reader then checks their structure as
    // well as the counts.
    const backup = await saved(list, 'Back up all data');
    const backupPath = join(scratch, backup.name);
    writeFileSync(backupPath, backup.bytes);
    const read = readBackupWithPython(backupPath);
    expect(read['scan_animal.db']).toHaveLength(300);
    expect(read['scan_weight.db']).toHaveLength(900);
    expect(read['scan_history.db']).toHaveLength(600);
  });

  it.each<[string, () => Promise<{ name: string; buffer: Buffer }[]>, string]>([
    [
      'not a zip',
      async () => [{ name: 'farm.zip', buffer: Buffer.from('hello, not a zip') }],
      'farm.zip is not a zip file, or it is damaged',
    ],
    [
      'not a database',
      async () => [{ name: 'scan_animal.db', buffer: Buffer.alloc(8192, 'x') }],
      'scan_animal.db is not a database file',
    ],
    [
      'a zip without the three names',
      async () => [{ name: 'old.zip', buffer: Buffer.from(zipSync({ 'cows.db': new Uint8Array([1]) })) }],
      'old.zip holds none of scan_animal.db, scan_weight.db, scan_history.db',
    ],
    [
      'a truncated database',
      async () => {
        // 3,000 rows make the file far larger than the part that is kept below.
        const whole = await makeFile(
          "CREATE TABLE history (_id INTEGER PRIMARY KEY, tag TEXT NOT NULL, date INTEGER, latitude DOUBLE NOT NULL, longitude DOUBLE NOT NULL, extra TEXT NOT NULL, otherExtra TEXT NOT NULL); WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM n WHERE i < 3000) INSERT INTO history SELECT i, 'FDXB999000000012345', i, 0.0, 0.0, '', '' FROM n;",
        );
        // Keeps 20,480 bytes, which is 5 pages of 4,096. The header at the start is whole, so the
        // file still passes for a database and has to be refused as damaged, a different reason
        // from that of the file of x's above.
        return [{ name: 'scan_history.db', buffer: Buffer.from(whole.subarray(0, 20480)) }];
      },
      'scan_history.db is damaged',
    ],
    [
      'a database without its table',
      async () => [{ name: 'scan_weight.db', buffer: Buffer.from(await makeFile('CREATE TABLE notes (x)')) }],
      'scan_weight.db has no weight table',
    ],
    [
      'a column of the wrong type',
      async () => [
        {
          name: 'scan_weight.db',
          buffer: Buffer.from(
            await makeFile(
              'CREATE TABLE weight (_id INTEGER PRIMARY KEY, animalId INTEGER NOT NULL, weight TEXT NOT NULL, date INTEGER, extra TEXT NOT NULL, otherExtra TEXT NOT NULL)',
            ),
          ),
        },
      ],
      'scan_weight.db: weight in the weight table is TEXT, not a DOUBLE (real number) column',
    ],
  ])('refuses %s with its reason and changes nothing', async (_, files, reason) => {
    await seedFarm();
    // The refusals are judged by whole rows and not by counts, so a changed value would be noticed
    // too.
    const before = {
      animal: await rowsOf('animal'),
      weight: await rowsOf('weight'),
      history: await rowsOf('history'),
    };
    const page = await openPage('DATABASE');
    // The files are built here, inside the test, because some cases need the asynchronous
    // `makeFile`.
    await pickFor(page, 'Restore from backup', await files());
    const dialog = page.getByRole('dialog', { name: 'Cannot restore' });
    await dialog.waitFor();
    expect(await dialog.locator('p').first().textContent()).toContain(reason);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closes the app's page so that the rows can be read again from the pool.
    await app.closePages();
    expect({
      animal: await rowsOf('animal'),
      weight: await rowsOf('weight'),
      history: await rowsOf('history'),
    }).toEqual(before);
  });
});

/** A tag bucket: `count` tags, with bad rows and stored tags among them. */
function tagBucket(count: number, bad: Map<number, string>, known: string[]): string {
  const lines = ['Electronic ID;Visual Tag;Breed;Colour'];
  for (let i = 1; i <= count; i++) {
    // A bad value wins over a stored tag, and a stored tag over a generated one. `??` is needed
    // because the bad value may be an empty string, which `||` would skip. `known` counts from 0,
    // so its first tag is row 1. Row 3 becomes '982 000 000100003', with spaces that the import
    // has to remove.
    const tag = bad.get(i) ?? known[i - 1] ?? `982 000 ${String(100000 + i).padStart(9, '0')}`;
    lines.push(`${tag};${i};Angus;black`);
  }
  return lines.join('\r\n');
}

describe('animal list import', () => {
  it('imports a 1,000-row tag bucket: new animals added, stored tags left alone, bad rows named by line', async () => {
    // Stored with the FDXB prefix, while the list has bare digits, so the two tags are recognized
    // only if the import brings both to the same form.
    await withRecords(app.context, (records) =>
      records.seedAnimals([
        { rfid: 'FDXB982000000100001', name: 'Kept', weights: [400] },
        { rfid: 'FDXB982000000100002', name: 'Kept too' },
      ]),
    );
    // Letters, too few digits and no tag at all. With the 2 stored tags these 3 leave 1000 - 2 - 3
    // = 995 new animals.
    const bad = new Map([
      [10, 'ABCDEFGHIJKLMNOP'],
      [500, '9820001234'],
      [999, ''],
    ]);
    const csv = tagBucket(1000, bad, ['982000000100001', '982000000100002']);
    const page = await openPage('DATABASE');
    await pickFor(page, 'Import animals from CSV', [{ name: 'bucket.csv', buffer: Buffer.from(csv) }]);
    const preview = page.getByRole('dialog', { name: 'Import animals' });
    await preview.waitFor();
    const text = await preview.textContent();
    expect(text).toContain('1,000 rows in bucket.csv');
    expect(text).toContain('995 new animals');
    expect(text).toContain('2 tags already stored, left unchanged');
    expect(text).toContain('3 rows rejected');
    expect(await preview.locator('.import-rejects li').allTextContents()).toEqual([
      'Line 11: not a tag number: ABCDEFGHIJKLMNOP',
      'Line 501: not a tag number: 9820001234',
      'Line 1000: no tag',
    ]);
    expect(text).toContain('Not imported: Colour');
    await preview.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe(' Imported 995 animals ');
    await app.closePages();
    const animals = await rowsOf('animal');
    // The 2 stored animals and the 995 new ones.
    expect(animals).toHaveLength(997);
    // The list has a visual tag and a breed for these two rows as well; the names show that the
    // stored animals were not replaced.
    expect(animals.slice(0, 2).map((row) => row.name)).toEqual(['Kept', 'Kept too']);
    // The third row of the list is the first that is new. Its spaced number has become a stored
    // tag with the prefix, written to both `rfid` and `rfvid`.
    expect(animals[2]).toMatchObject({
      rfid: 'FDXB982000000100003',
      rfvid: 'FDXB982000000100003',
      vid: '3',
      type: 'Angus',
    });
    // One weight for each seeded animal, the second of which was seeded without any. The list has
    // no weight column, so its 995 animals add none.
    expect(await rowsOf('weight')).toHaveLength(2);
  });

  it('closes the preview on back as Cancel would, importing nothing', async () => {
    const page = await openPage('DATABASE');
    // The one row is valid, so the table staying empty is due to the back press and not to the
    // list.
    await pickFor(page, 'Import animals from CSV', [
      { name: 'a.csv', buffer: Buffer.from('EID\n982000000000001\n') },
    ]);
    const preview = page.getByRole('dialog', { name: 'Import animals' });
    await preview.waitFor();
    await page.goBack();
    await preview.waitFor({ state: 'detached' });
    await page.getByText('Database is empty', { exact: true }).waitFor();
    // The first back closed the dialog alone. This second one leaves the list page, which shows
    // that the preview took its history entry with it.
    await page.goBack();
    await page.getByRole('button', { name: 'DATABASE' }).waitFor();
    await app.closePages();
    expect(await rowsOf('animal')).toEqual([]);
  });

  it('reads a Latin-1 list with its accents and says how it was read', async () => {
    // In Latin-1 the é is the single byte 0xE9, here followed by a space, which is not valid
    // UTF-8. The import therefore has something to detect and must choose another encoding.
    const latin1 = Buffer.from('EID,Owner\r\n982000000000001,José Müller\r\n', 'latin1');
    const page = await openPage('DATABASE');
    await pickFor(page, 'Import animals from CSV', [{ name: 'owners.csv', buffer: latin1 }]);
    const preview = page.getByRole('dialog', { name: 'Import animals' });
    expect(await preview.textContent()).toContain('read as Windows-1252 (Latin-1)');
    await preview.getByRole('button', { name: 'Import' }).click();
    // The list has no visual tag, and the card shows the electronic tag in its place.
    await expect
      .poll(() => page.locator('.animal-card__line').first().textContent())
      .toBe('VID Number: FDXB982000000000001');
    await app.closePages();
    // The Owner column is stored as the animal's `name`, its accents intact.
    expect((await rowsOf('animal'))[0]).toMatchObject({ name: 'José Müller' });
  });

  it.each<[string, Buffer, string]>([
    ['an empty file', Buffer.alloc(0), 'tags.csv is empty'],
    ['no tag column', Buffer.from('Name,Breed\nDaisy,Angus\n'), 'tags.csv has no tag column'],
    [
      'a file of 50 MB',
      Buffer.alloc(50 * 1024 * 1024, 'a'),
      'tags.csv is too large to import (50.0 MB; the limit is 32.0 MB)',
    ],
  ])('refuses %s in words and adds nothing', async (_, buffer, message) => {
    const page = await openPage('DATABASE');
    // The large case goes through a file on disk like the others. Its 50 * 1024 * 1024 bytes are
    // the 50.0 MB of the message, over the limit of 32.0 MB.
    await pickFor(page, 'Import animals from CSV', [{ name: 'tags.csv', buffer }]);
    const dialog = page.getByRole('dialog', { name: 'Cannot import' });
    await dialog.waitFor();
    expect(await dialog.locator('p').first().textContent()).toContain(message);
    await app.closePages();
    expect(await rowsOf('animal')).toEqual([]);
  });
});

// Linux Chromium has no file sharing; the share sheet of Chrome on Android is stood in for by a
// navigator.share of the test's own, which is all the app sees of it.
describe('delivery through the share sheet', () => {
  // Gives the script as text, because it runs in the page, where the test's variables do not
  // exist; `JSON.stringify` writes the outcome into it as a quoted literal. 'shares' records the
  // name and size of the file, the other two are thrown as the names of the browser's errors for a
  // cancelled and a refused share.
  const shareSheet = (outcome: 'shares' | 'AbortError' | 'NotAllowedError') => `
    window.__shared = [];
    navigator.canShare = (data) => Array.isArray(data?.files) && data.files.length > 0;
    navigator.share = async (data) => {
      if (${JSON.stringify(outcome)} !== 'shares') throw new DOMException('no', ${JSON.stringify(outcome)});
      window.__shared.push(data.files[0].name + ':' + data.files[0].size);
    };
  `;

  it.each([
    ['opens the share sheet and says what was saved', 'shares', true, false],
    ['takes a cancelled share as no error and saves nothing', 'AbortError', false, false],
    ['falls back to a download when the share is refused', 'NotAllowedError', true, true],
  ] as const)('%s', async (_, outcome, toasted, downloaded) => {
    // Has to be added before the page is opened, so that `navigator.share` is already replaced
    // when the app's scripts run.
    await app.context.addInitScript(shareSheet(outcome));
    const page = await openPage('DATABASE');
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const name = `history-${await today(page)}.csv`;
    await openSheet(page);
    await page.getByRole('button', { name: 'History as CSV' }).click();
    // The sheet has closed by now, so a toast or a recorded share can be looked for.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    if (toasted) await expect.poll(() => page.locator('.toast').textContent()).toBe(` Saved ${name} `);
    else expect(await page.locator('.toast').count()).toBe(0);
    const shared = await page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
    // Nothing is seeded, so the shared history file has no scans in it and its size of 60 bytes is
    // the same on each run. A change to the exported columns would change this number. In the
    // refused case the list stays empty, because the error is thrown before the file is recorded.
    expect(shared).toEqual(outcome === 'shares' ? [`${name}:60`] : []);
    await expect.poll(() => downloads).toEqual(downloaded ? [name] : []);
  });
});

describe('deleting the history, its CSV saved first', () => {
  it('saves the history CSV from the delete dialog, then asks again, and Delete empties the history', async () => {
    await seedFarm();
    const page = await openPage('HISTORY');
    // Waits until the scans are on screen, so the delete dialog is opened on a loaded list.
    await page.locator('.history-card').first().waitFor();
    await page.getByRole('button', { name: 'Delete History Permanently' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete history' });
    // The export starts inside the delete dialog, without the data sheet, so the `saved` helper
    // cannot be used here.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Export CSV first' }).click(),
    ]);
    const name = `history-${await today(page)}.csv`;
    expect(download.suggestedFilename()).toBe(name);
    const path = join(scratch, name);
    await download.saveAs(path);
    // The same file the sheet's History as CSV saves: every scan, as logged.
    expect(csvRows(readFileSync(path)).map((row) => [row.tag, row.dateMs])).toEqual(
      SCANS.map((scan) => [scan.tag, String(scan.date)]),
    );
    await expect.poll(() => page.locator('.toast').textContent()).toBe(` Saved ${name} `);

    // Back to the question, the scans still there.
    await dialog.waitFor();
    // The number of scans is unchanged, so exporting deleted nothing.
    expect(await dialog.locator('p').textContent()).toBe('Delete all 2 scans permanently?');
    // The export did not leave the data sheet open beneath the question.
    expect(await sheet(page).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('History is empty', { exact: true }).waitFor();
    await app.closePages();
    expect(await rowsOf('history')).toEqual([]);
  });
});

/** Each file of a backup zip and what its sqlite_master lists, as [type, name], read by Python's sqlite3. */
function schemaOfBackupWithPython(zipPath: string): Record<string, string[][]> {
  // Lists the names and types in each file's schema and not its rows, since triggers and views do
  // not show in the table that `readBackupWithPython` reads.
  const script = `
import json, sqlite3, sys, tempfile, zipfile, os
out = {}
with tempfile.TemporaryDirectory() as folder:
    with zipfile.ZipFile(sys.argv[1]) as z:
        z.extractall(folder)
        names = sorted(z.namelist())
    for name in names:
        db = sqlite3.connect(os.path.join(folder, name))
        out[name] = [list(row) for row in db.execute('SELECT type, name FROM sqlite_master ORDER BY type, name')]
        db.close()
print(json.dumps(out))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, zipPath]).toString()) as Record<
    string,
    string[][]
  >;
}

/**
 * A zip bomb made by Python's zipfile: a scan_animal.db entry that either states 600 MB in its
 * headers over a few real bytes, or is streamed (its sizes only after the data, the headers saying
 * nothing) and inflates to 600 MB of zeros.
 */
function makeZipBombWithPython(zipPath: string, kind: 'stated' | 'streamed'): void {
  // For 'stated' a real small zip is made and its uncompressed size overwritten in both places the
  // format keeps it: 22 bytes into the local header and 24 bytes into the central directory entry,
  // as little-endian 32-bit numbers. For 'streamed' the output cannot seek, so zipfile sets bit 3
  // of the flags and writes the sizes after the data, which the last assertion checks. Backslashes
  // are doubled because the script sits in a template string.
  const script = `
import sqlite3, struct, sys, tempfile, zipfile, os
zip_path, kind, create = sys.argv[1], sys.argv[2], sys.argv[3]
size = 600 * 1024 * 1024

class Unseekable:
    """A stream that cannot seek back, as a zip written on the fly: zipfile then puts the sizes after the data."""
    def __init__(self, f): self.f = f
    def write(self, data): return self.f.write(data)
    def flush(self): self.f.flush()

if kind == 'stated':
    with tempfile.TemporaryDirectory() as folder:
        path = os.path.join(folder, 'scan_animal.db')
        db = sqlite3.connect(path)
        db.execute(create)
        db.commit()
        db.close()
        with zipfile.ZipFile(zip_path, 'w', zipfile.ZIP_DEFLATED) as z:
            z.write(path, 'scan_animal.db')
    data = bytearray(open(zip_path, 'rb').read())
    assert data[:4] == b'PK\\x03\\x04'
    data[22:26] = struct.pack('<I', size)
    central = data.index(b'PK\\x01\\x02')
    data[central + 24:central + 28] = struct.pack('<I', size)
    open(zip_path, 'wb').write(bytes(data))
else:
    with open(zip_path, 'wb') as f, zipfile.ZipFile(Unseekable(f), 'w', zipfile.ZIP_DEFLATED, compresslevel=1) as z:
        with z.open('scan_animal.db', 'w') as entry:
            block = bytes(1024 * 1024)
            for _ in range(size // len(block)):
                entry.write(block)
    assert open(zip_path, 'rb').read(8)[6] & 8, 'the sizes come after the data'
`;
  // The CREATE statement is passed for both kinds, though the script uses it for 'stated' alone.
  execFileSync('python3', ['-c', script, zipPath, kind, createAnimalTable]);
}

/**
 * The tables are read one after the other and not at the same time, as each read needs the pool.
 */
const allRows = async (target = app.context) => ({
  animal: await rowsOf('animal', target),
  weight: await rowsOf('weight', target),
  history: await rowsOf('history', target),
});

describe('restore: what is left out, what is refused, its undo and its recovery; the import of odd lists', () => {
  /** Restores a zip of the test's scratch folder from the list page, answering Replace. */
  async function restoreZip(page: Page, zipPath: string): Promise<Locator> {
    // The zip is offered as farm-backup.zip whatever its name on disk. The function stops at the
    // question and returns the open dialog: the caller reads its text and presses Replace itself.
    await pickFor(page, 'Restore from backup', [{ name: 'farm-backup.zip', buffer: readFileSync(zipPath) }]);
    const confirm = page.getByRole('dialog', { name: 'Restore from backup' });
    await confirm.waitFor();
    return confirm;
  }

  /** Picks the files for a restore on a seeded farm; the refusal names the reason and nothing changes. */
  async function expectRestoreRefused(files: { name: string; buffer: Buffer }[], reason: string) {
    // Seeds the farm itself, so callers must not have seeded it. The records have to exist for
    // 'nothing changes' to mean something.
    await seedFarm();
    const before = await allRows();
    const page = await openPage('DATABASE');
    await pickFor(page, 'Restore from backup', files);
    const dialog = page.getByRole('dialog', { name: 'Cannot restore' });
    await dialog.waitFor();
    // The complete text of the dialog, so the reason must match to the letter and be followed by
    // the statement that nothing was changed.
    expect(await dialog.locator('p').allTextContents()).toEqual([reason, 'Nothing was changed.']);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await app.closePages();
    expect(await allRows()).toEqual(before);
  }

  it('leaves out the triggers and view of a backup: later saves keep every row, and the next backup holds none', async () => {
    const zipPath = join(scratch, 'with-triggers.zip');
    // The triggers would each leave a single row in their table the first time they fired, which
    // makes a restored trigger impossible to miss in the counts below. They are added after the
    // rows, so the backup itself is whole.
    makeBackupWithPython(
      zipPath,
      { animals: 3, weights: 4, scans: 3 },
      {
        'scan_history.db':
          'CREATE TRIGGER wipe AFTER INSERT ON history BEGIN DELETE FROM history WHERE _id<>new._id; END;',
        'scan_animal.db':
          'CREATE TRIGGER shrink AFTER UPDATE ON animal BEGIN DELETE FROM animal WHERE _id<>new._id; END;' +
          'CREATE VIEW herd AS SELECT rfid, name FROM animal;',
      },
    );
    const list = await openPage('DATABASE');
    const confirm = await restoreZip(list, zipPath);
    // What is left out is announced before the user answers, counted by kind across the files: one
    // trigger in each of two files, and the view.
    expect((await confirm.locator('p').allTextContents()).slice(0, 2)).toEqual([
      'Replace 0 animals, 0 weights and 0 scans with 3 animals, 4 weights and 3 scans?',
      'Left out: 2 triggers, 1 view',
    ]);
    await confirm.getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Restored from backup ');
    await app.closePages();
    const restored = await allRows();
    expect([restored.animal.length, restored.weight.length, restored.history.length]).toEqual([3, 4, 3]);

    // A typed scan inserts a history row: the trigger would have deleted every other one.
    const scan = await app.openPage('/');
    await scan.getByRole('button', { name: 'SCAN' }).click();
    await scan.getByLabel('Tag number').fill('982000123456789');
    await scan.keyboard.press('Enter');
    await scan.getByRole('heading', { name: 'UPDATE INFO:' }).waitFor();
    // The form opens on the lookup's answer; the scan's row is written just after it.
    await scan.goBack();
    await scan.getByRole('button', { name: 'HISTORY' }).click();
    // The 3 restored scans and the new one. Polled, because the row may be written after the form
    // has appeared.
    await expect.poll(() => scan.locator('.history-card').count()).toBe(4);
    await app.closePages();
    const history = await rowsOf('history');
    // The restored rows are compared whole and the new one by its tag, since the time of its scan
    // is not known beforehand.
    expect(history.slice(0, 3)).toEqual(restored.history);
    expect(history.slice(3).map((row) => row.tag)).toEqual(['FDXB982000123456789']);

    // A SUBMIT on a stored animal updates its row: the trigger would have deleted every other animal.
    const form = await openPage('DATABASE');
    await form.locator('.animal-card').first().click();
    // The weight is the one field changed, so the animal's row is saved again with the values it
    // had. That is still an update and would fire a trigger on it.
    await form.locator('input[name="weight"]').fill('455');
    await form.getByRole('button', { name: 'SUBMIT' }).click();
    // Waits for the screen that follows SUBMIT before the pages are closed, so the save is not cut
    // short.
    await form.getByRole('button', { name: 'REORDER' }).waitFor();
    await app.closePages();
    expect(await rowsOf('animal')).toEqual(restored.animal);
    // The new weight is a further row after the 4 restored ones and replaces none of them.
    expect((await rowsOf('weight')).map((row) => row.weight)).toEqual([
      ...restored.weight.map((row) => row.weight),
      455,
    ]);

    const backup = await saved(await openPage('DATABASE'), 'Back up all data');
    const backupPath = join(scratch, backup.name);
    writeFileSync(backupPath, backup.bytes);
    const schema = schemaOfBackupWithPython(backupPath);
    expect(Object.keys(schema)).toEqual([
      'animal_care.db',
      'scan_animal.db',
      'scan_history.db',
      'scan_weight.db',
    ]);
    for (const [file, objects] of Object.entries(schema)) {
      // The second argument names the file in the failure message, as the same check runs on four
      // of them.
      expect(
        objects.filter(([type]) => type === 'trigger' || type === 'view'),
        file,
      ).toEqual([]);
    }
    const read = readBackupWithPython(backupPath);
    // Still 3 animals, then 4 weights and the one submitted, 3 scans and the one typed.
    expect(
      [read['scan_animal.db'], read['scan_weight.db'], read['scan_history.db']].map((rows) => rows?.length),
    ).toEqual([3, 5, 4]);
  });

  it('empties the care file on a restore of a backup made before it, naming the treatments, and Undo restore brings them back', async () => {
    await seedFarm();
    await seedTreatments('Ivomec');
    const zipPath = join(scratch, 'made-before-care.zip');
    // This backup has no animal_care.db at all, as opposed to one with an empty table.
    makeBackupWithPython(zipPath, { animals: 3, weights: 4, scans: 1 });

    const list = await openPage('DATABASE');
    const confirm = await restoreZip(list, zipPath);
    // Treatments are named because there are some to lose; the same question leaves them out when
    // neither side has any. The missing file counts as 0 treatments, so the user is told before
    // they go.
    expect(await confirm.locator('p').first().textContent()).toBe(
      'Replace 2 animals, 3 weights, 2 scans and 2 treatments with 3 animals, 4 weights, 1 scan and 0 treatments?',
    );
    await confirm.getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Restored from backup ');
    // Read on the page that made the restore: the file has its header and no rows.
    expect(csvRows((await saved(list, 'Treatments as CSV')).bytes)).toEqual([]);

    await openSheet(list);
    // The undo runs without a question, since nothing was saved after the restore. The next test
    // covers the other case.
    await sheet(list).getByRole('button', { name: 'Undo restore' }).click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Restore undone ');
    const treatments = csvRows((await saved(list, 'Treatments as CSV')).bytes);
    // The care file is back with both treatments, earliest first, so the undo covers this fourth
    // file although the backup did not contain it.
    expect(treatments.map((row) => [row.EID, row.Product])).toEqual([
      ['999000000067890', 'Penicillin'],
      ['999000000012345', 'Ivomec'],
    ]);
  });

  it('asks before an undo that would lose records saved since; Cancel keeps them, Undo restore brings back the earlier ones', async () => {
    await seedFarm();
    const earlier = await allRows();
    const zipPath = join(scratch, 'made-elsewhere.zip');
    // The same counts as the seeded farm: 2 animals, 3 weights, 2 scans. Numbers alone could not
    // tell the two sets apart, so the checks below compare whole rows.
    makeBackupWithPython(zipPath, { animals: 2, weights: 3, scans: 2 });
    const list = await openPage('DATABASE');
    await (await restoreZip(list, zipPath)).getByRole('button', { name: 'Replace' }).click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Restored from backup ');

    // One animal with its weight, saved since the restore.
    await pickFor(list, 'Import animals from CSV', [
      { name: 'new.csv', buffer: Buffer.from('EID,Weight\r\n982000000000777,41.5\r\n') },
    ]);
    await list
      .getByRole('dialog', { name: 'Import animals' })
      .getByRole('button', { name: 'Import' })
      .click();
    await expect.poll(() => list.locator('.toast').textContent()).toBe(' Imported 1 animal ');
    await app.closePages();
    const since = await allRows();
    // One animal and one weight more than the backup held. The scans are unchanged, which is why
    // the question below does not mention them.
    expect([since.animal.length, since.weight.length, since.history.length]).toEqual([3, 4, 2]);

    // Used twice, on pages opened after the import's page was closed. What was saved since the
    // restore must therefore be worked out from storage, and after Cancel the question has to read
    // the same.
    const question = async (page: Page) => {
      await openSheet(page);
      await sheet(page).getByRole('button', { name: 'Undo restore' }).click();
      const dialog = page.getByRole('dialog', { name: 'Undo restore' });
      await dialog.waitFor();
      expect(await dialog.locator('p').allTextContents()).toEqual([
        'Undo the restore? 1 animal and 1 weight saved since will be lost.',
      ]);
      expect(await dialog.getByRole('button').allTextContents()).toEqual(['Undo restore', 'Cancel']);
      return dialog;
    };

    const kept = await openPage('DATABASE');
    const asked = await question(kept);
    await asked.getByRole('button', { name: 'Cancel' }).click();
    await asked.waitFor({ state: 'detached' });
    // The imported animal is still on the list: 2 from the backup and 1 from the CSV.
    await expect.poll(() => kept.locator('.animal-card').count()).toBe(3);
    await app.closePages();
    expect(await allRows()).toEqual(since);

    const undone = await openPage('DATABASE');
    await (await question(undone)).getByRole('button', { name: 'Undo restore' }).click();
    await expect.poll(() => undone.locator('.toast').textContent()).toBe(' Restore undone ');
    await expect
      .poll(() => undone.locator('.animal-card__line').allTextContents())
      .toEqual(['VID Number: V-17', 'Breed/Type: Hereford', 'VID Number: V-18', 'Breed/Type: Angus']);
    await app.closePages();
    // The rows from before the restore, equal in every column. The imported animal and its weight
    // are gone, as the question said.
    expect(await allRows()).toEqual(earlier);
  });

  it.each<[string, 'stated' | 'streamed']>([
    ['states a size over 512 MB for scan_animal.db', 'stated'],
    ['states no size and inflates past 512 MB', 'streamed'],
  ])('refuses a zip bomb that %s, and changes nothing', async (_, kind) => {
    const zipPath = join(scratch, 'bomb.zip');
    makeZipBombWithPython(zipPath, kind);
    // The picked file is small, so it is not refused for its own size. What is too large is the
    // content, stated in one case and in the other found out only while inflating.
    expect(readFileSync(zipPath).length).toBeLessThan(4 * 1024 * 1024);
    await expectRestoreRefused(
      [{ name: 'bomb.zip', buffer: readFileSync(zipPath) }],
      'scan_animal.db is too large: more than 512 MB',
    );
  });

  it.each<[string, string, string]>([
    [
      'latitude 91',
      'UPDATE history SET latitude = 91 WHERE _id = 2',
      'scan_history.db: 1 row of the history table holds values of the wrong type',
    ],
    [
      'longitudes past 180',
      'UPDATE history SET longitude = -180.5 WHERE _id = 1; UPDATE history SET longitude = 181 WHERE _id = 3',
      'scan_history.db: 2 rows of the history table hold values of the wrong type',
    ],
  ])('refuses history rows with %s, and changes nothing', async (_, sql, reason) => {
    const zipPath = join(scratch, 'off-the-globe.zip');
    // The 3 scans are made with the valid position -33.5, 151.25, and the SQL then moves some of
    // them out of range. The first case spoils one row and reads 'holds', the second spoils two,
    // one below -180 and one above 180, and reads 'hold'.
    makeBackupWithPython(zipPath, { animals: 2, weights: 2, scans: 3 }, { 'scan_history.db': sql });
    await expectRestoreRefused([{ name: 'off-the-globe.zip', buffer: readFileSync(zipPath) }], reason);
  });

  /** A file's bytes as a copy cut off after its first page leaves them. */
  const torn = (bytes: Uint8Array) => {
    // Works on a copy, so the bytes passed in stay as they were.
    const cut = bytes.slice();
    // Everything from byte 4,096 on becomes zero while the length stays the same. The header page
    // is intact, so neither the size nor the start of the file gives the damage away.
    cut.fill(0, 4096);
    return cut;
  };

  it('puts the earlier records back at the next start after a restore cut off while it swapped the files', async () => {
    await seedFarm();
    const earlier = await allRows();
    const harness = await openStoreHarness(app.context);
    // The seeded farm's files by pool name, used below as the previous copies a restore would have
    // kept.
    const stored = new Map(
      (await harness.evaluate(() => window.storeHarness.poolFiles())).map((file) => [file.name, file.base64]),
    );
    // Where a restore of the animals and the history stops once it has kept the previous copies
    // and marked the swap, part way through writing the new animal file (its bytes after the
    // first page never written), the new history file still staged.
    const restoredAnimals = await makeFile(
      `${createAnimalTable}; PRAGMA user_version = 1;
       INSERT INTO animal (rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra)
         VALUES ('FDXB982000000000001', 'FDXB982000000000001', 'V-1', '', '', 'Restored', '', '', '', x'', '', '');`,
    );
    // A sound file that was waiting to be moved into place. It must not be taken up afterwards:
    // the earlier scans are expected back.
    const stagedHistory = await makeFile(
      `${createHistoryTable}; PRAGMA user_version = 1;
       INSERT INTO history (tag, date, latitude, longitude, extra, otherExtra)
         VALUES ('FDXB982000000000001', 1700000000000, 0.0, 0.0, '', '');`,
    );
    // Marks both stores as being swapped. The weights are not listed, as this restore does not
    // touch them.
    const journal = await makeFile(
      `CREATE TABLE restore (store TEXT PRIMARY KEY, state TEXT NOT NULL, maxId INTEGER NOT NULL);
       INSERT INTO restore VALUES ('animal', 'swapping', 0), ('history', 'swapping', 0);`,
    );
    // The animal file is damaged and has its earlier copy beside it. The history file is not in
    // this list, so the seeded one is still in its place, with a previous copy and a staged
    // successor next to it.
    const placed: [string, string][] = [
      ['/scan_animal.db.previous', stored.get('/scan_animal.db')!],
      ['/scan_history.db.previous', stored.get('/scan_history.db')!],
      ['/scan_animal.db', base64(torn(restoredAnimals))],
      ['/scan_history.db.incoming', base64(stagedHistory)],
      ['/restore_journal.db', base64(journal)],
    ];
    for (const file of placed) {
      await harness.evaluate(([name, bytes]) => window.storeHarness.importPoolFile(name, bytes), file);
    }
    // The harness holds the pool, and the app needs it to find this state when it starts.
    await harness.close();

    // Opening the app is all the test does; the recovery has to happen by itself, and the toast
    // reports it.
    const list = await openPage('DATABASE');
    await expect
      .poll(() => list.locator('.toast').textContent())
      .toBe(' The restore was interrupted: your earlier records are back ');
    await expect
      .poll(() => list.locator('.animal-card__line').allTextContents())
      .toEqual(['VID Number: V-17', 'Breed/Type: Hereford', 'VID Number: V-18', 'Breed/Type: Angus']);
    // The previous copies went back in place: there is nothing left to undo.
    await openSheet(list);
    // Waits for a row that is there in any case, so the absence of 'Undo restore' is checked on a
    // sheet that has been drawn.
    await sheet(list).getByRole('button', { name: 'Import animals from CSV' }).waitFor();
    expect(await sheet(list).getByRole('button', { name: 'Undo restore' }).count()).toBe(0);
    await app.closePages();
    // Covers the weights as well, which had no part in the swap and must be unchanged.
    expect(await allRows()).toEqual(earlier);
    const left = await openStoreHarness(app.context);
    const names = (await left.evaluate(() => window.storeHarness.poolFiles())).map((file) => file.name);
    await left.close();
    // No kept or staged copies remain that a later start could mistake for another unfinished
    // restore. The pattern leaves the journal file out, so its presence is not judged.
    expect(names.filter((name) => /\.(previous|incoming)$/.test(name))).toEqual([]);
  });

  it('refuses a list with a quote never closed, naming its line, and adds nothing', async () => {
    const page = await openPage('DATABASE');
    await pickFor(page, 'Import animals from CSV', [
      {
        name: 'owners.csv',
        buffer: Buffer.from('EID,Owner\r\n982000000000001,"José Müller\r\n982000000000002,Ann Lee\r\n'),
      },
    ]);
    const dialog = page.getByRole('dialog', { name: 'Cannot import' });
    await dialog.waitFor();
    expect(await dialog.locator('p').allTextContents()).toEqual([
      'Line 2: a quote is never closed',
      'Nothing was changed.',
    ]);
    await app.closePages();
    expect(await rowsOf('animal')).toEqual([]);
  });

  it('imports a UTF-16 list (a spreadsheet\'s "Unicode text", tab-separated) with its accents', async () => {
    // In little-endian UTF-16 the mark at the start becomes the bytes FF FE, by which such a file
    // can be recognized.
    const utf16 = Buffer.from(
      '\uFEFFEID\tOwner\r\n982000000000001\tJosé Müller\r\n982000000000002\tZoë Ørsted\r\n',
      'utf16le',
    );
    // Checks the test's own input: without these two bytes the test would be about a different
    // kind of file.
    expect([utf16[0], utf16[1]]).toEqual([0xff, 0xfe]);
    const page = await openPage('DATABASE');
    await pickFor(page, 'Import animals from CSV', [{ name: 'owners.txt', buffer: utf16 }]);
    const preview = page.getByRole('dialog', { name: 'Import animals' });
    await preview.waitFor();
    const text = await preview.textContent();
    expect(text).toContain('2 rows in owners.txt');
    expect(text).toContain('2 new animals');
    // The notice about a fallback encoding belongs to lists read as Latin-1, like the one in the
    // earlier test, and must not appear here.
    expect(text).not.toContain('Windows-1252');
    await preview.getByRole('button', { name: 'Import' }).click();
    await expect.poll(() => page.locator('.toast').textContent()).toBe(' Imported 2 animals ');
    await app.closePages();
    expect((await rowsOf('animal')).map((row) => [row.rfid, row.name])).toEqual([
      ['FDXB982000000000001', 'José Müller'],
      ['FDXB982000000000002', 'Zoë Ørsted'],
    ]);
  });
});
