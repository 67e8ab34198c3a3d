// Rows stored through the web adapter survive a reload, a browser restart and a killed browser.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { baseURL, launchAppProfile } from './support/browser';
import { spawnChromium } from './support/spawned_chromium';
import { openStoreHarness, STORE_HARNESS } from './support/store_harness';

/**
 * One new directory per test, and the thing the browser launches inside a test have in common:
 * what a later launch reads back can have come from nowhere else.
 */
let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'orvane-profile-'));
});
afterEach(async () => {
  await rm(profile, { recursive: true, force: true });
});

describe('stored rows', () => {
  it('survive a reload and a browser restart', async () => {
    let context = await launchAppProfile(profile);
    let page = await openStoreHarness(context);
    expect(
      await page.evaluate(() => window.storeHarness.insertAnimal('FDXB999000000012345', 431.5)),
    ).toMatchObject({
      ok: true,
      value: 1,
    });
    await page.evaluate(() => window.storeHarness.insertHistory('FDXB999000000012345', 1735689600123));
    await page.reload();
    // The reload discards the page's globals, so `window.storeHarness` is undefined until the
    // page's scripts have run again; calling it sooner would throw.
    await page.waitForFunction(() => window.storeHarness !== undefined);
    expect(await page.evaluate(() => window.storeHarness.queryWeight(1))).toMatchObject({ value: 431.5 });
    // Chromium lets one running instance use a profile directory, so this one has to be gone
    // before the profile is launched again.
    await context.close();

    context = await launchAppProfile(profile);
    page = await openStoreHarness(context);
    expect(await page.evaluate(() => window.storeHarness.queryAllAnimals())).toMatchObject({
      value: ['FDXB999000000012345'],
    });
    // The row comes back as [id, tag, date]. The date ends in 123 milliseconds, so a store that
    // rounded to whole seconds would fail here.
    expect(await page.evaluate(() => window.storeHarness.queryAllHistory())).toMatchObject({
      value: [[1, 'FDXB999000000012345', 1735689600123]],
    });
    await context.close();
  });

  it('whose save resolved are there after the browser is killed and started again', async () => {
    let chrome = await spawnChromium(profile);
    try {
      // The context the browser started with is the one backed by the profile directory; one made
      // with `newContext` would keep its storage apart and lose it with the browser.
      const page = await openStoreHarness(chrome.browser.contexts()[0]!, baseURL() + STORE_HARNESS);
      expect(
        await page.evaluate(() => window.storeHarness.insertHistory('FDXB999000000000001', 1)),
      ).toMatchObject({
        ok: true,
      });
      expect(
        await page.evaluate(() => window.storeHarness.insertAnimal('FDXB999000000000001', 12.25)),
      ).toMatchObject({
        ok: true,
      });
    } finally {
      // Right after the last save resolved: nothing gets a chance to flush or close.
      await chrome.kill();
    }

    chrome = await spawnChromium(profile);
    try {
      const page = await openStoreHarness(chrome.browser.contexts()[0]!, baseURL() + STORE_HARNESS);
      expect(await page.evaluate(() => window.storeHarness.queryAllHistory())).toMatchObject({
        value: [[1, 'FDXB999000000000001', 1]],
      });
      expect(await page.evaluate(() => window.storeHarness.queryAnimal('FDXB999000000000001'))).toMatchObject(
        {
          value: { id: 1 },
        },
      );
      // The weight is looked up by the animal's id, the 1 that `queryAnimal` has just given, so
      // both files must have kept their row.
      expect(await page.evaluate(() => window.storeHarness.queryWeight(1))).toMatchObject({ value: 12.25 });
    } finally {
      // Also runs when an expectation throws, so that no browser is still using the profile while
      // `afterEach` deletes it.
      await chrome.kill();
    }
  });
});
