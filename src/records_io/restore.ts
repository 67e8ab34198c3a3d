// Restore: database files from a backup zip, or one to four .db files, replace the app's own, each
// checked first. The replaced files are kept as the previous copy, for one undo.
import type { JobContext } from '../platform/database/database_jobs';
import { DatabaseError } from '../platform/database/database';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { openCareFile } from './care_file';
import { checkStoreShape, damaged, fileShapes, hasSqliteHeader, refusedRows } from './file_checks';
import { megabytes, RESTORE_LIMIT_BYTES } from './limits';
import { fileKeys, fileNames, pathOf, type FileKey, type RecordPaths } from './record_paths';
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
  readonly key: FileKey;
  /** Rows in the file that comes in (of the care file: its treatments). */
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

const knownNames = fileKeys.map((key) => fileNames[key]).join(', ');
const keyOfName = new Map(fileKeys.map((key) => [fileNames[key], key] as const));
const isZip = (bytes: Uint8Array) =>
  bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

type Unpacked = { ok: true; files: Map<FileKey, Uint8Array> } | { ok: false; message: string };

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
  const files = new Map<FileKey, Uint8Array>();
  for (const file of picked) {
    const key = keyOfName.get(file.name);
    if (isZip(file.bytes))
      return { ok: false, message: 'Pick one backup .zip on its own, or one to four .db files' };
    if (!key) return { ok: false, message: `${file.name} is not one of ${knownNames}` };
    if (files.has(key)) return { ok: false, message: `${file.name} was picked twice` };
    files.set(key, file.bytes);
  }
  return { ok: true, files };
}

interface Checked {
  readonly key: FileKey;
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
function checkAndBuild(staging: SqliteSession, key: FileKey, bytes: Uint8Array): Checked | string {
  const name = fileNames[key];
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

function checkAttached(staging: SqliteSession, key: FileKey, name: string): Checked | string {
  const shape = checkStoreShape(staging, PICKED, key, name);
  if (!shape.ok) return shape.reason;
  const leftOut = leftOutOf(staging, PICKED, key);
  try {
    const { refused } = buildStore(staging, key);
    if (refused) return refusedRows(name, refused.table, refused.rows);
  } catch (error) {
    // Rows the pages' check cannot see: a tag twice in a file that did not forbid it, a record
    // that does not decode. A full store or a killed job is no fault of the file.
    const code = (error instanceof DatabaseError ? (error.resultCode ?? 0) : 0) & 0xff;
    if (code === SQLITE_CONSTRAINT || code === SQLITE_CORRUPT) return damaged(name, error);
    throw error;
  }
  return { key, rows: shape.rows, leftOut };
}

/** The table a file's rows are counted by: each record file's one, the care file's treatments. */
const countedTable = (key: FileKey) => fileShapes[key][0]!.table;

/** An app's file; the care file is given its tables first when its store has not made them yet. */
const openFile = (context: JobContext, paths: RecordPaths, key: FileKey) =>
  key === 'care' ? openCareFile(context, paths) : context.open(paths[key]);

async function countRows(context: JobContext, paths: RecordPaths, key: FileKey): Promise<number> {
  const db = await openFile(context, paths, key);
  return Number(db.select(`SELECT count(*) FROM ${countedTable(key)}`).rows[0]?.[0]);
}

async function replacedStores(
  context: JobContext,
  paths: RecordPaths,
  checked: readonly Checked[],
): Promise<ReplacedStore[]> {
  const stores: ReplacedStore[] = [];
  for (const { key, rows } of checked) {
    stores.push({ key, rows, currentRows: await countRows(context, paths, key) });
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
  files: Map<FileKey, Uint8Array>,
  /** The part of the job's progress the building takes. */
  share: number,
): Promise<Verdicts> {
  const keys = fileKeys.filter((key) => files.has(key));
  const letGo = () => forgetStaged(context, paths);
  await letGo();
  // Room for the previous and staged copies and their journals beside the four files and theirs,
  // and the journal's; asked only here, since every slot is a handle the worker opens at each start.
  await context.reserve(26);
  const checked: Checked[] = [];
  try {
    for (const [index, key] of keys.entries()) {
      const staging = await context.open(stagingOf(pathOf(paths, key)));
      const built = checkAndBuild(staging, key, files.get(key)!);
      if (typeof built === 'string') {
        await letGo();
        return { ok: false, message: built };
      }
      checked.push(built);
      context.progress((share * (index + 1)) / keys.length);
    }
    if (emptiesCare(files)) {
      buildStore(await context.open(stagingOf(pathOf(paths, 'care'))), 'care', true);
      checked.push({ key: 'care', rows: 0 });
    }
  } catch (error) {
    await letGo();
    throw error;
  }
  return { ok: true, checked };
}

/**
 * Whether the care file goes with the animals that come without one (a backup made before the app
 * kept care, a scan_animal.db picked alone): it is then replaced by an empty one. A restore puts
 * the picked records in place of the phone's, and the care hangs on the animals' tags; kept, it
 * would hold the treatments, status and alerts of animals the picked file may not hold at all
 * (which a later animal of the same tag would take on), a mix of two states no phone ever held.
 * Undo restore brings it back with the rest.
 */
const emptiesCare = (files: ReadonlyMap<FileKey, Uint8Array>) => files.has('animal') && !files.has('care');

/**
 * Replaces the app's files with the built ones, all or none: the old files are kept (`.previous`,
 * for one undo); then the journal marks the swap, the files are swapped, and the journal marks it
 * done. A kill during the swap (a file may then be torn) leaves the journal marking it, and the
 * next start puts the old files back whole.
 */
async function swapIn(context: JobContext, paths: RecordPaths, keys: readonly FileKey[]): Promise<void> {
  const journal = await journalOf(context, paths);
  journal.clear();
  for (const key of fileKeys) await context.remove(previousOf(pathOf(paths, key)));
  // Copied as bytes: the app's files were read by the count just before, so no write is left
  // half done in them (SQLite plays back a cut-off write at a file's first read).
  for (const key of keys) await context.copyFile(pathOf(paths, key), previousOf(pathOf(paths, key)));
  journal.mark(keys, 'swapping');
  try {
    for (const key of keys) await context.copyFile(stagingOf(pathOf(paths, key)), pathOf(paths, key));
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
  for (const key of fileKeys) {
    const staging = stagingOf(pathOf(paths, key));
    if (await context.exists(staging)) await context.remove(staging);
  }
}

async function maxIds(
  context: JobContext,
  paths: RecordPaths,
  keys: readonly FileKey[],
): Promise<Map<FileKey, number>> {
  const ids = new Map<FileKey, number>();
  for (const key of keys) {
    const db = await openFile(context, paths, key);
    const top = db.select(`SELECT coalesce(max(_id), 0) FROM ${countedTable(key)}`).rows[0]?.[0];
    ids.set(key, Number(top ?? 0));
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
): Promise<Map<FileKey, number> | undefined> {
  const built = (await existingJournal(context, paths))?.staged(token);
  if (!built) return undefined;
  for (const key of built.keys())
    if (!(await context.exists(stagingOf(pathOf(paths, key))))) return undefined;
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

/** What an undo would lose, per file: the rows added since the restore (of the care file, treatments). */
export interface SinceRestore {
  readonly animal: number;
  readonly weight: number;
  readonly history: number;
  readonly care: number;
}

/** Whether a restore can be undone (its previous copies are still there), and what was added since. */
export async function restoreState(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ canUndo: boolean; since: SinceRestore }> {
  const since = { animal: 0, weight: 0, history: 0, care: 0 };
  let canUndo = false;
  const journal = await journalOf(context, paths);
  const restored = journal.done();
  for (const key of fileKeys) {
    if (!(await context.exists(previousOf(pathOf(paths, key))))) continue;
    canUndo = true;
    const maxId = restored.get(key);
    if (maxId === undefined) continue;
    const db = await openFile(context, paths, key);
    const added = db.select(`SELECT count(*) FROM ${countedTable(key)} WHERE _id > ?`, [maxId]);
    since[key] = Number(added.rows[0]?.[0] ?? 0);
  }
  return { canUndo, since };
}

/** Puts the previous copies back in place and lets them go: a restore is undone once. */
export async function undoRestore(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ stores: ReplacedStore[] }> {
  const journal = await journalOf(context, paths);
  const keys: FileKey[] = [];
  const currentRows = new Map<FileKey, number>();
  for (const key of fileKeys) {
    if (!(await context.exists(previousOf(pathOf(paths, key))))) continue;
    keys.push(key);
    currentRows.set(key, await countRows(context, paths, key));
  }
  // An undo is the roll back of a swap: marked first, so that a kill part way is finished at the
  // next start, never left with a torn file.
  journal.mark(keys, 'swapping');
  await rollBack(context, paths, journal);
  const stores: ReplacedStore[] = [];
  for (const key of keys)
    stores.push({ key, rows: await countRows(context, paths, key), currentRows: currentRows.get(key)! });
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
