// Part of npm run bench: how soon the two list pages show their first card on large tables
// (100,000 animals, 200,000 scans), in headless Chromium on OPFS, against a production build; and
// the page's heap with the history open and scrolled through.
import { fillTables, median, withServedBuild } from './support.mjs';

const ANIMALS = 100_000;
const SCANS = 200_000;
const RUNS = 7;

/** Presses a home button and times, in the page, until the first card is painted. */
function timeToFirstCard(page, button, card) {
  return page.evaluate(
    ([caption, selector]) =>
      new Promise((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        [...document.querySelectorAll('button')].find((element) => element.textContent === caption).click();
      }),
    [button, card],
  );
}

/** Jumps to the middle of the list and times until its cards there (read from the worker) are painted. */
function timeToScrolledCards(page, card) {
  return page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const list = document.querySelector('.virtual-list');
        const started = performance.now();
        list.scrollTop = list.scrollHeight / 2;
        const look = () => {
          const shown = [...document.querySelectorAll(selector)].some((element) => {
            const box = element.getBoundingClientRect();
            return box.bottom > 0 && box.top < innerHeight;
          });
          if (shown) resolve(performance.now() - started);
          else if (performance.now() - started > 5000) resolve(Number.NaN);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    card,
  );
}

/**
 * Each run on a new page: the first press also starts the database worker and opens the stores
 * (cold); the press after going back finds them open (warm), as every visit but a day's first does.
 */
async function measure(context, button, card) {
  const cold = [];
  const warm = [];
  const scrolled = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: button }).waitFor();
    cold.push(await timeToFirstCard(page, button, card));
    scrolled.push(await timeToScrolledCards(page, card));
    await page.goBack();
    await page.getByRole('button', { name: button }).waitFor();
    warm.push(await timeToFirstCard(page, button, card));
    await page.close();
  }
  return { cold: median(cold), warm: median(warm), scrolled: median(scrolled) };
}

/** The page's JavaScript heap after a collection, with the history open and scrolled end to end. */
async function historyHeap(context) {
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'HISTORY' }).click();
  await page.locator('.history-card').first().waitFor();
  for (let step = 1; step <= 20; step++) {
    await page
      .locator('.virtual-list')
      .evaluate((list, share) => (list.scrollTop = list.scrollHeight * share), step / 20);
    await page.waitForTimeout(50);
  }
  await page.locator('.history-card').last().waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await page.close();
  return usedSize / 1024 / 1024;
}

async function main(context) {
  const ms = await fillTables(context, { animal: ANIMALS, history: SCANS });
  console.log(`\nlist pages: ${ANIMALS} animals and ${SCANS} scans stored in ${ms} ms`);
  for (const [name, button, card] of [
    [`animal list, ${ANIMALS} animals`, 'DATABASE', '.animal-card'],
    [`history, ${SCANS} scans`, 'HISTORY', '.history-card'],
  ]) {
    const { cold, warm, scrolled } = await measure(context, button, card);
    console.log(
      `  ${name.padEnd(30)} first card ${warm.toFixed(0).padStart(5)} ms (target < 150 ms), ` +
        `${cold.toFixed(0)} ms when the press also starts the database; ` +
        `jump to the middle ${scrolled.toFixed(1)} ms  (medians of ${RUNS})`,
    );
  }
  console.log(
    `  history page heap after GC, ${SCANS} scans scrolled end to end: ${(await historyHeap(context)).toFixed(1)} MiB (target < 20 MiB)`,
  );
}

await withServedBuild({ mode: 'production' }, main);
