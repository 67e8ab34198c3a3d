// The farm's database behind one small interface: PostgreSQL through node-postgres when the farm has
// a database server, else the embedded engine (PGlite) keeping its files in a folder on this machine.
import { chmod, mkdir, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Params = readonly unknown[];

/** What a query runs on: the engine itself, or one open transaction. */
export interface Queryable {
  query<T>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a script of statements with no parameters (a migration file). */
  exec(sql: string): Promise<void>;
}

export interface FarmEngine extends Queryable {
  readonly kind: 'postgres' | 'embedded';
  transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface EngineOptions {
  /** A PostgreSQL address (postgres://...); when set, dataDir is not used. */
  readonly databaseUrl?: string;
  /** The embedded engine's folder; none keeps the data in memory (tests). */
  readonly dataDir?: string;
}

const INT8_OID = 20;

/** Sequence numbers and counts are bigint: numbers while they fit, text past that. */
function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

export async function openEngine(options: EngineOptions): Promise<FarmEngine> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openEmbedded(options.dataDir);
}

export async function openPostgres(databaseUrl: string): Promise<FarmEngine> {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max: 8,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its server must not end the process: the next query reconnects.
  pool.on('error', () => undefined);
  const handle = (client: pg.Pool | pg.PoolClient): Queryable => ({
    query: async <T>(sql: string, params?: Params) =>
      (await client.query(sql, params as unknown[] | undefined)).rows as T[],
    exec: async (sql: string) => void (await client.query(sql)),
  });
  await pool.query('SELECT 1');
  return {
    kind: 'postgres',
    ...handle(pool),
    async transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(handle(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        broken = await client.query('ROLLBACK').then(
          () => false,
          () => true,
        );
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** Folders 0700 and files 0600 under dir: PGlite makes most of its files 0666, whatever the umask. */
async function keepToOwner(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      await chmod(path, 0o700);
      await keepToOwner(path);
    } else if (entry.isFile()) {
      await chmod(path, 0o600);
    }
  }
}

/** The farm's records in a folder are for the account that runs the server, not the machine's other users. */
async function openFolder(dataDir: string): Promise<void> {
  try {
    // Kept for the life of the process: PGlite goes on writing files after it opened.
    process.umask(0o077);
  } catch {
    // A worker thread may not set it: the folder's own 0700 still keeps others out.
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
}

export async function openEmbedded(dataDir?: string): Promise<FarmEngine> {
  if (dataDir) await openFolder(dataDir);
  const db = new PGlite(dataDir, { parsers: { [INT8_OID]: parseInt8 } });
  await db.waitReady;
  if (dataDir) await keepToOwner(dataDir);
  const handle = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    query: async <T>(sql: string, params?: Params) =>
      (await q.query<T>(sql, params as unknown[] | undefined)).rows,
    exec: async (sql: string) => void (await q.exec(sql)),
  });
  return {
    kind: 'embedded',
    ...handle(db),
    transaction: <T>(fn: (q: Queryable) => Promise<T>) => db.transaction((tx) => fn(handle(tx))),
    close: () => db.close(),
  };
}
