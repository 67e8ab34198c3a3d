// npm run bench: times the record stores in headless Chromium on OPFS, with 100,000 animals,
// 1,000,000 weight rows and 200,000 history rows, and prints the median of each operation.
// Builds the test build (with bench/bench.html) into a temporary directory and serves it itself.
// The page callbacks below run in the browser, where globalThis is the window.
import { median, withServedBuild } from './support.mjs';

const RUNS = 30;
const TARGETS = {
  queryAnimal: 5,
  queryAnimalQR: 5,
  queryWeight: 2,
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

/** Each store figure beside the floor it stands on, and how many times that floor it takes. */
function compare(stores, floors) {
  const pairs = [
    ['queryAnimal', 'floor: indexed lookup', 1],
    ['queryAnimalQR', 'floor: indexed lookup', 1],
    ['queryWeight', 'floor: indexed lookup', 1],
    ['insertHistory', 'floor: autocommit insert', 1],
    ['insertAnimal (with its weight)', 'floor: autocommit insert', 2],
    ['countHistory (a list page start)', 'floor: COUNT(*) of 200k scans', 1],
  ];
  console.log(
    '\nstore figures against their floors (median / median of the floor, times the statements it takes)',
  );
  for (const [name, floor, statements] of pairs) {
    const figure = median(stores[name]);
    const least = median(floors[floor]) * statements;
    console.log(
      `  ${name.padEnd(38)} ${figure.toFixed(2).padStart(8)} ms  floor ${least.toFixed(2).padStart(7)} ms  ratio ${(figure / least).toFixed(2)}`,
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
  const page = await benchPage(context, url);
  const started = Date.now();
  const fixture = await page.evaluate(() => globalThis.bench.buildFixture());
  console.log(`\nfixture built in ${Date.now() - started} ms:`);
  for (const [file, ms] of Object.entries(fixture))
    console.log(`  ${file.padEnd(38)} ${ms.toFixed(0).padStart(10)} ms`);

  report(
    'posting 200,000 history rows from a worker to the page',
    await page.evaluate(() => globalThis.bench.postRows(3)),
  );
  const stores = await page.evaluate((runs) => globalThis.bench.measureStores(runs), RUNS);
  report('store operations through the app adapter', stores);
  const floors = await page.evaluate((runs) => globalThis.bench.measureFloors(runs), RUNS);
  report("the engine's floor on this storage, through the same worker", floors);
  compare(stores, floors);
  report(
    'data moves at farm size (job time as the page sees it; frame gap = longest main-thread stall)',
    await page.evaluate((runs) => globalThis.bench.measureRecordsIo(runs), 3),
  );
  await page.close();
}

await withServedBuild({ mode: 'production', input: { bench: 'bench/bench.html' } }, main);
