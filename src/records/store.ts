// The store pattern shared by AnimalStore, ScanStore and WeightStore: one object per store, one
// database file each, opened on first use and kept for the life of the app.
import { DatabaseError, type Database, type OpenDatabase } from '../platform/database/database';
import type { RunJob } from '../platform/database/database_jobs';
import { consoleDebugLog, type DebugLog } from '../platform/log/debug_log';
import { joinPath, type PathService } from '../platform/database/paths';

/** The adapters the stores use, chosen once at start: the web ones in the app, in-memory ones in tests. */
export interface RecordStoreSetup {
  readonly openDatabase: OpenDatabase;
  readonly paths: PathService;
  readonly debugLog?: DebugLog;
  /** Whole-file jobs (export, backup, restore, import), run beside the files. */
  readonly runJob?: RunJob;
  /**
   * Runs once, before the first store opens its file (the app rolls back a restore cut off part
   * way there): until then nothing of the files is touched, so an app that reads no record opens none.
   */
  readonly beforeFirstOpen?: () => Promise<void>;
}

interface ActiveSetup {
  readonly openDatabase: OpenDatabase;
  readonly paths: PathService;
  readonly debugLog: DebugLog;
  readonly runJob: RunJob | undefined;
  readonly beforeFirstOpen: (() => Promise<void>) | undefined;
  /** Settles once `beforeFirstOpen` has run; made by the first open. */
  ready?: Promise<void>;
  /** The class-wide handle of each store, by file name; a new setup starts with none. */
  readonly handles: Map<string, Database>;
}

let active: ActiveSetup | undefined;

export function configureRecordStores({
  openDatabase,
  paths,
  debugLog = consoleDebugLog,
  runJob,
  beforeFirstOpen,
}: RecordStoreSetup): void {
  active = { openDatabase, paths, debugLog, runJob, beforeFirstOpen, handles: new Map() };
}

function beforeFirstOpen(setup: ActiveSetup): Promise<void> {
  // Its failure is its own to report: the store opens all the same.
  return (setup.ready ??= (setup.beforeFirstOpen?.() ?? Promise.resolve()).catch(() => undefined));
}

/**
 * Runs the step before the first open now, opening no store: the warm start does, once the first
 * screen is idle. A first open that comes before it is done waits on the same run.
 */
export function prepareFirstOpen(): Promise<void> {
  return beforeFirstOpen(currentSetup());
}

/** The job runner of the configured setup. */
export function recordJobRunner(): RunJob {
  const runJob = currentSetup().runJob;
  if (!runJob) throw new DatabaseError('unavailable', 'the record stores have no job runner configured');
  return runJob;
}

/** Where a store's file lies: the documents directory joined with its name. */
export async function recordFilePath(fileName: string): Promise<string> {
  return joinPath(await currentSetup().paths.documentsDirectory(), fileName);
}

const replacedListeners = new Set<() => void>();
let replacedFiles = 0;

/**
 * Tells the list screens to read again: rows came or went without moving any row's id (`rows`: an
 * import, a delete), or whole files were put in place (`files`: a restore or its undo).
 */
export function recordsReplaced(change: 'rows' | 'files'): void {
  if (change === 'files') replacedFiles++;
  for (const listener of replacedListeners) listener();
}

/** Counts the times the files were replaced: a record read before the last time names rows that are gone. */
export function filesReplacedCount(): number {
  return replacedFiles;
}

/**
 * Rows a save or a delete of this app wrote, by the store's own ids (`treatment`: the care file's);
 * `cleared`: the whole table went.
 */
export type RecordsWritten =
  | { readonly store: 'animal' | 'weight' | 'history' | 'treatment'; readonly ids: readonly number[] }
  | { readonly store: 'history'; readonly cleared: true };

const writtenListeners = new Set<(written: RecordsWritten) => void>();

/** Tells whoever follows the files (farm sync) which rows changed; a listener's fault is not the save's. */
export function recordsWritten(written: RecordsWritten): void {
  for (const listener of writtenListeners) {
    try {
      listener(written);
    } catch (error) {
      storeDebugLog().log(`a follower of the records failed: ${String(error)}`);
    }
  }
}

export function onRecordsWritten(listener: (written: RecordsWritten) => void): () => void {
  writtenListeners.add(listener);
  return () => writtenListeners.delete(listener);
}

export function onRecordsReplaced(listener: () => void): () => void {
  replacedListeners.add(listener);
  return () => replacedListeners.delete(listener);
}

function currentSetup(): ActiveSetup {
  if (!active)
    throw new DatabaseError('unavailable', 'the record stores have no database adapter configured');
  return active;
}

/** The debug log of the configured setup (the console until one is configured). */
export function storeDebugLog(): DebugLog {
  return active?.debugLog ?? consoleDebugLog;
}

export const SCHEMA_VERSION = 1;

export abstract class RecordStore {
  protected constructor(
    /** The file in the documents directory. */
    private readonly fileName: string,
    /** The store's one CREATE TABLE statement. */
    private readonly createTable: string,
  ) {}

  /** The open database; the first use opens it. A failed open leaves the handle empty for the next try. */
  get database(): Promise<Database> {
    return this.openedDatabase();
  }

  private async openedDatabase(): Promise<Database> {
    const setup = currentSetup();
    const known = setup.handles.get(this.fileName);
    if (known) return known;
    const database = await this._initDatabase();
    // Two operations that start before the first open completes both get here with the same connection.
    setup.handles.set(this.fileName, database);
    return database;
  }

  async _initDatabase(): Promise<Database> {
    const setup = currentSetup();
    await beforeFirstOpen(setup);
    const path = await recordFilePath(this.fileName);
    const database = await setup.openDatabase(path, {
      version: SCHEMA_VERSION,
      onCreate: (db, version) => this._onCreate(db, version),
    });
    await this._onOpen(database);
    return database;
  }

  /** Runs on every open, new file or found: only what leaves every table and row as it is. */
  async _onOpen(_database: Database): Promise<void> {}

  async _onCreate(database: Database, _version: number): Promise<void> {
    await database.execute(this.createTable);
  }
}
