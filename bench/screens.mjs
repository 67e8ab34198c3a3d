// Part of npm run bench: how soon the two list pages show their first card on large tables
// (20,000 animals, 200,000 scans), in headless Chromium on OPFS, against a production build.
import { fillTables, median, withServedBuild } from './support.mjs';

const ANIMALS = 20_000;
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

async function main(context) {
  const ms = await fillTables(context, { animal: ANIMALS, history: SCANS });
  console.log(`\nlist pages: ${ANIMALS} animals and ${SCANS} scans stored in ${ms} ms`);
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
}

await withServedBuild({ mode: 'production' }, main);
