// The farm on the home screen and on the way in, over a real farm server: home's farm line, the
// farm sheet's set-aside changes and clock warning, the join link the server prints, and the
// farm sheet's camera above the sheet.
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { BAD_JOIN_CODE_TEXT, createJoinCode, listDevices } from '../server/farm_auth';
import { joinLink, type Change } from '../src/sync/protocol';
import { setUpAppBrowser } from './support/browser';
import { farmPhone, farmSheet, farmServerPerTest } from './support/farm';
import { formShown } from './support/screens';

const app = setUpAppBrowser();
// Chromium's own fake picture, a moving pattern without a code in it, granted without a prompt.
const NO_CODE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

const served = farmServerPerTest();

const sheet = farmSheet;
const farmLine = (page: Page) => page.locator('.home__farm');
const homeShown = (page: Page) => page.getByRole('button', { name: 'DATABASE' }).waitFor();

/** A phone of its own (another install) on the farm server's address, at `path`. */
const phone = (path = '/') => farmPhone(app, served.server.address, path);

async function closeSheet(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await sheet(page).waitFor({ state: 'detached' });
  await homeShown(page);
}

/** Joins from home's own "Farm sync" entry, the address filled in by the app itself. */
async function join(page: Page): Promise<void> {
  const code = await createJoinCode(served.engine);
  await page.getByRole('button', { name: 'Farm sync' }).click();
  await expect.poll(() => sheet(page).getByLabel('Farm address').inputValue()).toBe(served.server.address);
  await sheet(page).getByLabel('Join code').fill(code);
  await sheet(page).getByRole('button', { name: 'Join' }).click();
  await sheet(page).getByText('Hill Farm', { exact: true }).waitFor();
  await expect
    .poll(() =>
      sheet(page)
        .getByText(/^Last synced: /)
        .textContent(),
    )
    .not.toBe('Last synced: never');
  await closeSheet(page);
}

/** The new breed of the one animal, saved from its form. */
async function saveBreed(page: Page, breed: string, from: 'scan' | 'list'): Promise<void> {
  if (from === 'scan') {
    await page.getByRole('button', { name: 'SCAN' }).click();
    await page.getByLabel('Tag number').fill('982 000001088420');
    await page.keyboard.press('Enter');
  } else {
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.locator('.animal-card').first().click();
  }
  await formShown(page);
  await page.locator('input[name="type"]').fill(breed);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await homeShown(page);
}

/** "Farm: synced HH:MM" for a time between the two, on the phone's clock (UTC). */
function syncedTexts(from: number, to: number): string[] {
  const texts = new Set<string>();
  for (let at = from - (from % 60_000); at <= to; at += 60_000)
    texts.add(`Farm: synced ${new Date(at).toISOString().slice(11, 16)}`);
  return [...texts];
}

describe("home's farm line", () => {
  it('is not there before joining, says what waits after a save offline, then when it synced', async () => {
    const page = await phone();
    await homeShown(page);
    // Given time to appear, it does not: the phone knows no farm.
    await page.waitForTimeout(500);
    expect(await farmLine(page).count()).toBe(0);

    await join(page);
    // The animal exists on both sides first, so that the offline save is one change.
    await saveBreed(page, 'Angus', 'scan');
    await expect.poll(() => served.engine.query('SELECT rfid FROM animal')).toHaveLength(1);
    await expect.poll(() => farmLine(page).textContent()).toMatch(/^Farm: synced \d\d:\d\d$/);

    await page.context().setOffline(true);
    await expect.poll(() => farmLine(page).textContent()).toBe('Farm: offline');
    await saveBreed(page, 'Hereford', 'list');
    await expect.poll(() => farmLine(page).textContent()).toBe('Farm: offline · 1 change to send');

    // The network back starts a pass, which sends the change.
    const before = Date.now();
    await page.context().setOffline(false);
    await expect.poll(() => farmLine(page).textContent()).toMatch(/^Farm: synced /);
    expect(syncedTexts(before, Date.now())).toContain(await farmLine(page).textContent());
    await expect
      .poll(() => served.engine.query(`SELECT fields->'type'->>'value' AS type FROM animal`))
      .toEqual([{ type: 'Hereford' }]);
  });

  it('says the farm cannot be reached, and a tap on it opens the farm sheet', async () => {
    const page = await phone();
    await join(page);
    await expect.poll(() => farmLine(page).textContent()).toMatch(/^Farm: synced /);
    // The phone has a network; the farm server is gone from it.
    await page.context().route('**/api/**', (route) => route.abort('connectionrefused'));
    await saveBreed(page, 'Angus', 'scan');
    await expect
      .poll(() => farmLine(page).textContent())
      .toMatch(/^Farm: cannot be reached · \d+ changes? to send$/);

    await farmLine(page).click();
    await sheet(page).getByText('The farm server cannot be reached', { exact: true }).waitFor();
    expect(await sheet(page).getByText('Hill Farm', { exact: true }).count()).toBe(1);
    // The sheet has its history entry: back closes it and leaves home there.
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    await homeShown(page);
  });
});

const DAY = 24 * 60 * 60_000;
const TAG = 'FDXB982000001088420';
const TOO_HEAVY = 'A weighing is at most 10,000 kg';

/**
 * The real farm's answers, as from a farm whose clock is 3 days and 5 hours ahead of the phone's,
 * and which will not take weighings.
 */
async function farmAheadRefusingWeighings(route: Route): Promise<void> {
  const request = route.request();
  const answer = await route.fetch();
  const body = (await answer.json()) as { farm?: { time: number }; refused?: unknown[] };
  if (body.farm) body.farm.time += 3 * DAY + 5 * 60 * 60_000;
  if (request.url().endsWith('/api/push')) {
    const sent = request.postDataBuffer() ?? Buffer.alloc(0);
    const text = request.headers()['content-encoding'] === 'gzip' ? gunzipSync(sent) : sent;
    const { changes } = JSON.parse(text.toString()) as { changes: Change[] };
    body.refused = changes
      .filter((change) => change.kind === 'weight')
      .map((change) => ({ id: change.id, reason: TOO_HEAVY }));
  }
  await route.fulfill({ status: answer.status(), json: body });
}

describe('the farm sheet and home, of what the farm made of the changes', () => {
  it("list the changes the farm would not take, and say the clock is behind the farm's", async () => {
    const page = await phone();
    await page.context().route('**/api/**', farmAheadRefusingWeighings);
    await join(page);
    await page.getByRole('button', { name: 'SCAN' }).click();
    await page.getByLabel('Tag number').fill('982 000001088420');
    await page.keyboard.press('Enter');
    await formShown(page);
    await page.locator('input[name="weight"]').fill('412.5');
    await page.getByRole('button', { name: 'SUBMIT' }).click();
    await homeShown(page);

    const warning = "This phone's clock is 3 days behind the farm's: set its date and time";
    await page.getByRole('alert').filter({ hasText: warning }).waitFor();
    // What the farm took is sent; the weighing it would not take waits no more either.
    await expect.poll(() => served.engine.query('SELECT rfid FROM animal')).toEqual([{ rfid: TAG }]);
    await expect.poll(() => farmLine(page).textContent()).toMatch(/^Farm: synced /);
    await farmLine(page).click();
    await sheet(page).getByText(warning, { exact: true }).waitFor();
    const setAside = sheet(page).getByRole('region', { name: '1 change the farm would not take' });
    await setAside.waitFor();
    expect(await setAside.getByRole('listitem').allTextContents()).toEqual([
      `${TAG} (weighing): ${TOO_HEAVY}`,
    ]);
  });
});

describe('the join link the farm server prints', () => {
  /** The address now, the history entry's page depth, and the joined phones of the farm. */
  const after = async (page: Page) => ({
    url: page.url(),
    pageDepth: await page.evaluate(() => (history.state as { pageDepth?: number } | null)?.pageDepth),
    devices: (await listDevices(served.engine)).length,
  });

  it.each<[string, () => Promise<string>, string, number]>([
    ['a join code', () => createJoinCode(served.engine), 'Joined Hill Farm', 1],
    ['a spent or wrong code', async () => 'WRONG-123', BAD_JOIN_CODE_TEXT, 0],
  ])(
    'with %s: the sheet says how it went, the code leaves the address',
    async (_case, code, words, devices) => {
      const link = joinLink(served.server.address, await code());
      expect(link).toContain('?join=');
      const page = await phone(link);
      await expect
        .poll(() => sheet(page).locator('[role="status"], [role="alert"]').first().textContent())
        .toBe(words);
      expect(await after(page)).toEqual({ url: `${served.server.address}/`, pageDepth: 0, devices });
      // The page stack still holds: the sheet closes, a page opens and back returns home.
      await closeSheet(page);
      await page.getByRole('button', { name: 'DATABASE' }).click();
      await page.getByRole('button', { name: 'Back' }).click();
      await homeShown(page);
      expect(await page.evaluate(() => location.search)).toBe('');
    },
  );

  it('leaves a joined phone joined once, and says so', async () => {
    const page = await phone(joinLink(served.server.address, await createJoinCode(served.engine)));
    await sheet(page).getByRole('status').filter({ hasText: 'Joined Hill Farm' }).waitFor();
    await closeSheet(page);
    const unused = await createJoinCode(served.engine);
    await page.goto(joinLink(served.server.address, unused));
    await sheet(page)
      .getByRole('status')
      .filter({ hasText: 'This phone is already joined to Hill Farm' })
      .waitFor();
    expect(await after(page)).toEqual({ url: `${served.server.address}/`, pageDepth: 0, devices: 1 });
    // The code is still good for another phone.
    const other = await phone(joinLink(served.server.address, unused));
    await sheet(other).getByRole('status').filter({ hasText: 'Joined Hill Farm' }).waitFor();
    expect((await listDevices(served.engine)).length).toBe(2);
  });
});

describe("the farm sheet's camera", () => {
  it.each<[string, (page: Page) => Promise<unknown>]>([
    [
      'its Cancel',
      (page) =>
        page.getByRole('dialog', { name: 'Camera scanner' }).getByRole('button', { name: 'Cancel' }).click(),
    ],
    ['back', (page) => page.goBack()],
  ])('is above the sheet while it scans; closed by %s, the sheet is back', async (_case, close) => {
    await app.launch(NO_CODE_CAMERA);
    const page = await phone();
    // The way the sheet opened before home had an entry of its own: from "Your data".
    await page.getByRole('button', { name: 'DATABASE' }).click();
    await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
    await page.getByRole('button', { name: 'Farm sync' }).click();
    await sheet(page).getByRole('button', { name: "Scan the farm's code" }).click();
    const camera = page.getByRole('dialog', { name: 'Camera scanner' });
    await expect
      .poll(() => camera.locator('video').evaluate((video: HTMLVideoElement) => video.readyState))
      .toBeGreaterThan(1);

    const atCentre = () =>
      page.evaluate(() => {
        const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return hit?.closest('.barcode-scanner, .sheet')?.className ?? hit?.tagName;
      });
    expect(await atCentre()).toBe('barcode-scanner');
    // The camera's controls take the taps, and nothing under them does.
    const cancel = camera.getByRole('button', { name: 'Cancel' });
    const box = await cancel.boundingBox();
    const hitCancel = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.textContent,
      [(box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2],
    );
    expect(hitCancel).toBe('Cancel');

    await close(page);
    await camera.waitFor({ state: 'detached' });
    expect(await atCentre()).toBe('sheet');
    // The sheet is usable again, and has its own history entry still: back closes it.
    await sheet(page).getByLabel('Join code').fill('ABCD-EFGH');
    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Prepare and save data as CSV' }).waitFor();
  });
});
