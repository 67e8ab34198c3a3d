// The farm on the home screen and on the way in, over a real farm server: the camera of the farm
// sheet above the sheet.
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFarmServer, type FarmServer } from '../server/app';
import { openEmbedded, type FarmEngine } from '../server/engine';
import { setUpAppBrowser } from './support/browser';

const app = setUpAppBrowser();
// Chromium's own fake picture, a moving pattern without a code in it, granted without a prompt.
const NO_CODE_CAMERA = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

let engine: FarmEngine;
let farm: FarmServer;

beforeEach(async () => {
  engine = await openEmbedded();
  farm = await startFarmServer({
    engine,
    distDir: inject('distDir'),
    port: 0,
    host: '127.0.0.1',
    farmName: 'Hill Farm',
  });
});

afterEach(async () => {
  await farm.close();
  await engine.close();
});

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Farm sync' });

/** A phone of its own (another install) on the farm server's address, at `path`. */
async function phone(path = '/'): Promise<Page> {
  const context = await app.newContext({ baseURL: farm.address, timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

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
