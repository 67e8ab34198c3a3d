// What the farm gives back: a pull (the present state of every shared row written after the phone's
// cursor, in the order of the farm-wide sequence, a page at a time), and the mark every answer
// carries (its time, its epoch, its last sequence number).
import { randomBytes } from 'node:crypto';
import {
  BATCH_ROWS,
  type Clock,
  type FarmMark,
  type FarmRow,
  type PullAnswer,
  type SharedAnimalField,
  type Stamped,
} from '../src/sync/protocol.ts';
import type { Queryable } from './engine.ts';

type Fields = Partial<Record<SharedAnimalField, Stamped>>;

interface UnionRow {
  seq: number;
  kind: FarmRow['kind'];
  tag: string;
  fields: Fields | null;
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
}

// One statement, so one snapshot: the four tables are read as of the same moment.
const PULL_SQL = `
  SELECT * FROM (
    (SELECT seq, 'animal' AS kind, rfid AS tag, fields, deleted_clock AS clock, NULL::boolean AS deleted,
            NULL::float8 AS date, NULL::float8 AS weight, NULL::float8 AS latitude, NULL::float8 AS longitude,
            NULL AS field, NULL AS value, NULL AS device, NULL AS winner, NULL AS winner_value
     FROM animal WHERE seq > $1 ORDER BY seq LIMIT $2)
    UNION ALL
    (SELECT seq, 'weight', rfid, NULL, NULL, deleted, date, weight, NULL, NULL, NULL, NULL, NULL, NULL, NULL
     FROM weight WHERE seq > $1 ORDER BY seq LIMIT $2)
    UNION ALL
    (SELECT seq, 'scan', tag, NULL, NULL, deleted, date, NULL, latitude, longitude,
            NULL, NULL, NULL, NULL, NULL
     FROM scan WHERE seq > $1 ORDER BY seq LIMIT $2)
    UNION ALL
    (SELECT seq, 'lost', rfid, NULL, clock, NULL, NULL, NULL, NULL, NULL,
            field, value, device, winner, winner_value
     FROM lost WHERE seq > $1 ORDER BY seq LIMIT $2)
  ) AS changed ORDER BY seq LIMIT $2`;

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

function toFarmRow(row: UnionRow): FarmRow {
  const { seq, tag: rfid } = row;
  switch (row.kind) {
    case 'animal': {
      const fields = row.fields ?? {};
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
                           (SELECT max(seq) FROM scan), (SELECT max(seq) FROM lost)), 0) AS last_seq`;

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

/**
 * The rows after the cursor, a page of them. A cursor past the farm's last row (the farm was put
 * back from a copy) is answered like any other: no rows, and a mark whose lastSeq is below it, so
 * the phone sees it.
 */
export async function pullRows(q: Queryable, cursor: number, limit = BATCH_ROWS): Promise<PullAnswer> {
  const found = await q.query<UnionRow>(PULL_SQL, [cursor, limit + 1]);
  const rows = found.slice(0, limit).map(toFarmRow);
  // Read after the page: the farm's last row is never before the page's.
  return { rows, cursor: rows.at(-1)?.seq ?? cursor, more: found.length > limit, farm: await farmMark(q) };
}
