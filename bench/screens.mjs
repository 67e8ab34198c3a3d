// Part of npm run bench: how soon the two list pages show their first card on large tables
// (20,000 animals, 200,000 scans), in headless Chromium on OPFS, against a production build.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';

const ANIMALS = 20_000;
const SCANS = 200_000;
const RUNS = 7;

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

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

/** Jumps to the middle of the list and times until the cards there are painted. */
function timeToScrolledCards(page, card) {
  return page.evaluate(
    (selector) =>
      new Promise((resolve) => {
        const list = document.querySelector('.virtual-list');
        const started = performance.now();
        list.scrollTop = list.scrollHeight / 2;
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const shown = [...document.querySelectorAll(selector)].some((element) => {
              const box = element.getBoundingClientRect();
              return box.bottom > 0 && box.top < innerHeight;
            });
            resolve(shown ? performance.now() - started : Number.NaN);
          }),
        );
      }),
    card,
  );
}

async function measure(context, button, card) {
  const first = [];
  const scrolled = [];
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: button }).waitFor();
    first.push(await timeToFirstCard(page, button, card));
    scrolled.push(await timeToScrolledCards(page, card));
    await page.close();
  }
  return { first: median(first), scrolled: median(scrolled) };
}

async function main() {
  const outDir = await mkdtemp(join(tmpdir(), 'orvane-bench-screens-'));
  const profile = await mkdtemp(join(tmpdir(), 'orvane-bench-screens-profile-'));
  let server;
  let context;
  process.env.ORVANE_HARNESS = '1';
  try {
    await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    const baseURL = server.resolvedUrls.local[0].replace(/\/$/, '');
    // A profile on disk, so that OPFS holds real files; one page holds the pool at a time.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: ensureChromium(),
      args: CHROMIUM_ARGS,
      baseURL,
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    const seeder = await context.newPage();
    await seeder.goto('/tests/harness/records.html');
    await seeder.waitForFunction(() => window.records !== undefined);
    const started = Date.now();
    await seeder.evaluate(
      ([a, s]) => Promise.all([window.records.fill('animal', a), window.records.fill('history', s)]),
      [ANIMALS, SCANS],
    );
    console.log(`\nlist pages: ${ANIMALS} animals and ${SCANS} scans stored in ${Date.now() - started} ms`);
    await seeder.close();

    for (const [name, button, card] of [
      [`animal list, ${ANIMALS} animals`, 'DATABASE', '.animal-card'],
      [`history, ${SCANS} scans`, 'HISTORY', '.history-card'],
    ]) {
      const { first, scrolled } = await measure(context, button, card);
      console.log(
        `  ${name.padEnd(30)} first card ${first.toFixed(0).padStart(6)} ms, ` +
          `jump to the middle ${scrolled.toFixed(1).padStart(6)} ms  (median of ${RUNS})`,
      );
    }
  } finally {
    await context?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
