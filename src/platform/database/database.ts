// The database layer: SQLite files opened by path, one shared connection per path.
// Adapters: database_web.ts (sqlite-wasm on OPFS in a Worker) and database_node.ts (in memory, for tests).

/** A value as SQLite stores it: INTEGER as bigint, REAL as number, TEXT as string, BLOB as bytes. */
export type SqlValue = null | bigint | number | string | Uint8Array;

/** One result row, column name to value. Integers always come back as bigint, so REAL and INTEGER stay apart. */
export type Row = Readonly<Record<string, SqlValue>>;

/** Values to write, column name to value; a JS number that is a whole number is bound as an INTEGER. */
export type Values = Readonly<Record<string, SqlValue>>;

export interface QueryOptions {
  /** Columns to read; all columns when absent. */
  readonly columns?: readonly string[];
  /** One condition of the form `column = ?`. */
  readonly where?: string;
  readonly whereArgs?: readonly SqlValue[];
}

export interface UpdateOptions {
  readonly where: string;
  readonly whereArgs: readonly SqlValue[];
}

/** Who waits for a request: a person's action goes ahead of background work. */
export type RequestPriority = 'person' | 'background';

export interface RequestOptions {
  /** 'person' unless said otherwise. */
  readonly priority?: RequestPriority;
  /** Aborted (the screen that asked has gone): a request not yet run is dropped and rejects. */
  readonly signal?: AbortSignal;
  /**
   * For `all` without values: the answer may be the one given last for the same statement, while
   * nothing has changed the file since (a list's count, asked at every visit, is a pass over the
   * table).
   */
  readonly kept?: boolean;
}

/**
 * One open database file. Every promise settles after SQLite has finished the statement and written
 * it. `insert` and `update` always run as a person's request: a save never waits behind background
 * work, and no queue is ever too full to take one.
 */
export interface Database {
  execute(sql: string, args?: readonly SqlValue[], request?: RequestOptions): Promise<void>;
  query(table: string, options?: QueryOptions, request?: RequestOptions): Promise<Row[]>;
  /**
   * Runs one statement of the caller's own text (built from its name constants, every value a
   * bound argument) and gives every row it returns, a DELETE ... RETURNING's included.
   */
  all(sql: string, args?: readonly SqlValue[], request?: RequestOptions): Promise<Row[]>;
  /** Gives the new row's id. */
  insert(table: string, values: Values): Promise<number>;
  /** Gives the number of rows changed. */
  update(table: string, values: Values, options: UpdateOptions): Promise<number>;
}

export interface OpenOptions {
  /** Recorded in `PRAGMA user_version` of a new file, and of a found one that `onUpgrade` brings up to it. */
  readonly version: number;
  /** Runs on a new file only, before the open completes. */
  readonly onCreate: (database: Database, version: number) => Promise<void>;
  /**
   * Runs on a found file whose `user_version` is above 0 and below `version`, before the open
   * completes; the file is then at `version`. Without it, or for a file at `version` or above (or
   * at 0, made by other software), a found file is used as it is.
   */
  readonly onUpgrade?: (database: Database, from: number, to: number) => Promise<void>;
}

export type OpenDatabase = (path: string, options: OpenOptions) => Promise<Database>;

/**
 * - `sql`: SQLite refused a statement; the message is SQLite's own.
 * - `busy`: another tab of the app holds the database files.
 * - `unavailable`: the engine or its storage could not be started, or no adapter was configured.
 * - `usage`: the call itself was malformed (a name that is not an identifier, a wrong argument count).
 * - `cancelled`: the caller's signal aborted before the request ran; nothing of it was done. The
 *   caller has stopped waiting, so it is never shown to the user.
 */
export type DatabaseErrorKind = 'sql' | 'busy' | 'unavailable' | 'usage' | 'cancelled';

export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly kind: DatabaseErrorKind,
    message: string,
    /** SQLite's extended result code, for `sql` errors. */
    readonly resultCode?: number,
  ) {
    super(message);
  }
}

/** The answer to a request dropped before it ran. */
export function cancelledError(): DatabaseError {
  return new DatabaseError('cancelled', 'the request was cancelled before it ran');
}

/** A connection to one file as an adapter opens it, before the shared open logic runs. */
export interface RawConnection {
  readonly database: Database;
  /** The file had no pages yet: it is new and gets its schema. */
  readonly isNew: boolean;
}

export type Connect = (path: string) => Promise<RawConnection>;

/**
 * The open logic every adapter shares. Opens of one path share one connection, also while the
 * first is still under way; a failed open is forgotten so that the next one tries afresh.
 */
export function sharedOpenDatabase(connect: Connect): OpenDatabase {
  const opens = new Map<string, Promise<Database>>();
  return (path, options) => {
    const known = opens.get(path);
    if (known) return known;
    const opening = openOnce(connect, path, options);
    opens.set(path, opening);
    opening.catch(() => {
      if (opens.get(path) === opening) opens.delete(path);
    });
    return opening;
  };
}

async function openOnce(connect: Connect, path: string, options: OpenOptions): Promise<Database> {
  const { database, isNew } = await connect(path);
  const { version, onCreate, onUpgrade } = options;
  if (isNew) {
    await atVersion(database, version, () => onCreate(database, version));
  } else if (onUpgrade) {
    const [row] = await database.all('PRAGMA user_version');
    const found = Number(row?.['user_version'] ?? 0);
    if (found > 0 && found < version)
      await atVersion(database, version, () => onUpgrade(database, found, version));
  }
  return database;
}

/**
 * Runs a schema step and records the version it leaves, in one transaction: a failed creation
 * leaves an empty file that the next open creates again, a failed upgrade the file at its old
 * version, never a half-made schema that would then be taken as done.
 */
async function atVersion(database: Database, version: number, step: () => Promise<void>): Promise<void> {
  if (!Number.isSafeInteger(version) || version < 1) {
    throw new DatabaseError('usage', `schema version must be a positive integer, not ${version}`);
  }
  await database.execute('BEGIN IMMEDIATE');
  try {
    await step();
    await database.execute(`PRAGMA user_version = ${version}`);
    await database.execute('COMMIT');
  } catch (error) {
    await database.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}
