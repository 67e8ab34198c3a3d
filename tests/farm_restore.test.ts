// A farm server whose data folder is put back from an older copy while two phones had synced past
// it: the phones notice the farm started anew, send again what it lacks, and every row ends on the
// farm and on each phone once.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFarmServer, type FarmServer } from '../server/app';
import { openEmbedded, type FarmEngine } from '../server/engine';
import { createJoinCode } from '../server/farm_auth';
import { setUpAppBrowser } from './support/browser';
import { farmPhone, farmSheet, syncFromSheet } from './support/farm';
import { withRecords } from './support/records';
import { formShown } from './support/screens';

const app = setUpAppBrowser();

let folder: string;
let engine: FarmEngine;
let farm: FarmServer;

/** The farm server on its folder, at the port it had before when it is started again. */
async function startFarm(port = 0): Promise<void> {
  engine = await openEmbedded(joinPath(folder, 'db'));
  farm = await startFarmServer({
    engine,
    distDir: inject('distDir'),
    port,
    host: '127.0.0.1',
    farmName: 'Hill Farm',
  });
}

async function stopFarm(): Promise<void> {
  await farm.close();
  await engine.close();
}

beforeEach(async () => {
  folder = mkdtempSync(joinPath(tmpdir(), 'farm-restore-'));
  await startFarm();
});

afterEach(async () => {
  await stopFarm();
  rmSync(folder, { recursive: true, force: true });
});

const sheet = farmSheet;
const phone = () => farmPhone(app, farm.address);

async function openFarmSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
  await page.getByRole('button', { name: 'Farm sync' }).click();
  await sheet(page).waitFor();
}

async function home(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await page.goBack();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

async function join(page: Page): Promise<void> {
  const code = await createJoinCode(engine);
  await openFarmSheet(page);
  await expect.poll(() => sheet(page).getByLabel('Farm address').inputValue()).toBe(farm.address);
  await sheet(page).getByLabel('Join code').fill(code);
  await sheet(page).getByRole('button', { name: 'Join' }).click();
  await sheet(page).getByText('Hill Farm', { exact: true }).waitFor();
  await home(page);
}

/** "Sync now" until a pass ends with nothing to send and no failure. */
async function syncNow(page: Page): Promise<void> {
  await openFarmSheet(page);
  await syncFromSheet(page);
  await home(page);
}

/** The typed tag logs a scan and opens the form; the weight typed is saved with it. */
async function weigh(page: Page, weight: string): Promise<void> {
  await page.getByRole('button', { name: 'SCAN' }).click();
  await page.getByLabel('Tag number').fill('982 000001088420');
  await page.keyboard.press('Enter');
  await formShown(page);
  await page.locator('input[name="weight"]').fill(weight);
  await page.getByRole('button', { name: 'SUBMIT' }).click();
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

const onFarm = async () =>
  (
    await engine.query<{ animal: number; weight: number; scan: number }>(
      `SELECT (SELECT count(*)::int FROM animal) AS animal,
              (SELECT count(*)::int FROM weight WHERE NOT deleted) AS weight,
              (SELECT count(*)::int FROM scan WHERE NOT deleted) AS scan`,
    )
  )[0];

const onPhone = (page: Page) =>
  withRecords(page.context(), async (records) => ({
    animal: await records.count('animal'),
    weight: await records.count('weight'),
    scan: await records.count('history'),
  }));

describe('a farm put back from an older copy of its folder', () => {
  it('gets back every row the phones had sent since, and no phone holds a row twice', async () => {
    const [a, b] = [await phone(), await phone()];
    await join(a);
    await join(b);
    await weigh(a, '400');
    await syncNow(a);
    await syncNow(b);

    // The copy is taken with the server stopped, as the folder is backed up.
    const port = farm.port;
    await stopFarm();
    const copy = joinPath(folder, 'copy');
    cpSync(joinPath(folder, 'db'), copy, { recursive: true });
    await startFarm(port);
    await weigh(a, '412.5');
    await weigh(b, '420');
    await syncNow(a);
    await syncNow(b);
    await syncNow(a);
    expect(await onFarm()).toEqual({ animal: 1, weight: 3, scan: 3 });

    // The folder put back from the copy: the farm has forgotten the last two weighings and scans.
    await stopFarm();
    rmSync(joinPath(folder, 'db'), { recursive: true, force: true });
    cpSync(copy, joinPath(folder, 'db'), { recursive: true });
    await startFarm(port);
    expect(await onFarm()).toEqual({ animal: 1, weight: 1, scan: 1 });

    for (const page of [b, a, b]) await syncNow(page);
    expect(await onFarm()).toEqual({ animal: 1, weight: 3, scan: 3 });
    for (const page of [a, b]) {
      await page.close();
      expect(await onPhone(page)).toEqual({ animal: 1, weight: 3, scan: 3 });
    }
  });
});
