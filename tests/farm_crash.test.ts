// The farm server killed (SIGKILL) while a phone sends its batches, then started again on the same
// data: after the phone's next sync every row exists exactly once, counted in the farm's database
// (with psql too, on PostgreSQL). Embedded engine always; PostgreSQL when FARM_TEST_DATABASE_URL names one.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { embeddedDataDir } from '../server/admin';
import { openEngine } from '../server/engine';
import { createScratchDatabase, databaseUrl, freePort, runCli, type Cli } from '../server/testing';
import { setUpAppBrowser } from './support/browser';
import { withRecords } from './support/records';

const app = setUpAppBrowser();
/**
 * Must be large enough to need at least three push requests. With fewer the server would never be
 * killed, and the test would wait until its time runs out.
 */
const ANIMALS = 2500;
/**
 * Both counts come back in one row. The cast matters because count(*) is a bigint, which a driver
 * may hand over as something other than a plain number, and the comparison below expects numbers.
 */
const COUNT_SQL =
  'SELECT (SELECT count(*) FROM animal)::int AS animal, (SELECT count(*) FROM weight)::int AS weight';

const modes = [
  { name: 'embedded', postgres: false },
  ...(databaseUrl ? [{ name: 'postgres', postgres: true }] : []),
];

describe.each(modes)('a farm server killed while a phone sends ($name engine)', ({ postgres }) => {
  const running: Cli[] = [];
  const cleanUps: (() => Promise<void>)[] = [];

  afterEach(async () => {
    // Servers go first, so none is still using the folder or database removed next. splice(0)
    // empties the list while handing it over, so a later test doesn't clean up the same things
    // again.
    for (const cli of running.splice(0)) if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    for (const cleanUp of cleanUps.splice(0)) await cleanUp();
  });

  it('keeps every row exactly once after the restart and the next sync', async () => {
    const data = await mkdtemp(join(tmpdir(), 'farm-e2e-crash-'));
    cleanUps.push(() => rm(data, { recursive: true, force: true }));
    const scratch = postgres && databaseUrl ? await createScratchDatabase(databaseUrl) : undefined;
    if (scratch) cleanUps.push(() => scratch.drop());
    // Chosen once and used for both starts: the phone remembers the farm's address, so the
    // restarted server has to answer on the same port.
    const port = await freePort();
    // Runs twice on the same data folder and, on PostgreSQL, the same database. It returns only
    // when the address and the join code have been printed, so the server is known to be up by
    // then.
    const start = async () => {
      const cli = runCli(
        ['--port', String(port), '--data', data, '--app', inject('distDir'), '--name', 'Hill Farm'],
        scratch ? { DATABASE_URL: scratch.url } : {},
      );
      running.push(cli);
      const [, address = ''] = await cli.waitFor(/Farm server at (http:\S+)/);
      const [, code = ''] = await cli.waitFor(/Join code: (\S+)/);
      return { cli, address, code };
    };
    const first = await start();
    // The farm server also serves the app, so its address is the base of the phone's pages.
    const context = await app.newContext({ baseURL: first.address });
    // Joined while there are no records, so this first pass doesn't use up any of the batches that
    // the kill is timed by.
    await joinFarm(context, first.code);
    // Rows made where no save tells sync of them: the pass at the next start finds them past its marks.
    await withRecords(context, async (records) => {
      await records.fill('animal', ANIMALS);
      // Months count from zero in Date.UTC, so 11 stands for December.
      await records.weighings(ANIMALS, Date.UTC(2026, 11, 1));
    });

    // The app opens, its first pass sends the rows in batches; the server dies at the third.
    const page = await context.newPage();
    let pushes = 0;
    const killed = new Promise<void>((resolve) =>
      page.on('request', (request) => {
        // Only push requests are counted, since the increment is skipped for other addresses. The
        // first two pass, the third kills the server as it is sent, and later ones return early,
        // so a retry can't trigger a second kill.
        if (!request.url().endsWith('/api/push') || ++pushes !== 3) return;
        first.cli.child.kill('SIGKILL');
        resolve();
      }),
    );
    await page.goto('/');
    await killed;
    // Confirms that the process died by the signal, without a chance to shut down in order, and
    // that the port is free before the restart.
    expect(await first.cli.exited()).toBe('SIGKILL');

    await start();
    // The page stays open over the restart, so it is the same running app that must recover and
    // send the rest.
    await syncNow(page);
    if (!scratch) {
      // The server lets go of the embedded folder before another engine opens it.
      running.at(-1)!.child.kill('SIGTERM');
      await running.at(-1)!.exited();
    }
    const engine = await openEngine(
      scratch ? { databaseUrl: scratch.url } : { dataDir: embeddedDataDir(data) },
    );
    try {
      // Exact equality covers both faults: a row lost in the crash gives less than 2500, and a
      // batch stored but sent again because its reply never came gives more if it is inserted
      // twice.
      expect((await engine.query(COUNT_SQL))[0]).toEqual({ animal: ANIMALS, weight: ANIMALS });
    } finally {
      await engine.close();
    }
    if (scratch) {
      // The casts and column names are stripped, leaving two plain counts. With -At psql prints
      // bare values parted by a bar, so the expected output is 2500|2500.
      const counted = execFileSync(
        'psql',
        [scratch.url, '-At', '-c', COUNT_SQL.replace(/::int AS \w+/g, '')],
        {
          encoding: 'utf8',
        },
      );
      expect(counted.trim()).toBe(`${ANIMALS}|${ANIMALS}`);
    }
  }, 180_000);
});

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Farm sync' });

async function openFarmSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
  await page.getByRole('button', { name: 'Farm sync' }).click();
  await sheet(page).waitFor();
}

/**
 * Waits until the first pass is over, then closes the page, so the helper that writes the rows
 * next finds the store free.
 */
async function joinFarm(context: BrowserContext, code: string): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await openFarmSheet(page);
  await sheet(page).getByLabel('Join code').fill(code);
  await sheet(page).getByRole('button', { name: 'Join' }).click();
  await sheet(page).getByText('Hill Farm', { exact: true }).waitFor();
  await sheet(page).getByText('Syncing…').waitFor({ state: 'detached' });
  await page.close();
}

async function syncNow(page: Page): Promise<void> {
  await openFarmSheet(page);
  await sheet(page).getByRole('button', { name: 'Sync now' }).click();
  // The count falls to 0 only after the remaining batches have been accepted, hence the longer
  // limit. The second wait lets the pass finish before the database is counted.
  await sheet(page).getByText('0 changes to send', { exact: true }).waitFor({ timeout: 60_000 });
  await sheet(page).getByText('Syncing…').waitFor({ state: 'detached', timeout: 60_000 });
}
