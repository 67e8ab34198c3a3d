// The weighing session: the weighings saved from the first weight after the app opens until End
// session, or until 12 hours pass without a weight, and the tags read meanwhile. It lives in a file
// of its own, so that the three record files keep their tables exactly; only the latest session is
// kept, as every weight is in the weight log anyway.
import type { Database, Row, SqlValue } from '../platform/database/database';
import { createTableText, keyColumn, type Column } from './columns';
import { RecordStore } from './store';

export const fileSession = 'weigh_session.db';
export const tableSession = 'session';
export const tableWeighing = 'weighing';
export const tableTagRead = 'tag_read';

/** A session without a weight for longer than this has ended. */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;

/**
 * How far before its first weight a session's reads reach. The first animal's tag is read before
 * its weight is saved, so the session must look back; the start of the app run is no good bound,
 * as a phone can keep the app open for days. A few minutes cover one animal in the crush, and never
 * reach back past the session ended before.
 */
export const READS_BEFORE_START_MS = 10 * 60 * 1000;

/** In table order. `ended` is 0 while the session runs. */
export const sessionColumns = [
  keyColumn(null),
  { name: 'started', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'readsFrom', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'ended', sql: 'INTEGER NOT NULL', storage: 'integer' },
] as const satisfies readonly Column[];

/** In table order. The previous columns are NULL for an animal without a weight before. */
export const weighingColumns = [
  keyColumn(null),
  { name: 'session', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'tag', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'animalId', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'kg', sql: 'DOUBLE NOT NULL', storage: 'real' },
  { name: 'at', sql: 'INTEGER NOT NULL', storage: 'integer' },
  { name: 'previousKg', sql: 'DOUBLE', storage: 'real' },
  { name: 'previousDate', sql: 'INTEGER', storage: 'integer' },
] as const satisfies readonly Column[];

export const tagReadColumns = [
  keyColumn(null),
  { name: 'tag', sql: 'TEXT NOT NULL', storage: 'text' },
  { name: 'at', sql: 'INTEGER NOT NULL', storage: 'integer' },
] as const satisfies readonly Column[];

export const createSessionTables = [
  createTableText(tableSession, sessionColumns),
  createTableText(tableWeighing, weighingColumns),
  createTableText(tableTagRead, tagReadColumns),
  `CREATE INDEX weighing_session_at ON ${tableWeighing}(session, at)`,
  `CREATE INDEX tag_read_at ON ${tableTagRead}(at)`,
];

export interface PreviousWeight {
  readonly kg: number;
  /** Milliseconds; 0 for a weight saved before weights carried their date. */
  readonly date: number;
}

export interface SessionWeighing {
  readonly tag: string;
  readonly animalId: number;
  readonly kg: number;
  /** Milliseconds: the moment of the save. */
  readonly at: number;
  /** The animal's latest weight before this one; none for its first. */
  readonly previous?: PreviousWeight;
}

export interface WeighSession {
  readonly started: number;
  /** The latest weighing's moment. */
  readonly lastAt: number;
  /** When the session ends unless another weight is saved. */
  readonly endsAt: number;
  /** In the order saved. */
  readonly weighings: readonly SessionWeighing[];
  /** Tags read for the session and never weighed in it, each once, in the order first read. */
  readonly notWeighed: readonly string[];
}

interface SessionRow {
  readonly id: number;
  readonly readsFrom: number;
  readonly started: number;
  readonly lastAt: number;
  readonly ended: number;
}

const num = (value: SqlValue | undefined): number => Number(value ?? 0);

/** The latest session with the moment of its last weight, or none. */
async function latestSession(db: Database): Promise<SessionRow | undefined> {
  const [row] = await db.all(
    `SELECT s._id AS id, s.started, s.readsFrom, s.ended, max(w.at) AS lastAt FROM ${tableSession} s
     LEFT JOIN ${tableWeighing} w ON w.session = s._id GROUP BY s._id ORDER BY s._id DESC LIMIT 1`,
  );
  if (!row) return undefined;
  const started = num(row['started']);
  const lastAt = row['lastAt'] === null ? started : num(row['lastAt']);
  return { id: num(row['id']), readsFrom: num(row['readsFrom']), started, lastAt, ended: num(row['ended']) };
}

const runs = (session: SessionRow | undefined, now: number): session is SessionRow =>
  session !== undefined && session.ended === 0 && now - session.lastAt <= SESSION_IDLE_MS;

function weighingOf(row: Row): SessionWeighing {
  const weighing = {
    tag: String(row['tag']),
    animalId: num(row['animalId']),
    kg: num(row['kg']),
    at: num(row['at']),
  };
  if (row['previousKg'] === null) return weighing;
  return { ...weighing, previous: { kg: num(row['previousKg']), date: num(row['previousDate']) } };
}

async function inTransaction(db: Database, work: () => Promise<void>): Promise<void> {
  await db.execute('BEGIN IMMEDIATE');
  try {
    await work();
    await db.execute('COMMIT');
  } catch (error) {
    await db.execute('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export class SessionStore extends RecordStore {
  private static _instance: SessionStore | undefined;
  private readonly listeners = new Set<() => void>();
  /** One operation at a time: two saves at once must not both find no session and start two. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor() {
    super(fileSession, createSessionTables[0]!);
  }

  static get instance(): SessionStore {
    return (SessionStore._instance ??= new SessionStore());
  }

  override async _onCreate(database: Database): Promise<void> {
    for (const statement of createSessionTables) await database.execute(statement);
  }

  /** Told after every change of the session: a weighing, a read, its end. */
  onSessionChanged(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Logs a saved weighing, starting a session when none runs. */
  async recordWeighing({ tag, animalId, kg, at, previous }: SessionWeighing): Promise<void> {
    await this.serially(async (db) => {
      const latest = await latestSession(db);
      await inTransaction(db, async () => {
        const session = runs(latest, at) ? latest.id : await startSession(db, at, latest);
        await db.insert(tableWeighing, {
          session,
          tag,
          animalId,
          kg,
          at,
          previousKg: previous?.kg ?? null,
          previousDate: previous?.date ?? null,
        });
      });
    });
    this.changed();
  }

  /**
   * A weighing another phone of the farm saved: it joins the session running here, if its time
   * falls within it, once; it starts none (this phone's own weighing day is its own).
   */
  async recordFarmWeighing({ tag, animalId, kg, at, previous }: SessionWeighing): Promise<boolean> {
    const taken = await this.serially(async (db) => {
      const latest = await latestSession(db);
      if (!runs(latest, Math.max(at, latest?.lastAt ?? at)) || at < latest.started) return false;
      const [known] = await db.all(
        `SELECT 1 FROM ${tableWeighing} WHERE session = ? AND tag = ? AND at = ? AND kg = ?`,
        [latest.id, tag, at, kg],
      );
      if (known) return false;
      await db.insert(tableWeighing, {
        session: latest.id,
        tag,
        animalId,
        kg,
        at,
        previousKg: previous?.kg ?? null,
        previousDate: previous?.date ?? null,
      });
      return true;
    });
    if (taken) this.changed();
    return taken;
  }

  /** Logs a tag read (reader, camera or typed), weighed or not. */
  async recordRead(tag: string, at: number): Promise<void> {
    await this.serially(async (db) => {
      await db.insert(tableTagRead, { tag, at });
      // Only the reads a session may still list are kept: the running one's, or those a session
      // starting now would take.
      const latest = await latestSession(db);
      const keepFrom = runs(latest, at) ? latest.readsFrom : at - READS_BEFORE_START_MS;
      await db.execute(`DELETE FROM ${tableTagRead} WHERE at < ?`, [keepFrom]);
    });
    this.changed();
  }

  /** The running session, or none. */
  current(now = Date.now()): Promise<WeighSession | undefined> {
    return this.serially(async (db) => {
      const session = await latestSession(db);
      if (!runs(session, now)) return undefined;
      const weighings = await db.all(
        `SELECT tag, animalId, kg, at, previousKg, previousDate FROM ${tableWeighing} WHERE session = ? ORDER BY at, _id`,
        [session.id],
      );
      const reads = await db.all(
        `SELECT tag, min(at) AS first FROM ${tableTagRead} WHERE at >= ?
         AND tag NOT IN (SELECT tag FROM ${tableWeighing} WHERE session = ?) GROUP BY tag ORDER BY first, tag`,
        [session.readsFrom, session.id],
      );
      return {
        started: session.started,
        lastAt: session.lastAt,
        endsAt: session.lastAt + SESSION_IDLE_MS,
        weighings: weighings.map(weighingOf),
        notWeighed: reads.map((row) => String(row['tag'])),
      };
    });
  }

  /** Ends the running session; the next weight starts a new one. */
  async end(now = Date.now()): Promise<void> {
    const ended = await this.serially(async (db) => {
      const session = await latestSession(db);
      if (!runs(session, now)) return false;
      await db.execute(`UPDATE ${tableSession} SET ended = ? WHERE _id = ?`, [now, session.id]);
      return true;
    });
    if (ended) this.changed();
  }

  private serially<T>(work: (db: Database) => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => work(await this.database));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}

/** A new session from `at`, the ones before it and their weighings let go. */
async function startSession(db: Database, at: number, before: SessionRow | undefined): Promise<number> {
  const readsFrom = Math.max(at - READS_BEFORE_START_MS, before?.ended ?? 0);
  const id = await db.insert(tableSession, { started: at, readsFrom, ended: 0 });
  await db.execute(`DELETE FROM ${tableWeighing} WHERE session <> ?`, [id]);
  await db.execute(`DELETE FROM ${tableSession} WHERE _id <> ?`, [id]);
  await db.execute(`DELETE FROM ${tableTagRead} WHERE at < ?`, [readsFrom]);
  return id;
}
