// One herd on two phones: the farm server (on the embedded PostgreSQL) serving the built app, and two
// phones, each a browser profile of its own, joining it, working offline, and catching up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createJoinCode, listDevices, revokeDevice } from '../server/farm_auth';
import { joinLink } from '../src/sync/protocol';
import { setUpAppBrowser } from './support/browser';
import { farmPhone, farmSheet, syncFromSheet, farmServerPerTest } from './support/farm';
import { codeFrame, fakeCameraArgs, writeCameraFile } from './support/code_image';
import { withRecords } from './support/records';
import { formShown } from './support/screens';

const app = setUpAppBrowser();
/**
 * The stored form of the tag that typeTag types: "982 000001088420" loses its space and gains FDXB
 * in front. The farm's tables are compared with this form, never with the typed one.
 */
const TAG = 'FDXB982000001088420';

/**
 * The tests compare whole tables and the whole device list, so they need a farm that starts with
 * no animals and no phones. Rows left by another test would fail them.
 */
const served = farmServerPerTest();

const field = (page: Page, key: string) => page.locator(`input[name="${key}"]`);
const sheet = farmSheet;

/** A phone of its own (another install) on the farm server's address. */
const phone = () => farmPhone(app, served.server.address);

/**
 * Has to start at home, where the DATABASE button is. The sheet opens over the database page,
 * which stays behind it, and closeSheet counts on that.
 */
async function openFarmSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
  await page.getByRole('button', { name: 'Farm sync' }).click();
  await sheet(page).waitFor();
}

/**
 * Needs the sheet to have been opened by openFarmSheet: Close takes the sheet away, and the one
 * step back then leaves the database page. The wait at the end lets the next helper start from
 * home.
 */
async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.goBack();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

/**
 * The farm sheet's join form, once the app has put its own farm's address in: that lands a moment
 * after the form shows, and text typed while it lands goes after it instead of replacing it.
 */
async function openJoinForm(page: Page): Promise<void> {
  await openFarmSheet(page);
  await expect.poll(() => sheet(page).getByLabel('Farm address').inputValue()).toBe(served.server.address);
}

/** Joins the farm from the sheet, the address filled in by the app itself. */
async function join(page: Page): Promise<void> {
  const code = await createJoinCode(served.engine);
  await openJoinForm(page);
  await sheet(page).getByLabel('Join code').fill(code);
  await sheet(page).getByRole('button', { name: 'Join' }).click();
  await sheet(page).getByText('Hill Farm', { exact: true }).waitFor();
  // The farm's name shows that the phone has joined, not that its first pass is over. Callers read
  // the farm's records on the phone straight after this, so it waits until "never" has given way
  // to a time.
  await expect
    .poll(() =>
      sheet(page)
        .getByText(/^Last synced: /)
        .textContent(),
    )
    .not.toBe('Last synced: never');
  await closeSheet(page);
}

/** "Sync now", then the sheet once nothing waits to be sent. */
async function syncNow(page: Page): Promise<void> {
  // The sheet is left open, so a caller can still look at it or at the list behind it. closeSheet
  // must come before the next helper that starts from home.
  await openFarmSheet(page);
  await syncFromSheet(page);
}

/** Types a tag on the scan page: a scan logged, and the form opened. */
async function typeTag(page: Page): Promise<void> {
  // The scan is logged as soon as the tag is entered, whether or not the form is saved later. The
  // form is left open: the caller submits it or goes back.
  await page.getByRole('button', { name: 'SCAN' }).click();
  await page.getByLabel('Tag number').fill('982 000001088420');
  await page.keyboard.press('Enter');
  await formShown(page);
}

/**
 * Keys are the names of the form's inputs. A field not named keeps what the form loaded, so an
 * edit of the breed alone leaves name and weight as they were. Each call logs one scan too,
 * through typeTag.
 */
async function editAnimal(page: Page, values: Record<string, string>): Promise<void> {
  await typeTag(page);
  for (const [key, value] of Object.entries(values)) await field(page, key).fill(value);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

/**
 * Opens the animal from the list and not by its tag, so reading adds no scan: the history still
 * counts 3 after it. Two steps back lead from the form to the list and from there home. The weight
 * comes as the form shows it, so 400 typed reads "400.0".
 */
async function formValues(page: Page): Promise<Record<string, string>> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.locator('.animal-card').first().click();
  const shown = await formShown(page);
  const type = await field(page, 'type').inputValue();
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
  return { type, name: shown.name, weight: shown.weight };
}

/** Phone A joins and saves an animal (with the scan its typed tag logs), syncs; then phone B joins. */
async function twoPhonesWith(values: Record<string, string>): Promise<[Page, Page]> {
  const a = await phone();
  await join(a);
  await editAnimal(a, values);
  // A has to send before B joins. B's first pass, part of its join, then brings the animal, and
  // both phones start from the same values.
  await syncNow(a);
  await closeSheet(a);
  const b = await phone();
  await join(b);
  return [a, b];
}

describe('two phones and the farm server', () => {
  it('share a new animal, its weighing and its scans', async () => {
    const a = await phone();
    await join(a);
    await editAnimal(a, { type: 'Angus', name: 'Daisy', weight: '412.5' });
    // editAnimal logged the first scan; these two go back from the form without saving and still
    // count, which makes the three expected on B and on the farm.
    for (const _ of [2, 3]) {
      await typeTag(a);
      await a.goBack();
      await a.getByRole('button', { name: 'DATABASE' }).waitFor();
    }
    await syncNow(a);
    await closeSheet(a);

    const b = await phone();
    await join(b);
    expect(await formValues(b)).toEqual({ type: 'Angus', name: 'Daisy', weight: '412.5' });
    await b.getByRole('button', { name: 'HISTORY' }).click();
    await expect.poll(() => b.locator('.history-card').count()).toBe(3);
    // On the farm, keyed by what they are: one animal by its tag, its weighing, three scans.
    expect(await served.engine.query('SELECT rfid FROM animal')).toEqual([{ rfid: TAG }]);
    expect(await served.engine.query('SELECT rfid, weight FROM weight')).toEqual([
      { rfid: TAG, weight: 412.5 },
    ]);
    expect(
      Number((await served.engine.query<{ n: number }>('SELECT count(*)::int AS n FROM scan'))[0]?.n),
    ).toBe(3);
  });

  it('merge edits made offline field by field, and keep the value that lost', async () => {
    const [a, b] = await twoPhonesWith({ type: 'Angus', name: 'Daisy', weight: '400' });

    // Both phones go offline before either edits, so neither can see the other's values while it
    // makes its own.
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    await editAnimal(a, { type: 'Hereford', name: 'Bella' });
    await editAnimal(b, { type: 'Charolais' });
    await a.context().setOffline(false);
    await b.context().setOffline(false);
    // A comes twice because its first pass may run before B has sent. The second one brings it
    // Charolais, and with that the news that its own Hereford lost.
    for (const page of [a, b, a]) {
      await syncNow(page);
      await closeSheet(page);
    }

    // Both changed the breed, and B's later Charolais wins. Only A changed the name, so Bella
    // stays although B saved after it. Nobody touched the weight.
    for (const page of [a, b])
      expect(await formValues(page)).toEqual({ type: 'Charolais', name: 'Bella', weight: '400.0' });
    await openFarmSheet(a);
    // Looked for on A, since it was A's breed that gave way.
    const lost = sheet(a).getByRole('region', { name: 'Changed on another phone' });
    expect(await lost.textContent()).toContain('“Hereford”');
  });

  it('take a delete of the animal and of the history from one phone to the other', async () => {
    const a = await phone();
    await join(a);
    await editAnimal(a, { type: 'Angus', weight: '400' });
    await typeTag(a);
    await a.goBack();
    await syncNow(a);
    await closeSheet(a);
    const b = await phone();
    await join(b);

    await b.getByRole('button', { name: 'DATABASE' }).click();
    await b.getByRole('button', { name: 'Delete Record Permanently' }).click();
    await b.locator('.animal-card').first().click();
    // The exact name matters: a name is otherwise matched by any part of it, and "Delete Record
    // Permanently" would fit as well.
    await b.getByRole('button', { name: 'Delete', exact: true }).click();
    await b.getByRole('dialog', { name: 'Delete animals' }).getByRole('button', { name: 'Delete' }).click();
    await b.getByText('Database is empty', { exact: true }).waitFor();
    await b.goBack();
    await b.getByRole('button', { name: 'HISTORY' }).click();
    // A scan must be on the list before the delete, or "History is empty" could be true without
    // anything having been deleted.
    await b.locator('.history-card').first().waitFor();
    await b.getByRole('button', { name: 'Delete History Permanently' }).click();
    await b.getByRole('dialog', { name: 'Delete history' }).getByRole('button', { name: 'Delete' }).click();
    await b.getByText('History is empty', { exact: true }).waitFor();
    await b.goBack();
    await syncNow(b);
    await closeSheet(b);

    await syncNow(a);
    // The sheet is still open here; the cards counted are those of the database page behind it,
    // which has to drop the animal without being opened again.
    await expect.poll(() => a.locator('.animal-card').count()).toBe(0);
    await closeSheet(a);
    await a.getByRole('button', { name: 'HISTORY' }).click();
    await a.getByText('History is empty', { exact: true }).waitFor();
    // B deleted the animal and the history but never the weighing by itself: it has to go with its
    // animal. Rows carry a deleted mark, so only unmarked ones are counted.
    expect(await served.engine.query('SELECT count(*)::int AS n FROM weight WHERE NOT deleted')).toEqual([
      { n: 0 },
    ]);
  });

  it("keeps another phone's change that came while a form was open on the animal", async () => {
    const [a, b] = await twoPhonesWith({ type: 'Angus', name: 'Daisy', weight: '400' });
    // B's form is filled with Angus and Daisy before A changes the breed, so from then on it shows
    // an outdated breed.
    await b.getByRole('button', { name: 'DATABASE' }).click();
    await b.locator('.animal-card').first().click();
    await formShown(b);

    await editAnimal(a, { type: 'Hereford' });
    await syncNow(a);
    await closeSheet(a);
    // The network coming back starts a pass on B: the list under B's form reads the new breed.
    await b.context().setOffline(true);
    await b.context().setOffline(false);
    // Submitting before the new breed has reached B would not test the case. Once it is here,
    // saving the form must send the changed name and not the old Angus that the form still holds.
    await expect.poll(() => b.locator('.animal-card').first().textContent()).toContain('Hereford');
    await field(b, 'name').fill('Bella');
    await b.getByRole('button', { name: 'SUBMIT' }).click();
    await b.getByRole('button', { name: 'DATABASE' }).waitFor();
    for (const page of [b, a]) {
      await syncNow(page);
      await closeSheet(page);
    }
    for (const page of [a, b])
      expect(await formValues(page)).toEqual({ type: 'Hereford', name: 'Bella', weight: '400.0' });
  });

  it('brings a new phone the whole farm, page after page', async () => {
    // 12,345 rows: pages of 1,000, written five at a time, the last part way.
    const clock = `'001767000000000-0000-seed'`;
    // Written straight into the tables, with tags padded to twelve digits: 1 gives
    // FDXB982000000000001. Each row takes its own number from farm_seq, as the weighings below do.
    await served.engine.query(
      `INSERT INTO animal (rfid, fields, deleted_clock, seq) SELECT 'FDXB982' || lpad(i::text, 12, '0'),
       jsonb_build_object('type', jsonb_build_object('value', 'Holstein', 'clock', ${clock})), NULL, nextval('farm_seq')
       FROM generate_series(1, 2345) i`,
    );
    // The remainder keeps every weighing on an animal that exists: i = 2344 gives tag 2345, and i
    // = 2345 starts again at tag 1. Dates are a second apart, so no two weighings share one.
    await served.engine.query(
      `INSERT INTO weight (rfid, date, weight, clock, deleted, seq) SELECT 'FDXB982' || lpad((1 + i % 2345)::text, 12, '0'),
       1700000000000 + i * 1000, 300 + i % 7, ${clock}, false, nextval('farm_seq') FROM generate_series(1, 10000) i`,
    );
    const b = await phone();
    await join(b);
    // Only the page is closed. Its context, which holds the phone's records, stays open for
    // withRecords to read.
    await b.close();
    const counts = await withRecords(b.context(), async (records) => [
      await records.count('animal'),
      await records.count('weight'),
    ]);
    expect(counts).toEqual([2345, 10000]);
  });

  // Addresses are functions, called inside the test, so they are read from the server running at
  // that moment and not when this table is built. A code of one space counts as no code.
  it.each([
    [
      'a wrong join code',
      () => served.server.address,
      'WRONG-123',
      'This join code is not valid or has expired',
    ],
    ['no join code', () => served.server.address, ' ', 'Type the join code the farm server printed'],
    [
      'the address of another server',
      () => '192.168.1.20:8787',
      'ABCD-EFGH',
      'This app syncs with the farm server it was opened from: open http://192.168.1.20:8787 in the browser and join there',
    ],
  ])('refuses to join with %s, in words', async (_, address, code, words) => {
    const a = await phone();
    await openJoinForm(a);
    await sheet(a).getByLabel('Farm address').fill(address());
    await sheet(a).getByLabel('Join code').fill(code);
    await sheet(a).getByRole('button', { name: 'Join' }).click();
    expect(await sheet(a).getByRole('alert').textContent()).toBe(words);
    // A refusal must leave no trace on the farm: no phone is listed, not even a revoked one.
    expect(await listDevices(served.engine)).toEqual([]);
  });

  it("joins by the farm's QR code, read by the camera", async () => {
    // The camera shows the code the server prints: its address and a join code.
    const code = await createJoinCode(served.engine);
    // The picture is given to the browser as it starts, so the join code must exist before the
    // launch, and the phone must be opened after it.
    await app.launch(
      fakeCameraArgs(writeCameraFile(await codeFrame(joinLink(served.server.address, code), 'QRCode'))),
    );
    const a = await phone();
    await openFarmSheet(a);
    await sheet(a).getByRole('button', { name: "Scan the farm's code" }).click();
    await sheet(a).getByText('Hill Farm', { exact: true }).waitFor();
    // Nothing was typed and Join was not pressed: reading the code is enough. The single null
    // means one phone joined, and not revoked.
    expect((await listDevices(served.engine)).map((device) => device.revokedAt)).toEqual([null]);
  });

  it('tells a revoked phone so, in words, and sends nothing more', async () => {
    const a = await phone();
    await join(a);
    const [device] = await listDevices(served.engine);
    // Revoked on the farm's side alone. The animal is saved afterwards, so the phone has a change
    // to send when it finds out.
    await revokeDevice(served.engine, device!.id);
    await editAnimal(a, { type: 'Angus' });
    await openFarmSheet(a);
    await sheet(a).getByRole('button', { name: 'Sync now' }).click();
    await sheet(a).getByText('This phone is no longer joined to the farm', { exact: true }).waitFor();
    // The count does not wait, so it comes after the message has appeared. The button is gone, and
    // the empty table below shows that the saved animal never reached the farm.
    expect(await sheet(a).getByRole('button', { name: 'Sync now' }).count()).toBe(0);
    expect(await served.engine.query('SELECT rfid FROM animal')).toEqual([]);
  });
});
