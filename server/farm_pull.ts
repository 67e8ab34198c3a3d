// A pull: the present state of every shared row written after the phone's cursor, in the order of
// the farm-wide sequence, a page at a time.
import {
  BATCH_ROWS,
  type Clock,
  type FarmRow,
  type PullAnswer,
  type SharedAnimalField,
  type Stamped,
} from '../src/sync/protocol.ts';
import type { Queryable } from './engine.ts';

export class CursorAheadError extends Error {
  constructor() {
    super('The sync cursor is ahead of the farm');
  }
}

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
  if (deletedClock === null) return null;
  return Object.values(fields).every((field) => field.clock < deletedClock) ? deletedClock : null;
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

/** The farm's last sequence number handed out (0 before the first write). */
export async function lastSeq(q: Queryable): Promise<number> {
  const [row] = await q.query<{ last_value: number; is_called: boolean }>(
    'SELECT last_value, is_called FROM farm_seq',
  );
  return row?.is_called ? row.last_value : 0;
}

export async function pullRows(q: Queryable, cursor: number, limit = BATCH_ROWS): Promise<PullAnswer> {
  if (cursor > (await lastSeq(q))) throw new CursorAheadError();
  const found = await q.query<UnionRow>(PULL_SQL, [cursor, limit + 1]);
  const rows = found.slice(0, limit).map(toFarmRow);
  return { rows, cursor: rows.at(-1)?.seq ?? cursor, more: found.length > limit };
}
