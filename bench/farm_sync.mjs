// Part of npm run bench (run with tsx: it starts the farm server's own TypeScript): farm sync at farm
// size, on a production build served by the farm server on the embedded PostgreSQL (or on the
// PostgreSQL of DATABASE_URL), and a phone in headless Chromium on OPFS.
//   - first sync of a new phone from a farm of 100,000 animals, 1,000,000 weighings, 200,000 scans:
//     from Join to the sheet's "Last synced", then the rows counted on the phone;
//   - a day's sync of 200 weighings: Sync now to done, and the bytes sent per animal weighed.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';
import { median } from './support.mjs';
import { startFarmServer } from '../server/app.ts';
import { openEngine } from '../server/engine.ts';
import { createJoinCode } from '../server/farm_auth.ts';

const ANIMALS = Number(process.env.BENCH_FARM_ANIMALS ?? 100_000);
const WEIGHTS = ANIMALS * 10;
const SCANS = ANIMALS * 2;
const DAY = 200;
const CLOCK = '001767000000000-0000-seed';

const tagOf = (expression) => `'FDXB982' || lpad((${expression})::text, 12, '0')`;

/** The farm's rows, written straight into its tables as the server's pushes would leave them. */
async function seedFarm(engine) {
  const field = (value) => `jsonb_build_object('value', ${value}, 'clock', '${CLOCK}')`;
  await engine.query(
    `INSERT INTO animal (rfid, fields, deleted_clock, seq)
     SELECT ${tagOf('i')}, jsonb_build_object('rfvid', ${field(tagOf('i'))}, 'vid', ${field("'V' || i")},
       'type', ${field("'Holstein'")}, 'name', ${field("'Cow ' || i")}), NULL, nextval('farm_seq')
     FROM generate_series(1, $1) i`,
    [ANIMALS],
  );
  await engine.query(
    `INSERT INTO weight (rfid, date, weight, clock, deleted, seq)
     SELECT ${tagOf(`1 + i % ${ANIMALS}`)}, 1700000000000 + i::bigint * 1000, 300 + (i % 400) * 0.5, '${CLOCK}', false, nextval('farm_seq')
     FROM generate_series(1, $1) i`,
    [WEIGHTS],
  );
  await engine.query(
    `INSERT INTO scan (tag, date, latitude, longitude, deleted, seq)
     SELECT ${tagOf(`1 + i % ${ANIMALS}`)}, 1700000000000 + i::bigint * 60000, -33.5 + i / 1e6, 151.25, false, nextval('farm_seq')
     FROM generate_series(1, $1) i`,
    [SCANS],
  );
}

const sheet = (page) => page.getByRole('dialog', { name: 'Farm sync' });

async function openFarmSheet(page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
  await page.getByRole('button', { name: 'Farm sync' }).click();
  await sheet(page).waitFor();
}

async function synced(page, timeout) {
  await sheet(page).getByText('0 changes to send', { exact: true }).waitFor({ timeout });
  await sheet(page).getByText('Syncing…').waitFor({ state: 'detached', timeout });
}

async function countOnPhone(context) {
  for (const open of context.pages()) await open.close();
  const page = await context.newPage();
  await page.goto('/tests/harness/records.html');
  await page.waitForFunction(() => window.records !== undefined);
  const counts = {};
  for (const table of ['animal', 'weight', 'history'])
    counts[table] = await page.evaluate((name) => window.records.count(name), table);
  return { page, counts };
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'orvane-bench-farm-'));
  const distDir = join(folder, 'dist');
  let engine;
  let server;
  let context;
  process.env.ORVANE_HARNESS = '1';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
    engine = await openEngine({ databaseUrl: process.env.DATABASE_URL, dataDir: join(folder, 'db') });
    server = await startFarmServer({ engine, distDir, port: 0, host: '127.0.0.1', farmName: 'Bench Farm' });
    let started = Date.now();
    await seedFarm(engine);
    console.log(
      `farm seeded: ${ANIMALS} animals, ${WEIGHTS} weighings, ${SCANS} scans in ${Date.now() - started} ms`,
    );

    context = await chromium.launchPersistentContext(join(folder, 'profile'), {
      executablePath: ensureChromium(),
      args: CHROMIUM_ARGS,
      baseURL: server.address,
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const pulls = [];
    page.on('requestfinished', (request) => {
      if (request.url().includes('/api/pull')) pulls.push([Date.now(), request.timing()]);
    });
    await openFarmSheet(page);
    await sheet(page)
      .getByLabel('Join code')
      .fill(await createJoinCode(engine));
    started = Date.now();
    await sheet(page).getByRole('button', { name: 'Join' }).click();
    await sheet(page).getByText('Bench Farm', { exact: true }).waitFor({ timeout: 60_000 });
    await synced(page, 30 * 60_000);
    const firstSync = Date.now() - started;
    // Where the time goes: the server's answer to each page, and the time between pages.
    const waits = pulls.map(([, timing]) => timing.responseStart - timing.requestStart);
    const gaps = pulls.slice(1).map(([at], index) => at - pulls[index][0]);
    console.log(
      `  ${pulls.length} pages pulled; the server answered a page in ${median(waits).toFixed(0)} ms, a page came every ${median(gaps).toFixed(0)} ms (medians)`,
    );
    const { page: harness, counts } = await countOnPhone(context);
    console.log(`first sync of a new phone: ${(firstSync / 1000).toFixed(1)} s for`, counts);

    await harness.evaluate(([n, at]) => window.records.weighings(n, at), [DAY, Date.now() - DAY * 60_000]);
    await harness.close();
    // The app's own pass at start finds the new weighings and sends them: timed from the page's
    // opening to the farm sheet saying that nothing waits.
    const app = await context.newPage();
    let sent = 0;
    let requests = 0;
    app.on('request', (request) => {
      if (!request.url().includes('/api/push')) return;
      requests++;
      sent += request.postDataBuffer()?.length ?? 0;
    });
    started = Date.now();
    await openFarmSheet(app);
    await synced(app, 60_000);
    while (requests === 0 && Date.now() - started < 60_000) await app.waitForTimeout(50);
    await synced(app, 60_000);
    const day = Date.now() - started;
    console.log(
      `a day's sync of ${DAY} weighings: ${day} ms, ${requests} push(es), ${sent} bytes gzip, ${(sent / DAY).toFixed(1)} bytes per animal weighed`,
    );
  } finally {
    await context?.close();
    await server?.close();
    await engine?.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();
