/*
 * Runs the database layer against SQLite under Node: opening, creating and upgrading files, then
 * statements, cancelled calls and kept answers. Most tests start from an opener made afresh before
 * each of them and open the same path with the shared creation options. The upgrade tests instead
 * leave a file at a chosen version and open it again through a second opener, and the last test
 * works on two bare sessions. Integers read from a file are expected as bigints, which is why
 * versions and ids appear as 1n or 2n.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError, type Database, type OpenDatabase, type OpenOptions, type SqlValue } from './database';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { nodeDatabase, nodeOpenDatabase } from './database_node';
import { SqliteSession } from './sqlite_session';

/**
 * The shared starting schema. Column v has no type, so SQLite stores its values unconverted, and
 * the UNIQUE on name is what the constraint test runs into. The upgrade tests spread these options
 * and override the version.
 */
const create: OpenOptions = {
  version: 1,
  onCreate: (db) => db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, v)'),
};

let openDatabase: OpenDatabase;
beforeEach(() => {
  // Tests reuse the path docs/a.db and expect an empty table, so no file may carry over from the
  // test before.
  openDatabase = nodeOpenDatabase();
});

async function userVersion(db: Database): Promise<SqlValue | undefined> {
  const [row] = await db.query('pragma_user_version');
  return row?.['user_version'];
}

describe('openDatabase', () => {
  it('creates a new file with its table and user_version 1 before the open completes', async () => {
    const db = await openDatabase('docs/a.db', create);
    expect(await userVersion(db)).toBe(1n);
    expect(await db.query('t')).toEqual([]);
  });

  it('two opens started at once get one connection and create the table once', async () => {
    let creations = 0;
    const options: OpenOptions = {
      version: 1,
      onCreate: async (db) => void (creations++, await create.onCreate(db, 1)),
    };
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // opening. Awaiting them in turn would only cover the already open case, checked below.
    const [first, second] = await Promise.all([
      openDatabase('docs/a.db', options),
      openDatabase('docs/a.db', options),
    ]);
    expect(first).toBe(second);
    expect(await openDatabase('docs/a.db', options)).toBe(first);
    expect(creations).toBe(1);
  });

  it('keeps files of different paths apart', async () => {
    const a = await openDatabase('docs/a.db', create);
    const b = await openDatabase('docs/b.db', create);
    await a.insert('t', { name: 'only in a' });
    expect(await b.query('t')).toEqual([]);
  });

  it('a failed creation leaves no half-made schema, and the next open creates the file afresh', async () => {
    const failing: OpenOptions = {
      version: 1,
      // The first statement succeeds and the second is cut short, so the failure comes when there
      // is already a table to undo. If t stayed behind, the next open's own CREATE TABLE t would
      // fail.
      onCreate: async (db) => {
        await db.execute('CREATE TABLE t (_id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, v)');
        await db.execute('CREATE TABLE broken (');
      },
    };
    await expect(openDatabase('docs/a.db', failing)).rejects.toMatchObject({ kind: 'sql' });
    const db = await openDatabase('docs/a.db', create);
    expect(await userVersion(db)).toBe(1n);
    expect(await db.query('t')).toEqual([]);
  });
});

describe('jobs', () => {
  it('a job whose signal aborted beforehand never runs and rejects as cancelled', async () => {
    let runs = 0;
    const { runJob } = nodeDatabase({ count: async () => ++runs });
    await expect(runJob('count', null, undefined, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      kind: 'cancelled',
    });
    // The result 1 is the proof: had the aborted job run as well, this call would return 2.
    expect(await runJob('count', null, undefined, { priority: 'background' })).toBe(1);
  });
});

describe('an open that finds a file of an older version', () => {
  /** A file left at `version` by an earlier start, holding one row of the scratch table. */
  async function foundFile(version: number): Promise<OpenDatabase> {
    const files = nodeDatabase();
    const made = await files.openDatabase('docs/a.db', {
      version: Math.max(version, 1),
      onCreate: async (db) => {
        await create.onCreate(db, 1);
        await db.insert('t', { name: 'kept', v: 7 });
      },
    });
    await made.execute(`PRAGMA user_version = ${version}`);
    return files.reopen();
  }

  // SQLite adds a NOT NULL column only with a non-null default; the row already there then reads
  // note as the empty text.
  const addColumn = (db: Database) => db.execute("ALTER TABLE t ADD COLUMN note TEXT NOT NULL DEFAULT ''");

  it('runs the upgrade step from its version to the one asked, and records that version', async () => {
    // Hides the outer opener on purpose: that one belongs to another set of files and would find
    // nothing to upgrade.
    const openDatabase = await foundFile(1);
    const steps: [number, number][] = [];
    const db = await openDatabase('docs/a.db', {
      ...create,
      version: 2,
      onUpgrade: async (file, from, to) => void (steps.push([from, to]), await addColumn(file)),
    });
    expect(steps).toEqual([[1, 2]]);
    expect(await userVersion(db)).toBe(2n);
    expect(await db.query('t')).toEqual([{ _id: 1n, name: 'kept', v: 7n, note: '' }]);
  });

  it('a failed step leaves the file at its old version and table, and the next open upgrades it', async () => {
    const openDatabase = await foundFile(1);
    const failing: OpenOptions = {
      ...create,
      version: 2,
      // The column is added before the throw, so the step fails with a change already made that
      // has to be rolled back.
      onUpgrade: async (file) => {
        await addColumn(file);
        throw new Error('step two failed');
      },
    };
    await expect(openDatabase('docs/a.db', failing)).rejects.toThrow('step two failed');
    let found: unknown;
    const db = await openDatabase('docs/a.db', {
      ...create,
      version: 2,
      onUpgrade: async (file, from) => {
        // Taken before this step adds its own column, so it shows what the failed step left:
        // version 1 and a row without note. A leftover note column would also make the next line
        // fail as a duplicate.
        found = { from, version: await userVersion(file), rows: await file.query('t') };
        await addColumn(file);
      },
    });
    expect(found).toEqual({ from: 1, version: 1n, rows: [{ _id: 1n, name: 'kept', v: 7n }] });
    expect(await userVersion(db)).toBe(2n);
  });

  // The open asks for version 2, so these are the cases above, equal to and below any known
  // version. The file at 0 already has its table, so running the creation step on it would fail.
  it.each([
    ['a newer version', 3],
    ['the same version', 2],
    ['version 0, made by other software', 0],
  ])('leaves a file of %s as it is', async (_name, version) => {
    const openDatabase = await foundFile(version);
    let steps = 0;
    const db = await openDatabase('docs/a.db', {
      ...create,
      version: 2,
      onUpgrade: async () => void steps++,
    });
    expect(steps).toBe(0);
    expect(await userVersion(db)).toBe(BigInt(version));
    expect(await db.query('t')).toEqual([{ _id: 1n, name: 'kept', v: 7n }]);
  });
});

describe('statements', () => {
  let db: Database;
  // Runs after the outer beforeEach, so openDatabase is already this test's new opener.
  beforeEach(async () => {
    db = await openDatabase('docs/a.db', create);
  });

  it('insert gives consecutive row ids and update the number of rows changed', async () => {
    expect(await db.insert('t', { name: 'a', v: 1 })).toBe(1);
    expect(await db.insert('t', { name: 'b', v: 2 })).toBe(2);
    expect(await db.update('t', { v: 3 }, { where: 'name = ?', whereArgs: ['b'] })).toBe(1);
    // No row has id 9: an update that matches nothing resolves to 0 and does not reject.
    expect(await db.update('t', { v: 3 }, { where: '_id = ?', whereArgs: [9] })).toBe(0);
    expect(await db.query('t', { columns: ['v'], where: '_id = ?', whereArgs: [2] })).toEqual([{ v: 3n }]);
  });

  // The second integer needs more than 32 bits, so a narrower read would show. Empty bytes must
  // come back as empty bytes, not as null.
  it.each<[string, SqlValue, SqlValue]>([
    ['i', 42, 42n],
    ['i', 1735689600123, 1735689600123n],
    // A whole number written to a DOUBLE column is stored as a REAL and read as a number, not a bigint.
    ['r', 10, 10],
    ['r', 10.5, 10.5],
    ['x', 7, 7n],
    ['x', 'FDXB999000000012345', 'FDXB999000000012345'],
    ['x', new Uint8Array(0), new Uint8Array(0)],
    ['x', new Uint8Array([1, 2, 255]), new Uint8Array([1, 2, 255])],
    ['x', null, null],
  ])('column %s reads %o back as %o', async (column, written, read) => {
    await db.execute('CREATE TABLE k (r DOUBLE, i INTEGER, x)');
    await db.insert('k', { [column]: written });
    const [row] = await db.query('k', { columns: [column] });
    expect(row).toStrictEqual({ [column]: read });
  });

  it('binds values, so text that looks like SQL matches only itself', async () => {
    // Spliced between quotes, this text would give name = 'x' OR '1'='1', true for both rows;
    // bound, it equals only the first name.
    await db.insert('t', { name: "x' OR '1'='1" });
    await db.insert('t', { name: 'other' });
    const rows = await db.query('t', { where: 'name = ?', whereArgs: ["x' OR '1'='1"] });
    expect(rows.map((row) => row['name'])).toEqual(["x' OR '1'='1"]);
    expect(await db.query('t', { where: 'name = ?', whereArgs: ["' OR '1'='1"] })).toEqual([]);
  });

  it('rejects with SQLite’s own message and result code', async () => {
    await db.insert('t', { name: 'a' });
    // Turns the rejection into a value for two checks. If the insert went through, this would be a
    // row id and the instance check would fail.
    const error = await db.insert('t', { name: 'a' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(error).toMatchObject({
      kind: 'sql',
      message: 'UNIQUE constraint failed: t.name',
      resultCode: 2067,
    });
    await expect(db.query('missing')).rejects.toMatchObject({
      kind: 'sql',
      message: 'no such table: missing',
    });
  });

  // The cases are functions because db is not yet set when this table is built. Two of them would
  // insert a row if they ran, which the query afterwards would find.
  it.each<[string, (signal: AbortSignal) => Promise<unknown>]>([
    ['execute', (signal) => db.execute("INSERT INTO t (name) VALUES ('x')", [], { signal })],
    ['query', (signal) => db.query('t', {}, { signal })],
    ['all', (signal) => db.all("INSERT INTO t (name) VALUES ('x') RETURNING _id", [], { signal })],
  ])('%s with its signal aborted beforehand does nothing and rejects as cancelled', async (_name, call) => {
    const background = { priority: 'background' } as const;
    await expect(call(AbortSignal.abort())).rejects.toMatchObject({
      name: 'DatabaseError',
      kind: 'cancelled',
    });
    expect(await db.query('t', {}, background)).toEqual([]);
  });

  // A count kept between visits must never outlive a change of the file.
  it.each<[string, () => Promise<unknown>]>([
    ['an insert', () => db.insert('t', { name: 'b' })],
    ['an update', () => db.update('t', { name: 'c' }, { where: '_id = ?', whereArgs: [1] })],
    ['a delete', () => db.execute('DELETE FROM t WHERE _id = ?', [1])],
    ['a write through all', () => db.all("INSERT INTO t (name) VALUES ('d') RETURNING _id")],
    [
      'a change of the schema that writes no row',
      () => db.execute('CREATE TABLE u AS SELECT * FROM t WHERE 0; DROP TABLE t; ALTER TABLE u RENAME TO t'),
    ],
  ])('a kept answer is read again after %s', async (_name, change) => {
    // The names are needed beside the count: the update turns a into c and leaves the count at 1.
    const count = 'SELECT count(*) AS n, group_concat(name) AS names FROM t';
    await db.insert('t', { name: 'a' });
    const first = await db.all(count, [], { kept: true });
    expect(await db.all(count, [], { kept: true })).toEqual(first);
    await change();
    // The plain read gives the file's present state, and the kept one must match it.
    expect(await db.all(count, [], { kept: true })).toEqual(await db.all(count));
    // Guards the test itself: if the change left the answer as it was, a stale kept answer would
    // pass the check above.
    expect(await db.all(count)).not.toEqual(first);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a table name with SQL in it', () => db.query('t; DROP TABLE t')],
    ['a column with SQL in it', () => db.query('t', { columns: ['name FROM t --'] })],
    ['a value key that is no name', () => db.insert('t', { 'name) VALUES (1); --': 'x' })],
    ['a condition with a spliced value', () => db.query('t', { where: "name = 'a'" })],
    ['a condition of another form', () => db.query('t', { where: 'name = ? OR 1 = 1', whereArgs: ['a'] })],
    ['a condition without its argument', () => db.query('t', { where: 'name = ?' })],
    ['arguments without a condition', () => db.query('t', { whereArgs: ['a'] })],
    ['an update without values', () => db.update('t', {}, { where: '_id = ?', whereArgs: [1] })],
  ])('refuses %s before SQLite sees it', async (_name, call) => {
    // The kind tells who refused: an error from SQLite would be 'sql'. Some of these conditions
    // are valid SQL, such as name = 'a', and are refused for their form alone.
    await expect(call()).rejects.toMatchObject({ kind: 'usage' });
    expect(await db.query('t')).toEqual([]);
  });
});

describe('a kept answer and a copy into the file', () => {
  it('is read again once another file has been copied in', async () => {
    const sqlite3 = await sqlite3InitModule();
    // Each ':memory:' handle is a database of its own, so the two sessions share nothing until the
    // copy.
    const [file, backup] = [0, 1].map(() => new SqliteSession(sqlite3, new sqlite3.oo1.DB(':memory:', 'c')));
    file!.execute('CREATE TABLE t (x)');
    backup!.execute('CREATE TABLE t (x); INSERT INTO t VALUES (1), (2)');
    const count = 'SELECT count(*) AS n FROM t';
    // This first read keeps the count 0. The copy then brings in two rows without any insert run
    // on this session, so serving the kept answer would still give 0 instead of 2.
    expect(file!.selectKept(count).rows).toEqual([[0n]]);
    file!.copyFrom(backup!);
    expect(file!.selectKept(count).rows).toEqual([[2n]]);
  });
});
