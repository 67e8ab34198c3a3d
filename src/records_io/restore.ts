// Restore: database files from a backup zip, or one to three .db files, replace the app's own, each
// checked first. The replaced files are kept as the previous copy, for one undo.
import { unzipSync } from 'fflate';
import type { JobContext } from '../platform/database/database_jobs';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { createWeightIndex } from '../records/weight_helpers';
import { checkStoreFile, hasSqliteHeader } from './file_checks';
import { megabytes, RESTORE_LIMIT_BYTES } from './limits';
import { storeFiles, storeKeys, type RecordPaths, type StoreKey } from './record_paths';

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface RestoreInput {
  readonly files: readonly PickedFile[];
  readonly paths: RecordPaths;
}

export interface ReplacedStore {
  readonly key: StoreKey;
  /** Rows in the file that comes in. */
  readonly rows: number;
  /** Rows in the file it replaces. */
  readonly currentRows: number;
}

export type RestoreVerdict =
  | { readonly ok: true; readonly stores: readonly ReplacedStore[] }
  | { readonly ok: false; readonly message: string };

const knownNames = storeKeys.map((key) => storeFiles[key]).join(', ');
const keyOfName = new Map(storeKeys.map((key) => [storeFiles[key], key] as const));
const baseName = (name: string) => name.slice(name.lastIndexOf('/') + 1);
const isZip = (bytes: Uint8Array) =>
  bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

type Unpacked = { ok: true; files: Map<StoreKey, Uint8Array> } | { ok: false; message: string };

function unzipped(file: PickedFile): Unpacked {
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(file.bytes, {
      filter: (entry) => keyOfName.has(baseName(entry.name)) && entry.originalSize <= RESTORE_LIMIT_BYTES,
    });
  } catch {
    return { ok: false, message: `${file.name} is not a zip file, or it is damaged` };
  }
  const files = new Map<StoreKey, Uint8Array>();
  for (const [name, bytes] of Object.entries(entries)) files.set(keyOfName.get(baseName(name))!, bytes);
  if (files.size === 0) return { ok: false, message: `${file.name} holds none of ${knownNames}` };
  return { ok: true, files };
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
  readonly incoming: SqliteSession;
  readonly rows: number;
}

/** Opens and checks every incoming file; on any failure all are closed again and none is kept. */
function checkAll(
  context: JobContext,
  files: Map<StoreKey, Uint8Array>,
): { ok: true; checked: Checked[] } | { ok: false; message: string } {
  const checked: Checked[] = [];
  const fail = (message: string) => {
    for (const { incoming } of checked) incoming.close();
    return { ok: false as const, message };
  };
  for (const key of storeKeys) {
    const bytes = files.get(key);
    if (!bytes) continue;
    const name = storeFiles[key];
    if (!hasSqliteHeader(bytes)) return fail(`${name} is not a database file`);
    let incoming: SqliteSession;
    try {
      incoming = context.scratch(bytes);
    } catch {
      return fail(`${name} is not a database file`);
    }
    const verdict = checkStoreFile(incoming, key, name);
    if (!verdict.ok) {
      incoming.close();
      return fail(verdict.reason);
    }
    checked.push({ key, incoming, rows: verdict.rows });
  }
  return { ok: true, checked };
}

async function countRows(context: JobContext, path: string, key: StoreKey): Promise<number> {
  const db = await context.open(path);
  return Number(db.select(`SELECT count(*) FROM ${key}`).rows[0]?.[0]);
}

const previousOf = (path: string) => `${path}.previous`;

async function verdictOf(
  context: JobContext,
  { files, paths }: RestoreInput,
  apply: boolean,
): Promise<RestoreVerdict> {
  const unpacked = unpack(files);
  if (!unpacked.ok) return unpacked;
  const result = checkAll(context, unpacked.files);
  if (!result.ok) return result;
  try {
    const stores: ReplacedStore[] = [];
    for (const { key, rows } of result.checked) {
      stores.push({ key, rows, currentRows: await countRows(context, paths[key], key) });
    }
    if (apply) await replace(context, paths, result.checked);
    return { ok: true, stores };
  } finally {
    for (const { incoming } of result.checked) incoming.close();
  }
}

async function replace(context: JobContext, paths: RecordPaths, checked: readonly Checked[]): Promise<void> {
  // Copies of an earlier restore go: only the latest one can be undone.
  for (const key of storeKeys) await context.remove(previousOf(paths[key]));
  // Room for the previous copies and their journals beside the three files and theirs; asked only
  // here, since every slot is a handle the worker opens at each start.
  await context.reserve(14);
  // Every previous copy is written before any file is replaced, so an interrupted restore can still be undone.
  for (const { key } of checked)
    (await context.open(previousOf(paths[key]))).copyFrom(await context.open(paths[key]));
  context.progress(0.5);
  // Each copy is one transaction of the open file: it is the old file or the new one, never a mix.
  for (const { key, incoming } of checked) (await context.open(paths[key])).copyFrom(incoming);
  await reindex(context, paths);
}

/** A file from elsewhere may lack the weight lookup index that every open of the app makes. */
async function reindex(context: JobContext, paths: RecordPaths): Promise<void> {
  (await context.open(paths.weight)).execute(createWeightIndex);
}

/** Checks the picked files and counts what would replace what; changes nothing. */
export function checkRestore(context: JobContext, input: RestoreInput): Promise<RestoreVerdict> {
  return verdictOf(context, input, false);
}

/** Checks the picked files again, then replaces the app's files with them. */
export function restore(context: JobContext, input: RestoreInput): Promise<RestoreVerdict> {
  return verdictOf(context, input, true);
}

export interface PathsInput {
  readonly paths: RecordPaths;
}

/** Whether a restore can be undone: its previous copies are still there. */
export async function restoreState(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ canUndo: boolean }> {
  for (const key of storeKeys) if (await context.exists(previousOf(paths[key]))) return { canUndo: true };
  return { canUndo: false };
}

/** Puts the previous copies back in place and lets them go: a restore is undone once. */
export async function undoRestore(
  context: JobContext,
  { paths }: PathsInput,
): Promise<{ stores: ReplacedStore[] }> {
  const stores: ReplacedStore[] = [];
  for (const key of storeKeys) {
    const previous = previousOf(paths[key]);
    if (!(await context.exists(previous))) continue;
    const currentRows = await countRows(context, paths[key], key);
    (await context.open(paths[key])).copyFrom(await context.open(previous));
    await context.remove(previous);
    stores.push({ key, rows: await countRows(context, paths[key], key), currentRows });
  }
  await reindex(context, paths);
  return { stores };
}
