// A push: the changes of one phone merged into the farm's rows in one transaction. Animals merge
// field by field, the later clock winning (the loser is kept as a lost row); weighings and scans are
// only ever added or marked deleted; a treatment is added or deleted, the later clock winning. Every
// row a push writes takes a new number from farm_seq.
import {
  CLOCK_AHEAD_MS,
  type Change,
  type Clock,
  type Edit,
  type LostEdit,
  type SharedAnimalField,
  type Stamped,
  type TreatmentKey,
  type TreatmentValues,
} from '../src/sync/protocol.ts';
import { storableText } from '../src/text/record_limits.ts';
import type { FarmEngine, Queryable } from './engine.ts';
import type { JoinedDevice } from './farm_auth.ts';

type Fields = Partial<Record<SharedAnimalField, Stamped>>;
type Of<K extends Change['kind']> = Extract<Change, { kind: K }>;

export interface AnimalState {
  fields: Fields;
  deletedClock: Clock | null;
  changed: boolean;
}

/** The device id a clock ends with: after the 15 digits of time, a dash, 4 hex digits and a dash. */
export const clockDevice = (clock: Clock): string => clock.slice(21);

/**
 * Merges one phone's field changes into an animal, noting each value that lost. An edit made on top
 * of the stored value (its base is that value's clock) replaces it: only crossed edits lose one.
 * A phone never crosses itself: its own stored value was its own earlier edit, whatever clock the
 * farm stored it with (a clock far ahead is stored with the farm's time), so nothing is lost then.
 */
export function mergeFields(
  rfid: string,
  state: AnimalState,
  incoming: Partial<Record<SharedAnimalField, Edit>>,
  nameOf: (deviceId: string) => string,
): LostEdit[] {
  const lost: LostEdit[] = [];
  const lose = (field: SharedAnimalField, loser: Stamped, winner: Stamped) =>
    lost.push({
      rfid,
      field,
      value: loser.value,
      clock: loser.clock,
      device: nameOf(clockDevice(loser.clock)),
      winner: nameOf(clockDevice(winner.clock)),
      winnerValue: winner.value,
    });
  for (const [field, change] of Object.entries(incoming) as [SharedAnimalField, Edit][]) {
    const stored = state.fields[field];
    if (stored && change.clock === stored.clock) continue;
    const sameDevice = stored !== undefined && clockDevice(stored.clock) === clockDevice(change.clock);
    if (!stored || change.clock > stored.clock) {
      state.fields[field] = { value: change.value, clock: change.clock };
      state.changed = true;
      const crossed = change.base !== stored?.clock && !sameDevice;
      if (stored && crossed && stored.value !== change.value) lose(field, stored, change);
    } else if (change.value !== stored.value && !sameDevice) {
      lose(field, change, stored);
    }
  }
  return lost;
}

/** A delete wins over the fields older than it; an edit after it brings the animal back. */
export function mergeDelete(state: AnimalState, clock: Clock): void {
  if (state.deletedClock === null || clock > state.deletedClock) {
    state.deletedClock = clock;
    state.changed = true;
  }
}

const WALL_DIGITS = 15;
const COUNTER_LIMIT = 0xffff;

const clockWall = (clock: Clock) => Number(clock.slice(0, WALL_DIGITS));

function clocksOf(change: Change): Clock[] {
  if (change.kind === 'animal') return Object.values(change.fields).map((edit) => edit.clock);
  return 'clock' in change ? [change.clock] : [];
}

/**
 * A batch's clocks as the farm takes them: each more than CLOCK_AHEAD_MS ahead of `now` is given
 * the farm's time instead, keeping its device, so that a phone whose wall runs ahead cannot win
 * with its edits for ever. Those clocks keep their order: sorted, they take counters 0, 1, 2… at
 * `now`, past any clock of the batch already there, so no two become one. Bases are kept: they
 * name values as the phone knew them (see mergeFields).
 */
export function takeFarmTime(changes: readonly Change[], now: number): Change[] {
  if (!runsAhead(changes, now)) return [...changes];
  const all = changes.flatMap(clocksOf);
  // Clocks of one device sort as they order; a push holds one device's clocks only.
  const ahead = [...new Set(all.filter((clock) => clockWall(clock) > now + CLOCK_AHEAD_MS))].sort();
  const farmTime = String(now).padStart(WALL_DIGITS, '0');
  const used = new Set(all.filter((clock) => clock.startsWith(`${farmTime}-`)));
  const taken = new Map<Clock, Clock>();
  let counter = 0;
  for (const clock of ahead) {
    let text: Clock;
    do {
      if (counter > COUNTER_LIMIT) throw new Error('a batch holds more clocks than one millisecond can');
      text = `${farmTime}-${(counter++).toString(16).padStart(4, '0')}-${clockDevice(clock)}`;
    } while (used.has(text));
    taken.set(clock, text);
  }
  const at = (clock: Clock) => taken.get(clock) ?? clock;
  return changes.map((change): Change => {
    if (change.kind === 'animal') {
      const fields = Object.fromEntries(
        Object.entries(change.fields).map(([field, edit]) => [field, { ...edit, clock: at(edit.clock) }]),
      );
      return { ...change, fields };
    }
    return 'clock' in change ? { ...change, clock: at(change.clock) } : change;
  });
}

/** Some clock of the batch runs further ahead of `now` than the farm takes. */
const runsAhead = (changes: readonly Change[], now: number) =>
  changes.some((change) => clocksOf(change).some((clock) => clockWall(clock) > now + CLOCK_AHEAD_MS));

let lastFarmTime = 0;

/**
 * The time clocks far ahead are given: never the same millisecond twice in this process, so that
 * two pushes of one phone within a millisecond do not give two edits one clock. Pushes take turns.
 */
function farmTime(): number {
  lastFarmTime = Math.max(Date.now(), lastFarmTime + 1);
  return lastFarmTime;
}

/** Applies one phone's batch (its changes already checked); answers how many of them were new. */
export async function applyPush(
  engine: FarmEngine,
  device: JoinedDevice,
  changes: readonly Change[],
): Promise<number> {
  if (changes.length === 0) return 0;
  return engine.transaction(async (q) => {
    // Pushes take turns, so sequence numbers become visible in order and a pull never skips one.
    await q.query('SELECT 1 FROM farm WHERE id = 1 FOR UPDATE');
    const unseen = await freshChanges(q, device.id, changes);
    // Rewritten before the merge, so that the fields store the clocks the farm took.
    const fresh = runsAhead(unseen, Date.now()) ? takeFarmTime(unseen, farmTime()) : unseen;
    await applyAnimals(q, fresh);
    await addWeights(
      q,
      fresh.filter((change): change is Of<'weight'> => change.kind === 'weight'),
    );
    await deleteWeights(q, fresh);
    await applyScans(q, fresh);
    await applyTreatments(q, fresh);
    await deleteTreatments(q, fresh);
    return fresh.length;
  });
}

/** Records the change ids; answers the changes not applied before (the first of any repeated id). */
async function freshChanges(q: Queryable, deviceId: string, changes: readonly Change[]): Promise<Change[]> {
  const rows = await q.query<{ change_id: string }>(
    `INSERT INTO applied_change (device_id, change_id)
     SELECT $1, id FROM jsonb_array_elements_text($2::jsonb) AS ids(id)
     ON CONFLICT (device_id, change_id) DO NOTHING RETURNING change_id`,
    [deviceId, JSON.stringify(changes.map((change) => change.id))],
  );
  const unseen = new Set(rows.map((row) => row.change_id));
  return changes.filter((change) => unseen.delete(change.id));
}

async function loadAnimals(q: Queryable, rfids: string[]): Promise<Map<string, AnimalState>> {
  const rows = await q.query<{ rfid: string; fields: Fields; deleted_clock: Clock | null }>(
    `SELECT rfid, fields, deleted_clock FROM animal
     WHERE rfid IN (SELECT jsonb_array_elements_text($1::jsonb))`,
    [JSON.stringify(rfids)],
  );
  return new Map(
    rows.map((row) => [row.rfid, { fields: row.fields, deletedClock: row.deleted_clock, changed: false }]),
  );
}

async function deviceNames(q: Queryable): Promise<(deviceId: string) => string> {
  const rows = await q.query<{ id: string; name: string }>('SELECT id, name FROM device');
  const names = new Map(rows.map((row) => [row.id, row.name]));
  return (deviceId) => names.get(deviceId) ?? deviceId;
}

async function applyAnimals(q: Queryable, changes: readonly Change[]): Promise<void> {
  const touching = changes.filter(
    (change): change is Of<'animal'> | Of<'animal-delete'> =>
      change.kind === 'animal' || change.kind === 'animal-delete',
  );
  if (touching.length === 0) return;
  const animals = await loadAnimals(q, [...new Set(touching.map((change) => change.rfid))]);
  const nameOf = await deviceNames(q);
  const lost = new Map<string, LostEdit>();
  for (const change of touching) {
    let state = animals.get(change.rfid);
    if (!state) animals.set(change.rfid, (state = { fields: {}, deletedClock: null, changed: true }));
    if (change.kind === 'animal-delete') mergeDelete(state, change.clock);
    else {
      for (const value of mergeFields(change.rfid, state, change.fields, nameOf)) {
        lost.set(JSON.stringify([value.rfid, value.field, value.clock]), value);
      }
    }
  }
  await writeAnimals(q, animals);
  await writeLost(q, [...lost.values()]);
}

async function writeAnimals(q: Queryable, animals: Map<string, AnimalState>): Promise<void> {
  const rows = [...animals]
    .filter(([, state]) => state.changed)
    .map(([rfid, state]) => ({ rfid, fields: state.fields, deleted_clock: state.deletedClock }));
  if (rows.length === 0) return;
  await q.query(
    `INSERT INTO animal (rfid, fields, deleted_clock, seq)
     SELECT a.rfid, a.fields, a.deleted_clock, nextval('farm_seq')
     FROM jsonb_to_recordset($1::jsonb) AS a(rfid text, fields jsonb, deleted_clock text)
     ON CONFLICT (rfid) DO UPDATE
     SET fields = excluded.fields, deleted_clock = excluded.deleted_clock, seq = excluded.seq`,
    [JSON.stringify(rows)],
  );
}

async function writeLost(q: Queryable, lost: readonly LostEdit[]): Promise<void> {
  if (lost.length === 0) return;
  await q.query(
    `INSERT INTO lost (rfid, field, value, clock, device, winner, winner_value, seq)
     SELECT l.rfid, l.field, l.value, l.clock, l.device, l.winner, l."winnerValue", nextval('farm_seq')
     FROM jsonb_to_recordset($1::jsonb)
       AS l(rfid text, field text, value text, clock text, device text, winner text, "winnerValue" text)
     ON CONFLICT (rfid, field, clock) DO NOTHING`,
    [
      JSON.stringify(
        lost.map((edit) => ({
          ...edit,
          value: storableText(edit.value),
          winnerValue: storableText(edit.winnerValue),
          device: storableText(edit.device),
          winner: storableText(edit.winner),
        })),
      ),
    ],
  );
}

/** A weighing older than its animal's delete is stored deleted; the same weighing twice is one row. */
async function addWeights(q: Queryable, weights: readonly Of<'weight'>[]): Promise<void> {
  if (weights.length === 0) return;
  await q.query(
    `INSERT INTO weight (rfid, date, weight, clock, deleted, seq)
     SELECT w.rfid, w.date, w.weight, w.clock,
            coalesce(a.deleted_clock > w.clock COLLATE "C", false), nextval('farm_seq')
     FROM jsonb_to_recordset($1::jsonb) AS w(rfid text, date float8, weight float8, clock text)
     LEFT JOIN animal a ON a.rfid = w.rfid
     ON CONFLICT (rfid, date, weight) DO NOTHING`,
    [JSON.stringify(weights.map(({ rfid, date, weight, clock }) => ({ rfid, date, weight, clock })))],
  );
}

/**
 * A deleted animal takes its weighings with it: those older than the delete, so that a weighing of
 * an animal brought back after the delete survives whichever phone pushes first.
 */
async function deleteWeights(q: Queryable, changes: readonly Change[]): Promise<void> {
  const rfids = [...new Set(changes.filter((c) => c.kind === 'animal-delete').map((c) => c.rfid))];
  if (rfids.length === 0) return;
  await q.query(
    `UPDATE weight w SET deleted = true, seq = nextval('farm_seq')
     FROM animal a
     WHERE a.rfid IN (SELECT jsonb_array_elements_text($1::jsonb))
       AND w.rfid = a.rfid AND NOT w.deleted AND w.clock < a.deleted_clock`,
    [JSON.stringify(rfids)],
  );
}

const scanKey = ({ tag, date, latitude, longitude }: Of<'scan'> | Of<'scan-delete'>) => ({
  tag,
  date,
  latitude,
  longitude,
});

async function applyScans(q: Queryable, changes: readonly Change[]): Promise<void> {
  const added = changes.filter((change): change is Of<'scan'> => change.kind === 'scan').map(scanKey);
  const deleted = new Map(
    changes
      .filter((change): change is Of<'scan-delete'> => change.kind === 'scan-delete')
      .map((change) => [JSON.stringify(scanKey(change)), scanKey(change)]),
  );
  const insert = (conflict: string) =>
    `INSERT INTO scan (tag, date, latitude, longitude, deleted, seq)
     SELECT s.tag, s.date, s.latitude, s.longitude, $2, nextval('farm_seq')
     FROM jsonb_to_recordset($1::jsonb) AS s(tag text, date float8, latitude float8, longitude float8)
     ON CONFLICT (tag, date, latitude, longitude) ${conflict}`;
  if (added.length > 0) await q.query(insert('DO NOTHING'), [JSON.stringify(added), false]);
  if (deleted.size > 0) {
    await q.query(insert('DO UPDATE SET deleted = true, seq = excluded.seq WHERE NOT scan.deleted'), [
      JSON.stringify([...deleted.values()]),
      true,
    ]);
  }
}

type TreatmentChange = Of<'treatment'> | Of<'treatment-delete'>;

/** A treatment as the farm holds it: clock is that of the change its state comes from. */
export interface TreatmentState {
  readonly values: TreatmentValues;
  readonly clock: Clock;
  readonly deleted: boolean;
}

/** What a treatment deleted before its add reached the farm holds beside its key. */
const NO_VALUES: TreatmentValues = { dose: '', meatDays: 0, milkDays: 0, givenBy: '' };

const valuesOf = ({ dose, meatDays, milkDays, givenBy }: TreatmentValues): TreatmentValues => ({
  dose,
  meatDays,
  milkDays,
  givenBy,
});

/**
 * A treatment after one change: the later clock wins, whichever phone pushes first. A delete takes
 * the adds older than it, also those that reach the farm after it; an add later than a delete brings
 * the treatment back. An add older than its animal's delete (`animalDeleted`) was taken by it.
 */
export function mergeTreatment(
  stored: TreatmentState | undefined,
  change: TreatmentChange,
  animalDeleted: Clock | null,
): TreatmentState {
  let wanted: TreatmentState;
  if (change.kind === 'treatment-delete') {
    wanted = { values: stored?.values ?? NO_VALUES, clock: change.clock, deleted: true };
  } else if (animalDeleted !== null && animalDeleted > change.clock) {
    wanted = { values: valuesOf(change), clock: animalDeleted, deleted: true };
  } else {
    wanted = { values: valuesOf(change), clock: change.clock, deleted: false };
  }
  if (stored && wanted.clock <= stored.clock) return stored;
  // A delete keeps what the treatment held; an add brings its own values.
  return stored && wanted.deleted ? { ...wanted, values: stored.values } : wanted;
}

/** What a phone holding the treatment in this state shows: deleted, or its values. */
const shownAs = (state: { deleted: boolean; values: TreatmentValues }) =>
  state.deleted ? 'deleted' : JSON.stringify(valuesOf(state.values));

const treatmentKeyOf = ({ rfid, date, product, batch }: TreatmentKey): TreatmentKey => ({
  rfid,
  date,
  product,
  batch,
});

interface TreatmentMerge {
  readonly key: TreatmentKey;
  readonly before: TreatmentState | undefined;
  state: TreatmentState | undefined;
  /** What the phone that sent each change holds. */
  readonly sent: Set<string>;
}

async function loadTreatments(
  q: Queryable,
  keys: readonly TreatmentKey[],
): Promise<Map<string, TreatmentState>> {
  const rows = await q.query<
    TreatmentKey & {
      dose: string;
      meat_days: number;
      milk_days: number;
      given_by: string;
      clock: Clock;
      deleted: boolean;
    }
  >(
    `SELECT t.rfid, t.date, t.product, t.batch, t.dose, t.meat_days, t.milk_days, t.given_by, t.clock, t.deleted
     FROM jsonb_to_recordset($1::jsonb) AS k(rfid text, date text, product text, batch text)
     JOIN treatment t ON t.rfid = k.rfid AND t.date = k.date AND t.product = k.product AND t.batch = k.batch`,
    [JSON.stringify(keys)],
  );
  return new Map(
    rows.map((row) => [
      JSON.stringify(treatmentKeyOf(row)),
      {
        values: { dose: row.dose, meatDays: row.meat_days, milkDays: row.milk_days, givenBy: row.given_by },
        clock: row.clock,
        deleted: row.deleted,
      },
    ]),
  );
}

async function animalDeletes(q: Queryable, rfids: readonly string[]): Promise<Map<string, Clock>> {
  const rows = await q.query<{ rfid: string; deleted_clock: Clock }>(
    `SELECT rfid, deleted_clock FROM animal
     WHERE deleted_clock IS NOT NULL AND rfid IN (SELECT jsonb_array_elements_text($1::jsonb))`,
    [JSON.stringify(rfids)],
  );
  return new Map(rows.map((row) => [row.rfid, row.deleted_clock]));
}

/**
 * Merges the batch's treatments. A treatment whose state changed is written with a new number; so
 * is one a change lost against, so that the phone that sent it hears what the farm holds instead.
 */
async function applyTreatments(q: Queryable, changes: readonly Change[]): Promise<void> {
  const touching = changes.filter(
    (change): change is TreatmentChange => change.kind === 'treatment' || change.kind === 'treatment-delete',
  );
  if (touching.length === 0) return;
  const keys = new Map(
    touching.map((change) => [JSON.stringify(treatmentKeyOf(change)), treatmentKeyOf(change)]),
  );
  const stored = await loadTreatments(q, [...keys.values()]);
  const deletes = await animalDeletes(q, [...new Set(touching.map((change) => change.rfid))]);
  const merges = new Map(
    [...keys].map(([text, key]): [string, TreatmentMerge] => {
      const before = stored.get(text);
      return [text, { key, before, state: before, sent: new Set() }];
    }),
  );
  for (const change of touching) {
    const merge = merges.get(JSON.stringify(treatmentKeyOf(change)))!;
    merge.state = mergeTreatment(merge.state, change, deletes.get(change.rfid) ?? null);
    merge.sent.add(
      change.kind === 'treatment'
        ? shownAs({ deleted: false, values: change })
        : shownAs({ deleted: true, values: NO_VALUES }),
    );
  }
  const renumbered: object[] = [];
  const reclocked: object[] = [];
  for (const { key, before, state, sent } of merges.values()) {
    if (!state) continue;
    const shown = shownAs(state);
    const row = { ...key, ...state.values, clock: state.clock, deleted: state.deleted };
    if (!before || shownAs(before) !== shown || [...sent].some((held) => held !== shown))
      renumbered.push(row);
    else if (before.clock !== state.clock) reclocked.push(row);
  }
  if (renumbered.length > 0) {
    await q.query(
      `INSERT INTO treatment (rfid, date, product, batch, dose, meat_days, milk_days, given_by, clock, deleted, seq)
       SELECT t.rfid, t.date, t.product, t.batch, t.dose, t."meatDays", t."milkDays", t."givenBy", t.clock,
              t.deleted, nextval('farm_seq')
       FROM jsonb_to_recordset($1::jsonb) AS t(rfid text, date text, product text, batch text, dose text,
         "meatDays" integer, "milkDays" integer, "givenBy" text, clock text, deleted boolean)
       ON CONFLICT (rfid, date, product, batch) DO UPDATE
       SET dose = excluded.dose, meat_days = excluded.meat_days, milk_days = excluded.milk_days,
           given_by = excluded.given_by, clock = excluded.clock, deleted = excluded.deleted, seq = excluded.seq`,
      [JSON.stringify(renumbered)],
    );
  }
  // A later clock that shows nothing new to any phone (the same treatment from another) needs no pull.
  if (reclocked.length > 0) {
    await q.query(
      `UPDATE treatment t SET clock = k.clock
       FROM jsonb_to_recordset($1::jsonb) AS k(rfid text, date text, product text, batch text, clock text)
       WHERE t.rfid = k.rfid AND t.date = k.date AND t.product = k.product AND t.batch = k.batch`,
      [JSON.stringify(reclocked)],
    );
  }
}

/**
 * A deleted animal takes its treatments older than the delete, as it takes its weighings; the
 * delete's clock becomes theirs, so that an add older than it does not bring one back.
 */
async function deleteTreatments(q: Queryable, changes: readonly Change[]): Promise<void> {
  const rfids = [...new Set(changes.filter((c) => c.kind === 'animal-delete').map((c) => c.rfid))];
  if (rfids.length === 0) return;
  await q.query(
    `UPDATE treatment t SET deleted = true, clock = a.deleted_clock, seq = nextval('farm_seq')
     FROM animal a
     WHERE a.rfid IN (SELECT jsonb_array_elements_text($1::jsonb))
       AND t.rfid = a.rfid AND NOT t.deleted AND t.clock < a.deleted_clock`,
    [JSON.stringify(rfids)],
  );
}
