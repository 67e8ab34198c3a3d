// The farm server the phones of an end-to-end test sync with, and the steps of the farm sheet
// those tests share.
import { afterEach, beforeEach, inject } from 'vitest';
import type { Page } from 'playwright-core';
import { startFarmServer, type FarmServer } from '../../server/app';
import { openEmbedded, type FarmEngine } from '../../server/engine';
import type { AppBrowser } from './browser';

export interface TestFarmServer {
  readonly engine: FarmEngine;
  readonly server: FarmServer;
}

/** A farm server of each test's own, on a fresh embedded engine in memory, serving the built app. */
export function farmServerPerTest(): TestFarmServer {
  let engine: FarmEngine | undefined;
  let server: FarmServer | undefined;
  beforeEach(async () => {
    engine = await openEmbedded();
    server = await startFarmServer({
      engine,
      distDir: inject('distDir'),
      port: 0,
      host: '127.0.0.1',
      farmName: 'Hill Farm',
    });
  });
  afterEach(async () => {
    await server?.close();
    await engine?.close();
  });
  return {
    get engine() {
      if (!engine) throw new Error('the farm server starts before each test');
      return engine;
    },
    get server() {
      if (!server) throw new Error('the farm server starts before each test');
      return server;
    },
  };
}

/** A phone of its own (another install) on the farm server's address, at `path`. */
export async function farmPhone(app: AppBrowser, address: string, path = '/'): Promise<Page> {
  const context = await app.newContext({ baseURL: address, timezoneId: 'UTC' });
  const page = await context.newPage();
  await page.goto(path);
  return page;
}

export const farmSheet = (page: Page) => page.getByRole('dialog', { name: 'Farm sync' });

/** "Sync now" in the open farm sheet, and the sheet once the pass it started has ended. */
export async function syncFromSheet(page: Page): Promise<void> {
  // The pass has begun once its pull is answered, and "Syncing…" then shows until it ends.
  const pulled = page.waitForResponse((response) => response.url().includes('/api/pull'));
  await farmSheet(page).getByRole('button', { name: 'Sync now' }).click();
  await pulled;
  await farmSheet(page).getByText('Syncing…').waitFor({ state: 'detached' });
  await farmSheet(page).getByText('0 changes to send', { exact: true }).waitFor();
}
