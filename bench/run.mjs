// npm run bench: times the record stores in headless Chromium on OPFS, with 100,000 animals,
// 1,000,000 weight rows and 200,000 history rows, and prints the median of each operation.
// Builds the test build (with bench/bench.html) into a temporary directory and serves it itself.
// The page callbacks below run in the browser, where globalThis is the window.
import { median, withServedBuild } from './support.mjs';

const RUNS = 30;
const TARGETS = {
  queryAnimal: 5,
  queryAnimalQR: 5,
  queryWeight: 5,
  'insertAnimal (with its weight)': 5,
  insertHistory: 5,
  queryAllHistory: 2000,
  'animals CSV (100k animals, 1M weights)': 3000,
  'backup zip (all three files)': 5000,
  'import (100k new animals with weights)': 5000,
};

function report(title, timings) {
  console.log(`\n${title}`);
  for (const [name, times] of Object.entries(timings)) {
    const target = TARGETS[name];
    const verdict =
      target === undefined
        ? ''
        : median(times) < target
          ? `  (target < ${target} ms: met)`
          : `  (target < ${target} ms: MISSED)`;
    console.log(
      `  ${name.padEnd(38)} ${median(times).toFixed(2).padStart(10)} ms  median of ${times.length}${verdict}`,
    );
  }
}

async function benchPage(context, url) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => globalThis.bench !== undefined);
  return page;
}

async function main(context) {
  const url = '/bench/bench.html';
  console.log(`chromium ${context.browser()?.version() ?? ''}`);
  let page = await benchPage(context, url);
  const started = Date.now();
  const fixture = await page.evaluate(() => globalThis.bench.buildFixture());
  console.log(`\nfixture built in ${Date.now() - started} ms:`);
  for (const [file, ms] of Object.entries(fixture))
    console.log(`  ${file.padEnd(38)} ${ms.toFixed(0).padStart(10)} ms`);

  report(
    'posting 200,000 history rows from a worker to the page',
    await page.evaluate(() => globalThis.bench.postRows(3)),
  );
  report(
    'store operations through the app adapter',
    await page.evaluate((runs) => globalThis.bench.measureStores(runs), RUNS),
  );
  report(
    'data moves at farm size (job time as the page sees it; frame gap = longest main-thread stall)',
    await page.evaluate((runs) => globalThis.bench.measureRecordsIo(runs), 3),
  );
  await page.close();

  // A proposal, measured on a second page once the first has let go of the pool.
  page = await benchPage(context, url);
  const indexMs = await page.evaluate(() => globalThis.bench.addWeightIndex());
  report(`proposal: with an index on weight.animalId (built in ${indexMs.toFixed(0)} ms)`, {
    queryWeight: await page.evaluate((runs) => globalThis.bench.queryWeight(runs), RUNS),
  });
}

await withServedBuild({ mode: 'production', input: { bench: 'bench/bench.html' } }, main);
