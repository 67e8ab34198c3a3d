// What the farm gives back: a pull (the present state of every shared row written after the phone's
// cursor, in the order of the farm-wide sequence, a page at a time), the digest of its live rows,
// and the mark every answer carries (its time, its epoch, its last sequence number).
import { randomBytes } from 'node:crypto';
import {
  addToDigest,
  BATCH_BYTES,
  BATCH_ROWS,
  DIGEST_KINDS,
  digestKey,
  EMPTY_DIGEST,
  type Clock,
  type DigestAnswer,
  type DigestKind,
  type FarmMark,
  type FarmRow,
  type KindDigest,
  type PullAnswer,
  type SharedAnimalField,
  type Stamped,
} from '../src/sync/protocol.ts';
import type { FarmEngine, Queryable } from './engine.ts';

type Fields = Partial<Record<SharedAnimalField, Stamped>>;

interface PageRow {
  seq: number;
  /** The row after the page: it is there, but did not fit. */
  over: boolean;
  kind: FarmRow['kind'];
  tag: string;
  /** The animal's fields as JSON text, as the page measured them. */
  fields: string | null;
  clock: Clock | null;
  deleted: boolean | null;
  date: number | null;
  weight: number | null;
  latitude: number | null;
  longitude: number | null;
  field: SharedAnimalField | null;
  value: string | null;
  device: string | null;
  winner: string | null;
  winner_value: string | null;
  day: string | null;
  product: string | null;
  batch: string | null;
  dose: string | null;
  meat_days: number | null;
  milk_days: number | null;
  given_by: string | null;
}

/**
 * JSON text of a row's parts, plus room for its keys, numbers and clocks: never less than the row's
 * JSON as the answer writes it (Postgres writes JSON with spaces, and escapes as JavaScript does).
 */
const ROW_BYTES_SQL = `coalesce(octet_length(c.fields), 0) + octet_length(to_json(c.tag)::text)
  + coalesce(octet_length(to_json(c.value)::text) + octet_length(to_json(c.device)::text)
    + octet_length(to_json(c.winner)::text) + octet_length(to_json(c.winner_value)::text), 0)
  + coalesce(octet_length(to_json(c.day)::text) + octet_length(to_json(c.product)::text)
    + octet_length(to_json(c.batch)::text) + octet_length(to_json(c.dose)::text)
    + octet_length(to_json(c.given_by)::text), 0) + 257`;

/**
 * A page: the rows after the cursor, one at a time in sequence order, while their sizes add up to
 * the budget ($3) and their count to the limit ($2), and the first row past either marked `over`.
 * Stepping row by row, the statement reads no picture past the first row that does not fit. It is
 * one statement, so one snapshot of the five tables. (Each step sizes only the row it takes: the
 * candidates of the five tables are bare sequence numbers. OFFSET 0 keeps the fields' text from
 * being made twice.)
 */
const PAGE_SQL = `
  WITH RECURSIVE page (n, seq, over, total, kind, tag, fields, clock, deleted, date, weight, latitude,
                       longitude, field, value, device, winner, winner_value, day, product, batch, dose,
                       meat_days, milk_days, given_by) AS (
    SELECT 0, $1::bigint, false, 0::bigint, NULL::text, NULL::text COLLATE "C", NULL::text,
           NULL::text COLLATE "C", NULL::boolean, NULL::float8, NULL::float8, NULL::float8, NULL::float8,
           NULL::text, NULL::text, NULL::text, NULL::text, NULL::text, NULL::text COLLATE "C",
           NULL::text COLLATE "C", NULL::text COLLATE "C", NULL::text, NULL::integer, NULL::integer, NULL::text
    UNION ALL
    SELECT p.n + 1, r.seq, p.n >= $2 OR (p.n > 0 AND p.total + r.bytes > $3), p.total + r.bytes,
           r.kind, r.tag, r.fields, r.clock, r.deleted, r.date, r.weight, r.latitude, r.longitude,
           r.field, r.value, r.device, r.winner, r.winner_value, r.day, r.product, r.batch, r.dose,
           r.meat_days, r.milk_days, r.given_by
    FROM page p
    CROSS JOIN LATERAL (
      SELECT c.*, ${ROW_BYTES_SQL} + 1 AS bytes
      FROM (
        SELECT nxt.seq, nxt.kind, coalesce(a.rfid, w.rfid, s.tag, l.rfid, t.rfid) AS tag,
               a.fields::text AS fields, coalesce(a.deleted_clock, l.clock) AS clock,
               coalesce(w.deleted, s.deleted, t.deleted) AS deleted, coalesce(w.date, s.date) AS date,
               w.weight, s.latitude, s.longitude, l.field, l.value, l.device, l.winner, l.winner_value,
               t.date AS day, t.product, t.batch, t.dose, t.meat_days, t.milk_days, t.given_by
        FROM (
          SELECT * FROM (
            (SELECT seq, 'animal' AS kind FROM animal WHERE seq > p.seq ORDER BY seq LIMIT 1)
            UNION ALL (SELECT seq, 'weight' FROM weight WHERE seq > p.seq ORDER BY seq LIMIT 1)
            UNION ALL (SELECT seq, 'scan' FROM scan WHERE seq > p.seq ORDER BY seq LIMIT 1)
            UNION ALL (SELECT seq, 'lost' FROM lost WHERE seq > p.seq ORDER BY seq LIMIT 1)
            UNION ALL (SELECT seq, 'treatment' FROM treatment WHERE seq > p.seq ORDER BY seq LIMIT 1)
          ) AS candidates ORDER BY seq LIMIT 1
        ) AS nxt
        LEFT JOIN animal a ON nxt.kind = 'animal' AND a.seq = nxt.seq
        LEFT JOIN weight w ON nxt.kind = 'weight' AND w.seq = nxt.seq
        LEFT JOIN scan s ON nxt.kind = 'scan' AND s.seq = nxt.seq
        LEFT JOIN lost l ON nxt.kind = 'lost' AND l.seq = nxt.seq
        LEFT JOIN treatment t ON nxt.kind = 'treatment' AND t.seq = nxt.seq
        OFFSET 0
      ) AS c
    ) AS r
    WHERE NOT p.over
  )
  SELECT seq, over, kind, tag, CASE WHEN over THEN NULL ELSE fields END AS fields, clock, deleted, date,
         weight, latitude, longitude, field, CASE WHEN over THEN NULL ELSE value END AS value, device,
         winner, CASE WHEN over THEN NULL ELSE winner_value END AS winner_value, day, product, batch, dose,
         meat_days, milk_days, given_by
  FROM page WHERE n > 0 ORDER BY n`;

/** The delete clock while it is later than every field's clock; an edit after it undoes it. */
export function deletedAs(fields: Fields, deletedClock: Clock | null): Clock | null {
  return deleteStands(
    Object.values(fields).map((field) => field.clock),
    deletedClock,
  );
}

function deleteStands(clocks: readonly Clock[], deletedClock: Clock | null): Clock | null {
  if (deletedClock === null) return null;
  return clocks.every((clock) => clock < deletedClock) ? deletedClock : null;
}

function toFarmRow(row: PageRow): FarmRow {
  const { seq, tag: rfid } = row;
  switch (row.kind) {
    case 'animal': {
      const fields = JSON.parse(row.fields ?? '{}') as Fields;
      return { seq, kind: 'animal', rfid, fields, deleted: deletedAs(fields, row.clock) };
    }
    case 'weight':
      return { seq, kind: 'weight', rfid, date: row.date!, weight: row.weight!, deleted: row.deleted! };
    case 'scan':
      return {
        seq,
        kind: 'scan',
        tag: rfid,
        date: row.date!,
        latitude: row.latitude!,
        longitude: row.longitude!,
        deleted: row.deleted!,
      };
    case 'treatment':
      return {
        seq,
        kind: 'treatment',
        rfid,
        date: row.day!,
        product: row.product!,
        batch: row.batch!,
        dose: row.dose!,
        meatDays: row.meat_days!,
        milkDays: row.milk_days!,
        givenBy: row.given_by!,
        deleted: row.deleted!,
      };
    case 'lost':
      return {
        seq,
        kind: 'lost',
        rfid,
        field: row.field!,
        value: row.value!,
        clock: row.clock!,
        device: row.device!,
        winner: row.winner!,
        winnerValue: row.winner_value!,
      };
  }
}

/**
 * The last sequence number of a row the farm holds (0 before the first), as of the query's
 * snapshot. Not the sequence itself: numbers taken by a write that wrote nothing (a weighing sent
 * twice) or that failed belong to no row, and a phone's cursor, the number of the last row it
 * pulled, could then never equal it.
 */
export async function lastSeq(q: Queryable): Promise<number> {
  return (await farmMark(q)).lastSeq;
}

const MARK_SQL = `
  SELECT coalesce((SELECT epoch FROM farm WHERE id = 1), '') AS epoch,
         coalesce(greatest((SELECT max(seq) FROM animal), (SELECT max(seq) FROM weight),
                           (SELECT max(seq) FROM scan), (SELECT max(seq) FROM lost),
                           (SELECT max(seq) FROM treatment)), 0) AS last_seq`;

/** The farm's mark as of now: read for every answer, so that a farm put back shows at once. */
export async function farmMark(q: Queryable): Promise<FarmMark> {
  const [row] = await q.query<{ epoch: string; last_seq: number }>(MARK_SQL);
  return { time: Date.now(), epoch: row?.epoch ?? '', lastSeq: row?.last_seq ?? 0 };
}

/** A new epoch for this start of the farm server: its phones then check the farm holds their rows. */
export async function startEpoch(q: Queryable): Promise<string> {
  const epoch = randomBytes(16).toString('base64url');
  await q.query('UPDATE farm SET epoch = $1 WHERE id = 1', [epoch]);
  return epoch;
}

export interface PageLimits {
  readonly rows?: number;
  /** The most bytes of JSON the page's rows take, unless its one row takes more. */
  readonly bytes?: number;
}

/**
 * The rows after the cursor, as many as fit the limits (at least one). A cursor past the farm's
 * last row (the farm was put back from a copy) is answered like any other: no rows, and a mark
 * whose lastSeq is below it, so the phone sees it.
 */
export async function pullRows(
  engine: FarmEngine,
  cursor: number,
  { rows: limit = BATCH_ROWS, bytes = BATCH_BYTES }: PageLimits = {},
): Promise<PullAnswer> {
  // The array's brackets are the page's own; each row pays for its comma.
  const budget = bytes - 2;
  const found = await engine.transaction(async (q) => {
    // Unanalyzed tables make the planner guess the recursion vast, and compiling the statement
    // would take many times longer than running it.
    await q.query('SET LOCAL jit = off');
    return q.query<PageRow>(PAGE_SQL, [cursor, limit, budget]);
  });
  const rows: FarmRow[] = [];
  let more = false;
  let total = 0;
  for (const row of found) {
    if (row.over) {
      more = true;
      break;
    }
    const farmRow = toFarmRow(row);
    // The statement's sizes are bounds; this is the row as it is sent.
    const size = Buffer.byteLength(JSON.stringify(farmRow)) + 1;
    if (rows.length > 0 && total + size > budget) {
      more = true;
      break;
    }
    rows.push(farmRow);
    total += size;
  }
  // Read after the page: the farm's last row is never before the page's.
  return { rows, cursor: rows.at(-1)?.seq ?? cursor, more, farm: await farmMark(engine) };
}

/** How many rows a digest reads at a time: its memory stays that of one page, whatever the farm. */
const DIGEST_PAGE = 5000;

const DIGEST_SQL: Record<DigestKind, string> = {
  animal: `SELECT seq, rfid, deleted_clock, jsonb_path_query_array(fields, '$.*.clock') AS clocks
           FROM animal WHERE seq > $1 ORDER BY seq LIMIT $2`,
  weight: `SELECT seq, rfid, date, weight FROM weight
           WHERE seq > $1 AND NOT deleted ORDER BY seq LIMIT $2`,
  scan: `SELECT seq, tag, date, latitude, longitude FROM scan
         WHERE seq > $1 AND NOT deleted ORDER BY seq LIMIT $2`,
  treatment: `SELECT seq, rfid, date AS day, product, batch FROM treatment
              WHERE seq > $1 AND NOT deleted ORDER BY seq LIMIT $2`,
};

interface DigestRow {
  seq: number;
  rfid: string;
  tag: string;
  deleted_clock: Clock | null;
  clocks: Clock[];
  date: number;
  weight: number;
  latitude: number;
  longitude: number;
  day: string;
  product: string;
  batch: string;
}

/** The key a live row is hashed by, as the phone makes it; none for a row no phone holds. */
function keyOf(kind: DigestKind, row: DigestRow): string | undefined {
  switch (kind) {
    case 'animal':
      // An animal deleted, or made only to hold a weighing, is no row of the phones'.
      if (row.clocks.length === 0 || deleteStands(row.clocks, row.deleted_clock) !== null) return undefined;
      return digestKey({ kind, rfid: row.rfid, clocks: row.clocks });
    case 'weight':
      return digestKey({ kind, rfid: row.rfid, date: row.date, weight: row.weight });
    case 'scan':
      return digestKey({
        kind,
        tag: row.tag,
        date: row.date,
        latitude: row.latitude,
        longitude: row.longitude,
      });
    case 'treatment':
      return digestKey({ kind, rfid: row.rfid, date: row.day, product: row.product, batch: row.batch });
  }
}

/**
 * The count and hash of the farm's live rows of each kind, and the mark they are as of: all read
 * in one snapshot, so that lastSeq names exactly the rows hashed. The rows come a page at a time
 * (by sequence number, which the snapshot holds still) and only their keys leave the database.
 */
export async function farmDigest(engine: FarmEngine, page = DIGEST_PAGE): Promise<DigestAnswer> {
  return engine.transaction(async (q) => {
    await q.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const farm = await farmMark(q);
    const kinds: Record<DigestKind, KindDigest> = {
      animal: EMPTY_DIGEST,
      weight: EMPTY_DIGEST,
      scan: EMPTY_DIGEST,
      treatment: EMPTY_DIGEST,
    };
    for (const kind of DIGEST_KINDS) {
      let digest = EMPTY_DIGEST;
      for (let after = 0; ;) {
        const rows = await q.query<DigestRow>(DIGEST_SQL[kind], [after, page]);
        for (const row of rows) {
          const key = keyOf(kind, row);
          if (key !== undefined) digest = addToDigest(digest, key);
        }
        if (rows.length < page) break;
        after = rows.at(-1)!.seq;
        // The embedded engine answers without leaving the microtask queue: let other requests run.
        await new Promise((resolve) => setImmediate(resolve));
      }
      kinds[kind] = digest;
    }
    return { kinds, farm: { ...farm, time: Date.now() } };
  });
}
