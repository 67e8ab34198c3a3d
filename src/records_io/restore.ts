// Restore: database files from a backup zip, or one to three .db files, replace the app's own, each
// checked first. The replaced files are kept as the previous copy, for one undo.
import type { JobContext } from '../platform/database/database_jobs';
import { DatabaseError } from '../platform/database/database';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { checkStoreShape, damaged, hasSqliteHeader, refusedRows, tableShapes } from './file_checks';
import { megabytes, RESTORE_LIMIT_BYTES } from './limits';
import { storeFiles, storeKeys, type RecordPaths, type StoreKey } from './record_paths';
import { buildStore, leftOutOf, leftOutText, PICKED, type LeftOut } from './restore_build';
import { existingJournal, journalOf, rollBack, stagingOf, previousOf } from './restore_journal';
import { unzipStores } from './unzip';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface RestoreInput {
  readonly files: readonly PickedFile[];
  readonly paths: RecordPaths;
  /** The check's token: its built files are swapped in if they are still the last a check built. */
  readonly staged?: string;
}

export interface ReplacedStore {
  readonly key: StoreKey;
  /** Rows in the file that comes in. */
  readonly rows: number;
  /** Rows in the file it replaces. */
  readonly currentRows: number;
}

export type RestoreVerdict =
  | {
      readonly ok: true;
      readonly stores: readonly ReplacedStore[];
      /** What of the picked files stays out ("Left out: 2 triggers, 1 view"), if anything. */
      readonly leftOut?: string;
    }
  | { readonly ok: false; readonly message: string };

/** A check's answer: a restore's, with the token of the files it built, to hand to the restore. */
export type CheckVerdict =
  | (Extract<RestoreVerdict, { ok: true }> & { readonly staged: string })
  | Extract<RestoreVerdict, { ok: false }>;

const knownNames = storeKeys.map((key) => storeFiles[key]).join(', ');
const keyOfName = new Map(storeKeys.map((key) => [storeFiles[key], key] as const));
const isZip = (bytes: Uint8Array) =>
  bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

type Unpacked = { ok: true; files: Map<StoreKey, Uint8Array> } | { ok: false; message: string };

function unzipped(file: PickedFile): Unpacked {
  const unpacked = unzipStores(file, keyOfName, RESTORE_LIMIT_BYTES);
  if (!unpacked.ok) return unpacked;
  if (unpacked.files.size === 0) return { ok: false, message: `${file.name} holds none of ${knownNames}` };
  return unpacked;
}

/** The incoming file of each store, from what the user picked. */
export function unpack(picked: readonly PickedFile[]): Unpacked {
  if (picked.length === 0) return { ok: false, message: 'No file was picked' };
  const large = picked.find((file) => file.bytes.length > RESTORE_LIMIT_BYTES);
  if (large)
    return {
      ok: false,
      message: `${large.name} is too large to be a backup (${megabytes(large.bytes.length)})`,
    };
  const [first] = picked;
  if (picked.length === 1 && first && (isZip(first.bytes) || first.name.toLowerCase().endsWith('.zip'))) {
    return unzipped(first);
  }
  const files = new Map<StoreKey, Uint8Array>();
  for (const file of picked) {
    const key = keyOfName.get(file.name);
    if (isZip(file.bytes))
      return { ok: false, message: 'Pick one backup .zip on its own, or one to three .db files' };
    if (!key) return { ok: false, message: `${file.name} is not one of ${knownNames}` };
    if (files.has(key)) return { ok: false, message: `${file.name} was picked twice` };
    files.set(key, file.bytes);
  }
  return { ok: true, files };
}

interface Checked {
  readonly key: StoreKey;
  readonly rows: number;
  readonly leftOut?: LeftOut;
}

type Verdicts = { ok: true; checked: Checked[] } | { ok: false; message: string };

const SQLITE_CORRUPT = 11;
const SQLITE_CONSTRAINT = 19;

/**
 * Checks one incoming file and builds the new store file from it in the same pass: the picked
 * bytes are attached beside the empty staging file, their pages checked, then their rows copied,
 * those of a wrong type refused as they go (then nothing is kept).
 */
function checkAndBuild(staging: SqliteSession, key: StoreKey, bytes: Uint8Array): Checked | string {
  const name = storeFiles[key];
  if (!hasSqliteHeader(bytes)) return `${name} is not a database file`;
  try {
    staging.attachCopy(PICKED, bytes);
  } catch {
    return `${name} is not a database file`;
  }
  let built: Checked | string;
  try {
    built = checkAttached(staging, key, name);
  } catch (error) {
    detachFrom(staging, true);
    throw error;
  }
  detachFrom(staging, typeof built === 'string');
  return built;
}

/**
 * A file whose schema does not load cannot even be detached: when it is refused anyway, its
 * staging file, the connection holding it, is removed by the caller.
 */
function detachFrom(staging: SqliteSession, refused: boolean): void {
  try {
    staging.detach(PICKED);
  } catch (error) {
    if (!refused) throw error;
  }
}

function checkAttached(staging: SqliteSession, key: StoreKey, name: string): Checked | string {
  const shape = checkStoreShape(staging, PICKED, key, name);
  if (!shape.ok) return shape.reason;
  const leftOut = leftOutOf(staging, PICKED, key);
  try {
    const { refused } = buildStore(staging, key);
    if (refused > 0) return refusedRows(name, tableShapes[key].table, refused);
  } catch (error) {
    // Rows the pages' check cannot see: a tag twice in a file that did not forbid it, a record
    // that does not decode. A full store or a killed job is no fault of the file.
    const code = (error instanceof DatabaseError ? (error.resultCode ?? 0) : 0) & 0xff;
    if (code === SQLITE_CONSTRAINT || code === SQLITE_CORRUPT) return damaged(name, error);
    throw error;
  }
  return { key, rows: shape.rows, leftOut };
}

async function countRows(context: JobContext, path: string, key: StoreKey): Promise<number> {
  const db = await context.open(path);
  return Number(db.select(`SELECT count(*) FROM ${key}`).rows[0]?.[0]);
}

async function replacedStores(
  context: JobContext,
  paths: RecordPaths,
  checked: readonly Checked[],
): Promise<ReplacedStore[]> {
  const stores: ReplacedStore[] = [];
  for (const { key, rows } of checked) {
    stores.push({ key, rows, currentRows: await countRows(context, paths[key], key) });
  }
  return stores;
}

const leftOutOfAll = (checked: readonly Checked[]) =>
  leftOutText(checked.flatMap((one) => (one.leftOut ? [one.leftOut] : [])));

/**
 * Builds each new file whole beside the old one (`.incoming`), from the picked rows only, checking
 * it as it goes. Nothing of the app's files, their previous copies or the journal is touched yet:
 * a refused file, or a kill, leaves the last restore's undo as it was.
 */
async function buildAll(
  context: JobContext,
  paths: RecordPaths,
  files: Map<StoreKey, Uint8Array>,
  /** The part of the job's progress the building takes. */
  share: number,
): Promise<Verdicts> {
  const keys = storeKeys.filter((key) => files.has(key));
  const letGo = () => forgetStaged(context, paths);
  await letGo();
  // Room for the previous and staged copies and their journals beside the three files and theirs;
  // asked only here, since every slot is a handle the worker opens at each start.
  await context.reserve(20);
  const checked: Checked[] = [];
  try {
    for (const [index, key] of keys.entries()) {
      const built = checkAndBuild(await context.open(stagingOf(paths[key])), key, files.get(key)!);
      if (typeof built === 'string') {
        await letGo();
        return { ok: false, message: built };
      }
      checked.push(built);
      context.progress((share * (index + 1)) / keys.length);
    }
  } catch (error) {
    await letGo();
    throw error;
  }
  return { ok: true, checked };
}

/**
 * Replaces the app's files with the built ones, all or none: the old files are kept (`.previous`,
 * for one undo); then the journal marks the swap, the files are swapped, and the journal marks it
 * done. A kill during the swap (a file may then be torn) leaves the journal marking it, and the
 * next start puts the old files back whole.
 */
async function swapIn(context: JobContext, paths: RecordPaths, keys: readonly StoreKey[]): Promise<void> {
  const journal = await journalOf(context, paths);
  journal.clear();
  for (const key of storeKeys) await context.remove(previousOf(paths[key]));
  // Copied as bytes: the app's files were read by the count just before, so no write is left
  // half done in them (SQLite plays back a cut-off write at a file's first read).
  for (const key of keys) await context.copyFile(paths[key], previousOf(paths[key]));
  journal.mark(keys, 'swapping');
  try {
    for (const key of keys) await context.copyFile(stagingOf(paths[key]), paths[key]);
  } catch (error) {
    await rollBack(context, paths, journal);
    throw error;
  }
  journal.markDone(keys, await maxIds(context, paths, keys));
  await forgetStaged(context, paths);
}

/** Lets go of the files a check built, and of their mark first: a mark never names a missing file. */
async function forgetStaged(context: JobContext, paths: RecordPaths): Promise<void> {
  (await existingJournal(context, paths))?.clearStaged();
  for (const key of storeKeys) {
    if (await context.exists(stagingOf(paths[key]))) await context.remove(stagingOf(paths[key]));
  }
}

async function maxIds(
  context: JobContext,
  paths: RecordPaths,
  keys: readonly StoreKey[],
): Promise<Map<StoreKey, number>> {
  const ids = new Map<StoreKey, number>();
  for (const key of keys) {
    const db = await context.open(paths[key]);
    ids.set(key, Number(db.select(`SELECT coalesce(max(_id), 0) FROM ${key}`).rows[0]?.[0] ?? 0));
  }
  return ids;
}

/**
 * Checks the picked files by building the new files from them, and counts what would replace
 * what; the app's files are not touched. The built files wait, under the token of the answer, for
 * the restore, which then only swaps them in: the files are read and checked once.
 */
export async function checkRestore(
  context: JobContext,
  { files, paths }: RestoreInput,
): Promise<CheckVerdict> {
  const unpacked = unpack(files);
  if (!unpacked.ok) return unpacked;
  const built = await buildAll(context, paths, unpacked.files, 1);
  if (!built.ok) return built;
  const stores = await replacedStores(context, paths, built.checked);
  const staged = crypto.randomUUID();
  (await journalOf(context, paths)).markStaged(
    new Map(built.checked.map(({ key, rows }) => [key, rows])),
    staged,
  );
  const leftOut = leftOutOfAll(built.checked);
  return { ok: true, stores, staged, ...(leftOut ? { leftOut } : {}) };
}

/**
 * Replaces the app's files with the picked ones: with the files the check built, when `staged`
 * names the last check's (the picked files need not come again), else checked and built afresh
 * from the picked files.
 */
export async function restore(
  context: JobContext,
  { files, paths, staged }: RestoreInput,
): Promise<RestoreVerdict> {
  const ready = staged === undefined ? undefined : await stagedFiles(context, paths, staged);
  let checked: Checked[];
  if (ready) {
    checked = [...ready].map(([key, rows]) => ({ key, rows }));
  } else if (staged !== undefined && files.length === 0) {
    return { ok: false, message: 'The checked backup is no longer ready: pick it again' };
  } else {
    const unpacked = unpack(files);
    if (!unpacked.ok) return unpacked;
    const built = await buildAll(context, paths, unpacked.files, 0.6);
    if (!built.ok) return built;
    checked = built.checked;
  }
  const stores = await replacedStores(context, paths, checked);
  const leftOut = leftOutOfAll(checked);
  await swapIn(
    context,
    paths,
    checked.map(({ key }) => key),
  );
  return { ok: true, stores, ...(leftOut ? { leftOut } : {}) };
}

/** The files built under `token`, each still in place, or none. */
async function stagedFiles(
  context: JobContext,
  paths: RecordPaths,
  token: string,
): Promise<Map<StoreKey, number> | undefined> {
  const built = (await existingJournal(context, paths))?.staged(token);
  if (!built) return undefined;
  for (const key of built.keys()) if (!(await context.exists(stagingOf(paths[key])))) return undefined;
  return built;
}

/** The person said Cancel to a checked restore: its built files go. */
export async function forgetCheckedRestore(context: JobContext, { paths }: PathsInput): Promise<null> {
  await forgetStaged(context, paths);
  return null;
}

export interface PathsInput {
  readonly paths: RecordPaths;
}

/** What an undo would lose, per store: the rows added since the restore. */
export interface SinceRestore {
  readonly animal: number;
  readonly weight: number;
  readonly history: number;
}

/** Whether a restore can be undone (its previous copies are still there), and what was added since. */
export async function restoreState(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ canUndo: boolean; since: SinceRestore }> {
  const since = { animal: 0, weight: 0, history: 0 };
  let canUndo = false;
  const journal = await journalOf(context, paths);
  const restored = journal.done();
  for (const key of storeKeys) {
    if (!(await context.exists(previousOf(paths[key])))) continue;
    canUndo = true;
    const maxId = restored.get(key);
    if (maxId === undefined) continue;
    const db = await context.open(paths[key]);
    since[key] = Number(db.select(`SELECT count(*) FROM ${key} WHERE _id > ?`, [maxId]).rows[0]?.[0] ?? 0);
  }
  return { canUndo, since };
}

/** Puts the previous copies back in place and lets them go: a restore is undone once. */
export async function undoRestore(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ stores: ReplacedStore[] }> {
  const journal = await journalOf(context, paths);
  const keys: StoreKey[] = [];
  const currentRows = new Map<StoreKey, number>();
  for (const key of storeKeys) {
    if (!(await context.exists(previousOf(paths[key])))) continue;
    keys.push(key);
    currentRows.set(key, await countRows(context, paths[key], key));
  }
  // An undo is the roll back of a swap: marked first, so that a kill part way is finished at the
  // next start, never left with a torn file.
  journal.mark(keys, 'swapping');
  await rollBack(context, paths, journal);
  const stores: ReplacedStore[] = [];
  for (const key of keys)
    stores.push({ key, rows: await countRows(context, paths[key], key), currentRows: currentRows.get(key)! });
  return { stores };
}

/**
 * At start: a restore that was cut off while it swapped the files is rolled back to the old
 * files, which it kept; copies it was still building are let go.
 */
export async function recoverRestore(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ rolledBack: boolean }> {
  // It runs at every start, before any store opens: on a phone that never restored it opens nothing.
  const journal = await existingJournal(context, paths);
  const rolledBack = (journal?.swapping().length ?? 0) > 0;
  if (journal && rolledBack) await rollBack(context, paths, journal);
  await forgetStaged(context, paths);
  return { rolledBack };
}
