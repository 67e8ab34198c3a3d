// The animal's care through farm sync on real SQLite: its life fields travel as fields of the
// animal, its treatments as rows keyed by tag, day, product and batch.
import { beforeEach, describe, expect, it } from 'vitest';
import { joinedPhone, phoneSyncPath as syncPath, type SyncPhone } from '../testing/sync_phone';
import { clockText } from './clock';
import { noteTreatments } from './collect_treatments';
import type { Change, FarmRow } from './protocol';
import { openSyncFile } from './sync_file';

const TAG = 'FDXB982000001088420';
/**
 * Counter and device stay the same, so the wall time alone orders these clocks: clockOf(2) is a
 * later change than clockOf(1).
 */
const clockOf = (wall: number) => clockText({ wall, counter: 0 }, 'phoneB');

let phone: SyncPhone;
beforeEach(async () => {
  phone = await joinedPhone();
});

const life = () =>
  phone.db.care.select('SELECT rfid, sex, status, statusDate, alert FROM life ORDER BY rfid').rows;
/**
 * Number() lets the tests compare meatDays with plain numbers, whatever form the database session
 * returns.
 */
const treatments = () =>
  phone.db.care
    .select('SELECT rfid, date, product, batch, meatDays FROM treatment ORDER BY _id')
    .rows.map((row) => [...row.slice(0, 4), Number(row[4])]);
/**
 * Returns the new row's id, which a test needs later to name a treatment it has removed. Batch and
 * values are fixed, so treatments added on the same day differ in their key by product alone.
 */
const addTreatment = (product: string, date = '2027-01-04') =>
  Number(
    phone.db.care.select(
      "INSERT INTO treatment (rfid, date, product, dose, batch, meatDays, milkDays, givenBy) VALUES (?, ?, ?, '5 ml', 'B12', 28, 4, 'Sam') RETURNING _id",
      [TAG, date, product],
    ).rows[0]![0],
  );
/**
 * Tag, day and batch match what addTreatment writes. The seq is no part of a treatment's key, so
 * two rows with the same product and different seq are the same treatment.
 */
const farmTreatment = (seq: number, product: string, deleted = false): FarmRow => ({
  seq,
  kind: 'treatment',
  rfid: TAG,
  date: '2027-01-04',
  product,
  batch: 'B12',
  dose: '5 ml',
  meatDays: 28,
  milkDays: 4,
  givenBy: 'Sam',
  deleted,
});
/**
 * Field names are sorted so that the expected text does not hang on the order in which a change
 * lists its fields.
 */
const kinds = (changes: Change[]) =>
  changes.map((change) =>
    change.kind === 'animal' ? `animal ${Object.keys(change.fields).sort().join(',')}` : change.kind,
  );

describe("the animal's life", () => {
  it('goes to the farm as fields of the animal, and an edit of it alone as an edit', async () => {
    const id = phone.addAnimal(TAG, { type: 'Angus' });
    phone.db.care.execute("INSERT INTO life (rfid, sex, alert) VALUES (?, 'female', 'Lame left hind')", [
      TAG,
    ]);
    await phone.collect({ animalIds: [id] });
    const [sent] = (await phone.outbox()) as Extract<Change, { kind: 'animal' }>[];
    expect([sent!.fields.sex?.value, sent!.fields.alert?.value]).toEqual(['female', 'Lame left hind']);
    phone.db.care.execute("UPDATE life SET alert = 'Cull' WHERE rfid = ?", [TAG]);
    await phone.collect({ animalIds: [id] });
    // Sex and type went out in the first change and have not been touched since, so the second
    // names alert alone. This counts on outbox() removing what it returns; otherwise the first
    // change would show up again.
    expect(kinds(await phone.outbox())).toEqual(['animal alert']);
  });

  it("comes from the farm into the care file, and goes with the animal's delete", async () => {
    await phone.pull([
      {
        seq: 1,
        kind: 'animal',
        rfid: TAG,
        fields: {
          type: { value: 'Angus', clock: clockOf(1) },
          status: { value: 'sold', clock: clockOf(1) },
          statusDate: { value: '2027-01-12', clock: clockOf(1) },
        },
        deleted: null,
      },
    ]);
    // The farm sent neither sex nor alert, and the new life row holds them as empty text, the form
    // for not set.
    expect(life()).toEqual([[TAG, '', 'sold', '2027-01-12', '']]);
    expect(phone.db.animal.select('SELECT type FROM animal').rows).toEqual([['Angus']]);
    await phone.pull([
      {
        seq: 2,
        kind: 'animal',
        rfid: TAG,
        fields: { status: { value: 'died', clock: clockOf(2) } },
        deleted: null,
      },
    ]);
    // Fields merge one by one: the second row names only status, so statusDate keeps the
    // 2027-01-12 it got from the first.
    expect(life()).toEqual([[TAG, '', 'died', '2027-01-12', '']]);
    // Nothing to send back: the phone has what the farm sent.
    await phone.collect({ replaced: 'rows' });
    expect(await phone.outbox()).toEqual([]);
    // The delete's clock is later than both clocks the fields were set with (1 and 2). The row
    // names no fields, yet the life row in the care file has to go along with the animal's.
    await phone.pull([{ seq: 3, kind: 'animal', rfid: TAG, fields: {}, deleted: clockOf(3) }]);
    expect([life(), phone.count('animal')]).toEqual([[], 0]);
  });
});

describe('treatments', () => {
  it('go to the farm once each, and a removal goes as a delete', async () => {
    phone.addAnimal(TAG);
    const id = addTreatment('Penicillin');
    addTreatment('Ivermectin');
    await phone.collect();
    const sent = await phone.outbox();
    // Only treatments are looked at, so a change for the animal itself does not matter here. The
    // second check of kind narrows the type so that product can be read.
    expect(
      sent
        .filter((change) => change.kind === 'treatment')
        .map((change) => change.kind === 'treatment' && change.product),
    ).toEqual(['Penicillin', 'Ivermectin']);
    await phone.collect();
    expect(await phone.outbox()).toEqual([]);
    phone.db.care.execute('DELETE FROM treatment WHERE _id = ?', [id]);
    // The care row is already gone, so its id has to be noted for the next collect to find the
    // removal. The copy in the sync file still ties that id to the tag, day, product and batch
    // that a delete must carry.
    noteTreatments(openSyncFile(await phone.context.open(syncPath)), [id]);
    await phone.collect();
    expect(kinds(await phone.outbox())).toEqual(['treatment-delete']);
  });

  it('removed outside a save (an import) are found by a whole pass', async () => {
    phone.addAnimal(TAG);
    addTreatment('Penicillin');
    await phone.collect();
    await phone.outbox();
    phone.db.care.execute('DELETE FROM treatment');
    // No id was noted for this removal, so nothing points to it; replaced: 'rows' asks for the
    // pass over everything that an import needs.
    await phone.collect({ replaced: 'rows' });
    expect(kinds(await phone.outbox())).toEqual(['treatment-delete']);
  });

  it('come from the farm once however often they come, and go when the farm deletes them', async () => {
    await phone.pull([
      farmTreatment(1, 'Penicillin'),
      farmTreatment(2, 'Penicillin'),
      farmTreatment(3, 'Ivermectin'),
    ]);
    // An old row arriving again after later ones must not add a second Penicillin.
    await phone.pull([farmTreatment(1, 'Penicillin')]);
    expect(treatments()).toEqual([
      [TAG, '2027-01-04', 'Penicillin', 'B12', 28],
      [TAG, '2027-01-04', 'Ivermectin', 'B12', 28],
    ]);
    // A copy lost (a batch cut before the sync file's commit) is written again from the file.
    (await phone.context.open(syncPath)).execute("DELETE FROM treatment_copy WHERE product = 'Penicillin'");
    await phone.pull([farmTreatment(1, 'Penicillin')]);
    // The care file still had its Penicillin row while the copy was gone, so the pulled row has to
    // be matched to it by key; a plain insert would make three.
    expect(treatments()).toHaveLength(2);
    await phone.collect();
    expect(await phone.outbox()).toEqual([]);
    // The farm kept another phone's later values of the same treatment: the phone takes them.
    await phone.pull([{ ...farmTreatment(4, 'Ivermectin'), meatDays: 35 } as FarmRow]);
    // meatDays is a value, not part of the key, so 35 replaces Ivermectin's 28 instead of adding a
    // row, and Penicillin keeps its own 28.
    expect(treatments().map((row) => row[4])).toEqual([28, 35]);
    await phone.pull([farmTreatment(5, 'Penicillin', true)]);
    expect(treatments().map((row) => row[2])).toEqual(['Ivermectin']);
  });
});
