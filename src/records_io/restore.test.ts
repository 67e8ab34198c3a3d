// A restore on real SQLite, driven step by step: what it takes from a picked file (rows, never
// schema), sizes held to the limit, and a restore cut off at every step of the way.
import { unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import type { JobContext, JobFiles } from '../platform/database/database_jobs';
import { nodeJobFiles } from '../platform/database/database_node';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { createAnimalTable } from '../records/animal_store';
import { createCareTables } from '../records/care_columns';
import { createHistoryTable } from '../records/scan_store';
import { createWeightIndex, createWeightTable } from '../records/weight_store';
import { makeFile } from '../../tests/support/sqlite_file';
import { backup } from './backup';
import { fileNames, type FileKey, type RecordPaths, type StoreKey } from './record_paths';
import {
  checkRestore,
  forgetCheckedRestore,
  recoverRestore,
  restore,
  restoreState,
  undoRestore,
  type PickedFile,
} from './restore';
import { unzipStores } from './unzip';

const paths: RecordPaths = {
  animal: '/documents/scan_animal.db',
  weight: '/documents/scan_weight.db',
  history: '/documents/scan_history.db',
};

/**
 * Must equal what `careFileBeside(paths)` gives: the animal path with its last segment replaced by
 * the care file's name. `paths` has no care entry, so with another value here the helpers would
 * fill and count a file that no restore touches.
 */
const carePath = '/documents/animal_care.db';

/**
 * The progress callback does nothing and the yield resolves at once, so a job's steps depend on
 * its file work alone. The spread also takes the wrapped functions of `dyingAfter`, which is how a
 * kill reaches a job.
 */
const contextOf = (files: JobFiles): JobContext => ({ ...files, progress: () => {}, yield: async () => {} });

/**
 * The id is padded to four digits, so id 1 gives the tag FDXB982000000000001. The tag stands in
 * two columns, which matters where a test changes only its first occurrence.
 */
const animalRow = (id: number) =>
  `(${id}, 'FDXB98200000000${String(id).padStart(4, '0')}', 'FDXB98200000000${String(id).padStart(4, '0')}', '', '', '', '', '', '', '', x'', '', '')`;
/**
 * Row 1 weighs 301.5 and row 2 302.5, one millisecond apart. The second column is 1 in each row,
 * so one animal is enough for any number of weights.
 */
const weightRow = (id: number) => `(${id}, 1, ${300 + id}.5, ${1_700_000_000_000 + id}, '', '')`;
/**
 * Each row carries the tag that `animalRow(1)` has; only the id and the time tell the rows apart.
 */
const historyRow = (id: number) =>
  `(${id}, 'FDXB982000000000001', ${1_700_000_000_000 + id}, -33.5, 151.25, '', '')`;

/**
 * Gives the same tag as `animalRow` for the same id, so that care rows hang on animals that the
 * animal file can hold.
 */
const tagOf = (id: number) => `FDXB98200000000${String(id).padStart(4, '0')}`;
/**
 * The remainder keeps the day to one digit after the written 0: id 7 gives 2026-01-08, id 8 gives
 * 2026-01-09 and id 9 starts again at 2026-01-01. A restore refuses rows whose day is not a date,
 * so this must hold for any id.
 */
const treatmentRow = (id: number) =>
  `(${id}, '${tagOf(id)}', '2026-01-0${1 + (id % 9)}', 'Drench ${id}', '10 ml', 'B${id}', 28, 0, 'Jo')`;
const lifeRow = (id: number) => `(${id}, '${tagOf(id)}', 'female', '2024-09-0${1 + (id % 9)}', '', '', '')`;

/**
 * A care file as the app makes it, made elsewhere: `treatments` treatments, a life row for each of
 * the first `lives` animals, plus whatever `extra` SQL adds.
 */
function careFile(treatments: number, lives = 0, extra = ''): Promise<Uint8Array> {
  // Ids run from 1 to `count`, which is what the `WHERE _id = 2` kind of `extra` counts on. A
  // count of 0 gives an empty string, and `VALUES` with nothing after it is a syntax error, so the
  // callers below leave the whole INSERT out then.
  const rows = (count: number, row: (id: number) => string) =>
    Array.from({ length: count }, (_, index) => row(index + 1)).join(', ');
  // `extra` runs last for two reasons: its UPDATEs need rows to change, and a trigger it creates
  // must not fire on the rows put in here. The `forget` trigger, for one, acts on each new
  // treatment and would empty the life table if it existed before later inserts.
  return makeFile(
    `${createCareTables.join('; ')}; PRAGMA user_version = 1;
     ${treatments ? `INSERT INTO treatment VALUES ${rows(treatments, treatmentRow)};` : ''}
     ${lives ? `INSERT INTO life VALUES ${rows(lives, lifeRow)};` : ''} ${extra}`,
  );
}

async function installCare(files: TestFiles, treatments: number, lives = 0): Promise<void> {
  // `installWith` fills only the three record files, so a test that needs care on the phone
  // beforehand must call this as well.
  (await files.open(carePath)).copyFrom(files.scratch(await careFile(treatments, lives)));
}

/**
 * Counts treatments only, as the `care` figures in a restore's verdict do; life rows need
 * `careTables`. SQLite integers come back as bigints here, hence the `Number`.
 */
const careRows = async (files: JobFiles) =>
  Number((await files.open(carePath)).select('SELECT count(*) FROM treatment').rows[0]?.[0]);

/** A file of one store with `rows` rows, made elsewhere, plus whatever `extra` SQL adds. */
function storeFile(key: StoreKey, rows: number, extra = ''): Promise<Uint8Array> {
  // The weight entry creates the table without its index, and no entry sets `user_version`.
  // Whatever a restored file has of these was therefore put there by the restore and not carried
  // over from the picked file.
  const [create, row] = {
    animal: [createAnimalTable, animalRow],
    weight: [createWeightTable, weightRow],
    history: [createHistoryTable, historyRow],
  }[key] as [string, (id: number) => string];
  // As in `careFile`, ids start at 1, no rows means no INSERT, and `extra` comes after the rows.
  const values = Array.from({ length: rows }, (_, index) => row(index + 1));
  return makeFile(
    `${create}; ${values.length ? `INSERT INTO ${key} VALUES ${values.join(', ')};` : ''} ${extra}`,
  );
}

/**
 * Wider than `JobFiles`: the tests also need `scratch`, to open bytes as a database, and
 * `restart`, both of which a job never gets to see.
 */
type TestFiles = Awaited<ReturnType<typeof nodeJobFiles>>;

/** The app's own three files, as its stores make them, with the given row counts. */
async function installWith(files: TestFiles, counts: Record<StoreKey, number>): Promise<void> {
  for (const key of ['animal', 'weight', 'history'] as const) {
    const bytes = await storeFile(key, counts[key]);
    (await files.open(paths[key])).copyFrom(files.scratch(bytes));
  }
}

async function countsOf(files: JobFiles): Promise<Record<StoreKey, number>> {
  const count = async (key: StoreKey) =>
    Number((await files.open(paths[key])).select(`SELECT count(*) FROM ${key}`).rows[0]?.[0]);
  return { animal: await count('animal'), weight: await count('weight'), history: await count('history') };
}

/**
 * Sorted, so that two files compare equal whatever order their parts were created in. The list
 * includes the indexes SQLite makes by itself for UNIQUE columns, so a file with such columns is
 * best compared with a freshly made one.
 */
const schemaOf = (db: SqliteSession) =>
  db
    .select('SELECT type, name FROM sqlite_schema ORDER BY type, name')
    .rows.map(([type, name]) => `${type} ${name}`);

/** Rows of each file; a backup made before the care file holds none. */
type Counts = Record<StoreKey, number> & { readonly care?: number };

/**
 * An undefined `care` leaves the entry out of the zip, as in an older backup; a `care` of 0 would
 * put in a care file with empty tables, which is a different case. Otherwise the number serves for
 * both treatments and life rows.
 */
const picked = async (counts: Counts, extra: Partial<Record<FileKey, string>> = {}) => [
  {
    name: 'farm.zip',
    bytes: zipSync({
      'scan_animal.db': await storeFile('animal', counts.animal, extra.animal),
      'scan_weight.db': await storeFile('weight', counts.weight, extra.weight),
      'scan_history.db': await storeFile('history', counts.history, extra.history),
      ...(counts.care === undefined
        ? {}
        : { 'animal_care.db': await careFile(counts.care, counts.care, extra.care) }),
    }),
  },
];

describe('a restore takes rows, never schema', () => {
  it('leaves the triggers, views and other tables of a picked file out, says so, and they never act', async () => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    const hostile = await picked(
      { animal: 3, weight: 2, history: 4, care: 2 },
      {
        care: 'CREATE TRIGGER forget AFTER INSERT ON treatment BEGIN DELETE FROM life; END;',
        history:
          'CREATE TRIGGER wipe AFTER INSERT ON history BEGIN DELETE FROM history WHERE _id <> new._id; END;' +
          'CREATE VIEW seen AS SELECT tag FROM history; CREATE INDEX odd ON history(tag);',
        animal:
          'CREATE TRIGGER shrink AFTER UPDATE ON animal BEGIN DELETE FROM animal WHERE _id <> new._id; END;' +
          'CREATE TABLE history (_id INTEGER PRIMARY KEY);',
      },
    );
    // The count goes over all the picked files together: one trigger each in care, history and
    // animal makes 3, the view and the index come from history, and the other table is the
    // `history` table inside the animal file.
    const verdict = await restore(context, { files: hostile, paths });
    expect(verdict).toMatchObject({
      ok: true,
      leftOut: 'Left out: 3 triggers, 1 view, 1 other table, 1 index',
    });

    const history = await files.open(paths.history);
    expect(schemaOf(history)).toEqual(['table history']);
    // The backup brought 4 rows, so this insert makes 5. Had the `wipe` trigger come along, it
    // would have deleted every row but the new one and left 1.
    history.execute("INSERT INTO history VALUES (NULL, 'FDXB982000000000009', 1, 0.0, 0.0, '', '')");
    expect((await countsOf(files)).history).toBe(5);
    const animal = await files.open(paths.animal);
    // The same proof for `shrink`, which acts on updates: with it, 1 animal would be left of the
    // 3.
    animal.execute("UPDATE animal SET name = 'Daisy' WHERE _id = 1");
    expect((await countsOf(files)).animal).toBe(3);
    // The index name is read out of the statement that creates it, so the test follows a renaming.
    // The picked weight file had no index and a `user_version` of 0; finding the index here, and 1
    // in the history file below, shows that the restore makes its own file and copies rows into
    // it.
    const weightIndex = /INDEX (?:IF NOT EXISTS )?(\w+)/.exec(createWeightIndex)?.[1];
    expect(schemaOf(await files.open(paths.weight))).toEqual([`index ${weightIndex}`, 'table weight']);
    expect((await files.open(paths.history)).select('PRAGMA user_version').rows[0]?.[0]).toBe(1n);
    const care = await files.open(carePath);
    expect(schemaOf(care)).toEqual(schemaOf(files.scratch(await careFile(0))));
    // Ids 1 and 2 are taken by the restored treatments, so 7 is free. The insert would set off
    // `forget`; both life rows staying shows that it is gone.
    care.execute(`INSERT INTO treatment VALUES ${treatmentRow(7)}`);
    expect(care.select('SELECT count(*) FROM life').rows[0]?.[0]).toBe(2n);

    // The next backup carries nothing of it either, read back by another SQLite.
    const zip = unzipSync(await backup(context, { paths }));
    // Each entry is opened as a database of its own. The name passed to `expect` makes a failure
    // say which of the files carried something over.
    for (const [name, bytes] of Object.entries(zip)) {
      const copy = files.scratch(bytes);
      expect(copy.select('PRAGMA integrity_check').rows[0]?.[0]).toBe('ok');
      expect(
        schemaOf(copy).filter((entry) => /^(trigger|view)/.test(entry)),
        name,
      ).toEqual([]);
      copy.close();
    }
  });

  it('an undo names what it loses: the rows added since the restore', async () => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    // The phone has no care rows yet, while the backup brings 3. The undo at the end must
    // therefore take the care back to 0 along with the other files.
    await restore(context, { files: await picked({ animal: 2, weight: 2, history: 2, care: 3 }), paths });
    expect(await restoreState(context, { paths })).toEqual({
      canUndo: true,
      since: { animal: 0, weight: 0, history: 0, care: 0 },
    });
    // One weight, two history rows and one treatment are added after the restore, which are the 1,
    // 2 and 1 expected below. The two restored weights do not count: the undo brings the single
    // earlier weight back, and only the added row is lost for good.
    (await files.open(paths.weight)).execute("INSERT INTO weight VALUES (NULL, 1, 410.0, 5, '', '')");
    (await files.open(paths.history)).execute(
      "INSERT INTO history VALUES (NULL, 'FDXB982000000000009', 1, 0.0, 0.0, '', ''), (NULL, 'FDXB982000000000009', 2, 0.0, 0.0, '', '')",
    );
    (await files.open(carePath)).execute(`INSERT INTO treatment VALUES ${treatmentRow(9)}`);
    expect((await restoreState(context, { paths })).since).toEqual({
      animal: 0,
      weight: 1,
      history: 2,
      care: 1,
    });
    await undoRestore(context, { paths });
    expect(await countsOf(files)).toEqual({ animal: 1, weight: 1, history: 0 });
    expect(await careRows(files)).toBe(0);
    // The undo can be used once: after it there is nothing to go back to, and the counts are 0
    // again.
    expect(await restoreState(context, { paths })).toEqual({
      canUndo: false,
      since: { animal: 0, weight: 0, history: 0, care: 0 },
    });
  });
});

describe('a checked restore', () => {
  const stagedOf = async (context: JobContext, files: PickedFile[]) => {
    const verdict = await checkRestore(context, { files, paths });
    // Failing here with the verdict in the message shows why a check was refused. It also narrows
    // the type, so callers get a `staged` that is surely set.
    if (!verdict.ok || !verdict.staged) throw new Error(`not checked: ${JSON.stringify(verdict)}`);
    return verdict.staged;
  };

  it("swaps in the files its check built, and only the last check's", async () => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    const before = { animal: 1, weight: 1, history: 0 };
    await installWith(files, before);
    const first = { animal: 2, weight: 2, history: 2 };
    const last = { animal: 3, weight: 4, history: 5 };
    // Two checks in a row: the second takes the place of the first, whose `staged` is then out of
    // date. The row counts differ in every store, so the counts after the restore tell which build
    // went in.
    const stale = await stagedOf(context, await picked(first));
    const staged = await stagedOf(context, await picked(last));
    expect(await countsOf(files)).toEqual(before);

    // No file handed in: the check's build is what goes in, never read again.
    expect(await restore(context, { files: [], paths, staged: stale })).toEqual({
      ok: false,
      message: 'The checked backup is no longer ready: pick it again',
    });
    // This also shows that the refused attempt with `stale` left the later build alone.
    // `currentRows` is what each file held before the swap, here 1, 1, 0 and 0.
    expect(await restore(context, { files: [], paths, staged })).toMatchObject({
      ok: true,
      stores: [
        { key: 'animal', rows: 3, currentRows: 1 },
        { key: 'weight', rows: 4, currentRows: 1 },
        { key: 'history', rows: 5, currentRows: 0 },
        // The backup holds no care file: the animals come with an empty one.
        { key: 'care', rows: 0, currentRows: 0 },
      ],
    });
    expect(await countsOf(files)).toEqual(last);
    // The built files wait beside the stores under the `.incoming` suffix. After the swap none may
    // be left over.
    for (const key of ['animal', 'weight', 'history'] as const)
      expect(await files.exists(`${paths[key]}.incoming`), key).toBe(false);
    await undoRestore(context, { paths });
    expect(await countsOf(files)).toEqual(before);
  });

  it.each([
    ['Cancel', forgetCheckedRestore],
    ['the next start', recoverRestore],
  ])('lets go of its built files at %s', async (_, letGo) => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    const staged = await stagedOf(context, await picked({ animal: 2, weight: 2, history: 2 }));
    // Both functions take the same arguments, so one test covers them. At a start with no
    // half-done swap, `recoverRestore` has only the waiting build to drop, so the stores must keep
    // their rows.
    await letGo(context, { paths });
    for (const key of ['animal', 'weight', 'history'] as const)
      expect(await files.exists(`${paths[key]}.incoming`), key).toBe(false);
    expect(await restore(context, { files: [], paths, staged })).toMatchObject({ ok: false });
    expect(await countsOf(files)).toEqual({ animal: 1, weight: 1, history: 0 });
  });
});

describe('a restore refused while it builds the new files', () => {
  // The first file is made from the table without UNIQUE, or SQLite would refuse the repeated tag
  // before the test began. `replace` changes only the first 0002 in row 2, the `rfid` column. The
  // fault then shows when the rows go into the app's own table. In the second file, 500 good rows
  // come before one with a blob where the others hold text, so a check of the first rows would not
  // find it.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a tag twice, in a file that did not forbid it',
      () =>
        makeFile(
          `${createAnimalTable.replaceAll(' UNIQUE', '')}; INSERT INTO animal VALUES ${animalRow(1)}, ${animalRow(2).replace('0002', '0001')};`,
        ),
      'scan_animal.db is damaged (UNIQUE constraint failed: animal.rfid)',
    ],
    [
      'a row of the wrong type after many good ones',
      () =>
        storeFile(
          'animal',
          500,
          "INSERT INTO animal VALUES (501, 'T', 'T', '', '', '', '', '', '', '', x'', x'00', '');",
        ),
      'scan_animal.db: 1 row of the animal table holds values of the wrong type',
    ],
  ])('by %s keeps the files, the last undo, and no half-built copy', async (_, file, message) => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    // A successful restore comes first, so that there is an undo to lose: the files go from 1, 1,
    // 0 to 2, 2, 2 rows.
    await restore(context, { files: await picked({ animal: 2, weight: 2, history: 2 }), paths });
    const restored = await countsOf(files);
    // The weight file is good and has 3 rows. The pick stands or falls as a whole, so the weights
    // must still be 2 after the refusal.
    const incoming = [
      { name: 'scan_weight.db', bytes: await storeFile('weight', 3) },
      { name: 'scan_animal.db', bytes: await file() },
    ];
    expect(await restore(context, { files: incoming, paths })).toEqual({ ok: false, message });
    expect(await countsOf(files)).toEqual(restored);
    for (const key of ['animal', 'weight', 'history'] as const)
      expect(await files.exists(`${paths[key]}.incoming`), key).toBe(false);
    // The undo still leads back to the state before the first restore, so the refused attempt did
    // not overwrite what was kept for it.
    await undoRestore(context, { paths });
    expect(await countsOf(files)).toEqual({ animal: 1, weight: 1, history: 0 });
  });
});

/**
 * Takes whole rows in id order together with the schema, so that two snapshots can be compared
 * with one `toEqual`. Counts alone would miss a changed or swapped cell.
 */
const careTables = async (files: JobFiles) => {
  const care = await files.open(carePath);
  const all = (table: string) => care.select(`SELECT * FROM ${table} ORDER BY _id`).rows;
  return { treatment: all('treatment'), life: all('life'), schema: schemaOf(care) };
};

describe('the care file in a restore', () => {
  it('comes back from a backup row for row, in a file of our own making', async () => {
    const files = await nodeJobFiles();
    await installWith(files, { animal: 4, weight: 2, history: 1 });
    // Treatments and life rows differ in number, 4 and 3, so the `rows: 4` in the verdict can only
    // mean the treatments.
    await installCare(files, 4, 3);
    const kept = await careTables(files);
    const zip = await backup(contextOf(files), { paths });

    // A second set of files stands for another phone. It has care of its own, 1 treatment and 1
    // life row, which must be replaced and not added to.
    const other = await nodeJobFiles();
    await installWith(other, { animal: 1, weight: 1, history: 0 });
    await installCare(other, 1, 1);
    expect(
      await restore(contextOf(other), { files: [{ name: 'farm.zip', bytes: zip }], paths }),
    ).toMatchObject({
      ok: true,
      stores: [
        { key: 'animal', rows: 4, currentRows: 1 },
        { key: 'weight', rows: 2, currentRows: 1 },
        { key: 'history', rows: 1, currentRows: 0 },
        { key: 'care', rows: 4, currentRows: 1 },
      ],
    });
    expect(await careTables(other)).toEqual(kept);
    // Without these two lengths the comparison above would also pass for two empty care files.
    expect(kept.treatment).toHaveLength(4);
    expect(kept.life).toHaveLength(3);
  });

  it('of a backup made before it, empties it, says what goes, and Undo restore brings it back', async () => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    await installCare(files, 3, 2);
    const earlier = await careTables(files);
    const checked = await checkRestore(context, {
      files: await picked({ animal: 2, weight: 2, history: 2 }),
      paths,
    });
    // The person is told before anything is replaced: 3 treatments now, 0 afterwards. The empty
    // objects match any store, so only the care entry is tested here.
    expect(checked).toMatchObject({
      ok: true,
      stores: [{}, {}, {}, { key: 'care', rows: 0, currentRows: 3 }],
    });
    const staged = checked.ok ? checked.staged : undefined;
    expect(await restore(context, { files: [], paths, ...(staged ? { staged } : {}) })).toMatchObject({
      ok: true,
    });
    // Emptied means without rows: both tables and their indexes stay, so the app finds the file in
    // its usual form.
    expect(await careTables(files)).toEqual({ treatment: [], life: [], schema: earlier.schema });
    await undoRestore(context, { paths });
    expect(await careTables(files)).toEqual(earlier);
  });

  // The number is the treatments left, from 3 on the phone. Care rows hang on the animals' tags,
  // so new animals without a care file leave 0; weights and history do not touch the care, which
  // stays at 3; a care file picked alone brings its own 5.
  it.each<[string, FileKey[], number]>([
    ['scan_animal.db alone: the animals go, and their care with them', ['animal'], 0],
    ['scan_weight.db and scan_history.db: the animals stay, and their care', ['weight', 'history'], 3],
    ['animal_care.db alone: the care comes in, the animals stay', ['care'], 5],
  ])('picked as %s', async (_, keys, treatments) => {
    const files = await nodeJobFiles();
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    await installCare(files, 3, 2);
    // Functions, so that only the files a case picks are built.
    const bytes = {
      animal: () => storeFile('animal', 2),
      weight: () => storeFile('weight', 2),
      history: () => storeFile('history', 2),
      care: () => careFile(5, 5),
    };
    const chosen: PickedFile[] = [];
    for (const key of keys) chosen.push({ name: fileNames[key], bytes: await bytes[key]() });
    expect(await restore(contextOf(files), { files: chosen, paths })).toMatchObject({ ok: true });
    expect(await careRows(files)).toBe(treatments);
    expect((await countsOf(files)).animal).toBe(keys.includes('animal') ? 2 : 1);
  });

  // Each file breaks one rule. The words heifer and ewe are read as female when an animal list is
  // imported, but a care file must already hold the stored word. 2024-02-30 has the right form,
  // yet February 2024 ends on the 29th. The dates changed with `_id > 1` are 2 of 3 treatments,
  // which tests the plural message. The last file drops UNIQUE so that SQLite accepts two life
  // rows for one tag, and the clash comes up only while copying.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'a care file without its life table',
      () => makeFile(`${createCareTables[0]!}; PRAGMA user_version = 1;`),
      'animal_care.db has no life table',
    ],
    [
      'a sex the form does not offer',
      () => careFile(1, 2, "UPDATE life SET sex = 'heifer' WHERE _id = 2;"),
      'animal_care.db: 1 row of the life table holds values of the wrong type',
    ],
    [
      'a birth date that is no day of the calendar',
      () => careFile(1, 2, "UPDATE life SET born = '2024-02-30' WHERE _id = 1;"),
      'animal_care.db: 1 row of the life table holds values of the wrong type',
    ],
    [
      'a status the form does not offer',
      () => careFile(1, 1, "UPDATE life SET status = 'lost';"),
      'animal_care.db: 1 row of the life table holds values of the wrong type',
    ],
    [
      'treatments given on a day written another way',
      () => careFile(3, 0, "UPDATE treatment SET date = '05/01/2026' WHERE _id > 1;"),
      'animal_care.db: 2 rows of the treatment table hold values of the wrong type',
    ],
    [
      'a withholding of fewer than 0 days',
      () => careFile(2, 0, 'UPDATE treatment SET milkDays = -7 WHERE _id = 2;'),
      'animal_care.db: 1 row of the treatment table holds values of the wrong type',
    ],
    [
      'one tag with two life rows, in a file that did not forbid it',
      () =>
        makeFile(
          `${createCareTables.join('; ').replace('UNIQUE', '')}; INSERT INTO life VALUES ${lifeRow(1)}, ${lifeRow(2).replace(tagOf(2), tagOf(1))};`,
        ),
      'animal_care.db is damaged (UNIQUE constraint failed: life.rfid)',
    ],
  ])('refuses %s in words, and keeps the care as it was', async (_, file, message) => {
    const files = await nodeJobFiles();
    const context = contextOf(files);
    await installWith(files, { animal: 1, weight: 1, history: 0 });
    await installCare(files, 3, 2);
    const earlier = await careTables(files);
    // A good animal file goes along with the bad care file. If the files were taken one by one
    // there would be 2 animals afterwards; 1 shows that none was replaced, and no undo may be on
    // offer for a restore that did not happen.
    const chosen = [
      { name: 'scan_animal.db', bytes: await storeFile('animal', 2) },
      { name: 'animal_care.db', bytes: await file() },
    ];
    expect(await restore(context, { files: chosen, paths })).toEqual({ ok: false, message });
    expect(await careTables(files)).toEqual(earlier);
    expect((await countsOf(files)).animal).toBe(1);
    expect(await restoreState(context, { paths })).toMatchObject({ canUndo: false });
  });
});

/** Job files that stop working for good after `steps` operations, as when the app is killed. */
function dyingAfter(files: JobFiles, steps: number): { files: JobFiles; died: () => boolean } {
  let left = steps;
  const tick = () => {
    // With `steps` at 2, two operations pass and the third throws. The count keeps falling, so
    // each later operation throws too, and a job that catches the error cannot tidy up after its
    // own death. The check comes before the operation, so the killed step has no effect at all.
    if (left-- <= 0) throw new Error('killed');
  };
  // Statements on an open database count as steps as well, so a kill can fall between two
  // statements and not just between file operations.
  const session = (db: SqliteSession): SqliteSession =>
    new Proxy(db, {
      get(target, property, receiver) {
        const value = Reflect.get(target, property, receiver) as unknown;
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          tick();
          const unwrapped = args.map((arg) =>
            arg instanceof Object && 'raw' in (arg as object) ? arg : arg,
          );
          // Called on the real session, not on the proxy: what a method calls inside itself is not
          // counted, so one call from the job is one step.
          return (value as (...a: unknown[]) => unknown).apply(target, unwrapped);
        };
      },
    });
  return {
    // Below 0 only once an operation has been refused. A job that needs exactly `steps` operations
    // ends at 0 and counts as having finished.
    died: () => left < 0,
    files: {
      open: async (path) => {
        tick();
        return session(await files.open(path));
      },
      exists: async (path) => {
        tick();
        return files.exists(path);
      },
      remove: async (path) => {
        tick();
        return files.remove(path);
      },
      copyFile: async (from, to) => {
        tick();
        return files.copyFile(from, to);
      },
      reserve: async (count) => {
        tick();
        return files.reserve(count);
      },
    },
  };
}

/** A restore as the person makes it (check, then Replace), or as one call that checks as it goes. */
const flows: [string, (context: JobContext, files: PickedFile[]) => Promise<unknown>][] = [
  [
    'checked, then replaced',
    async (context, files) => {
      // Check and replacement share one context and so one countdown. As the steps grow, the kill
      // moves from the check into the swap. No files are handed to the second call, so it depends
      // on the build of the first.
      const verdict = await checkRestore(context, { files, paths });
      const staged = verdict.ok ? verdict.staged : undefined;
      return restore(context, { files: [], paths, ...(staged ? { staged } : {}) });
    },
  ],
  ['in one call', (context, files) => restore(context, { files, paths })],
];

/** The rows of the four files: the three stores' and the care file's treatments. */
const allCounts = async (files: JobFiles) => ({ ...(await countsOf(files)), care: await careRows(files) });

/** A backup with its care file, and one made before the care file, which empties it. */
const backups: [string, number | undefined][] = [
  ['with its care file', 5],
  ['made before the care file', undefined],
];

describe('a restore cut off part way', () => {
  it.each(
    flows.flatMap(([flowName, flow]) =>
      backups.map(([backup, care]) => [`${flowName}, of a backup ${backup}`, flow, care] as const),
    ),
  )(
    '%s, leaves after the next start the four old files or the four new ones, never a mix',
    async (_, flow, care) => {
      // The counts of the stores that change all differ between the two, so a mix, such as 3
      // animals with 1 weight, equals neither and fails.
      const before = { animal: 1, weight: 1, history: 0, care: 2 };
      const after = { animal: 3, weight: 2, history: 4 };
      const incoming: PickedFile[] = await picked({ ...after, ...(care === undefined ? {} : { care }) });
      const outcomes = new Set<string>();
      // One more step is allowed each round, from a kill at the first operation onwards. There is
      // no upper bound to keep up to date: the loop ends with the first round that runs through
      // unharmed, and that round is tested too.
      for (let steps = 0; ; steps++) {
        // Each round needs new files, or the leavings of the last kill would be mixed into this
        // one.
        const files = await nodeJobFiles();
        await installWith(files, before);
        await installCare(files, before.care);
        const dying = dyingAfter(files, steps);
        // The kill arrives as a rejection and is dropped, since what counts is the state of the
        // files. Recovery then runs on `files`, not on the wrapped ones, so it is not killed
        // itself.
        await flow(contextOf(dying.files), incoming).catch(() => undefined);
        files.restart();
        const { rolledBack } = await recoverRestore(contextOf(files), { paths });
        const counts = await allCounts(files);
        expect([before, { ...after, care: care ?? 0 }], `killed after ${steps} steps`).toContainEqual(counts);
        // The text joins the counts with whether a rollback took place, because old files that
        // were never touched and old files put back have the same counts. With the new files that
        // makes at least three different outcomes.
        outcomes.add(
          `${counts === before ? 'old' : JSON.stringify(counts)}${rolledBack ? ' rolled back' : ''}`,
        );
        if (!dying.died()) break;
      }
      // Kills before, during and after the swap were all met.
      expect(outcomes.size).toBeGreaterThanOrEqual(3);
    },
  );

  it('an undo cut off part way is finished at the next start, or never began', async () => {
    const before = { animal: 1, weight: 1, history: 0, care: 2 };
    const after = { animal: 3, weight: 2, history: 4, care: 5 };
    const incoming = await picked(after);
    const outcomes = new Set<string>();
    for (let steps = 0; ; steps++) {
      const files = await nodeJobFiles();
      await installWith(files, before);
      await installCare(files, before.care);
      // The restore runs on the unwrapped files and so always completes; the countdown starts with
      // the undo.
      await restore(contextOf(files), { files: incoming, paths });
      const dying = dyingAfter(files, steps);
      await undoRestore(contextOf(dying.files), { paths }).catch(() => undefined);
      files.restart();
      await recoverRestore(contextOf(files), { paths });
      const counts = await allCounts(files);
      expect([before, after], `killed after ${steps} steps`).toContainEqual(counts);
      outcomes.add(JSON.stringify(counts));
      if (!dying.died()) break;
    }
    // Killed at its first operation, the undo leaves the restored rows; run to its end, it gives
    // back the earlier ones. Both must occur, and no third outcome may.
    expect(outcomes.size).toBe(2);
  });
});

describe('the sizes of a zip', () => {
  const keyOfName = new Map<string, StoreKey>([['scan_animal.db', 'animal']]);
  const LIMIT = 2 * 1024 * 1024;
  // 3 MB of zeros shrinks to a small zip, so the size of the zip itself gives no hint that its
  // entry is over the 2 MB limit.
  const large = () => zipSync({ 'scan_animal.db': new Uint8Array(3 * 1024 * 1024) });

  it('refuses an entry that says it is larger than the limit, before inflating it', () => {
    expect(unzipStores({ name: 'bomb.zip', bytes: large() }, keyOfName, LIMIT)).toEqual({
      ok: false,
      message: 'scan_animal.db is too large: more than 2 MB',
    });
  });

  it('stops inflating an entry that says it is small and grows past the limit', () => {
    const bytes = large();
    // The array may be a window onto a larger buffer, so its offset and length are passed on;
    // otherwise position 22 could fall outside this zip.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The local header's and the central directory's uncompressed sizes, made to lie.
    view.setUint32(22, 1000, true);
    // The central directory lies near the end, so the search goes backwards for its signature,
    // from the last position where four bytes can still be read. Its size field is 24 bytes into
    // the record. At 1000, both declared sizes are under the limit, and only counting the bytes as
    // they come out can lead to the refusal.
    let central = bytes.length - 4;
    while (central > 0 && view.getUint32(central, true) !== 0x02014b50) central--;
    view.setUint32(central + 24, 1000, true);
    expect(unzipStores({ name: 'bomb.zip', bytes }, keyOfName, LIMIT)).toEqual({
      ok: false,
      message: 'scan_animal.db is too large: more than 2 MB',
    });
  });

  it('unpacks an entry within the limit whole', () => {
    // The bytes are 7 and not 0, so a buffer of the right length that was never filled would fail.
    // `notes.txt` has no key in `keyOfName`, which must not stop the known entry from being
    // unpacked.
    const bytes = zipSync({ 'scan_animal.db': new Uint8Array(1000).fill(7), 'notes.txt': new Uint8Array(5) });
    const unpacked = unzipStores({ name: 'farm.zip', bytes }, keyOfName, LIMIT);
    expect(unpacked.ok && unpacked.files.get('animal')).toEqual(new Uint8Array(1000).fill(7));
  });
});
