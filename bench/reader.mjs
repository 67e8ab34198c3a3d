// Part of npm run bench: the reader path's tag-to-form latency, from the press of the demo reader's
// scan button (which sends the tag's two packets) to the edit form painted, with 100,000 animals
// (one weight each) stored, in headless Chromium on OPFS, against a demo build.
import { fillTables, percentile, withServedBuild } from './support.mjs';

const ANIMALS = 100_000;
const READS = 50;

/** Presses the demo reader's scan button and times until the edit form's heading is painted. */
function timeTagToForm(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const started = performance.now();
        const observer = new MutationObserver(() => {
          const heading = [...document.querySelectorAll('h1')].find((h) => h.textContent === 'UPDATE INFO:');
          if (!heading) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        [...document.querySelectorAll('button')]
          .find((element) => element.textContent === 'reader scan')
          .click();
      }),
  );
}

/** One read from the home screen: CONNECT, Connect, the tag, the form; then back to the home screen. */
async function oneRead(page) {
  await page.getByRole('button', { name: 'CONNECT' }).click();
  await page.getByRole('button', { name: 'Connect' }).click();
  await page.getByText('Press Scan on Reader').waitFor();
  const ms = await timeTagToForm(page);
  await page.goBack();
  await page.getByRole('button', { name: 'CONNECT' }).waitFor();
  return ms;
}

async function main(context) {
  await fillTables(context, { animal: ANIMALS, weight: ANIMALS });
  const page = await context.newPage();
  await page.goto('/');
  // The first read of a page also opens the three stores.
  const first = await oneRead(page);
  const reads = [];
  for (let read = 0; read < READS; read++) reads.push(await oneRead(page));
  console.log(
    `\nreader path, tag to edit form, ${ANIMALS} animals (demo reader, stored animal with its weight):` +
      `\n  median ${percentile(reads, 50).toFixed(1)} ms, 95th percentile ${percentile(reads, 95).toFixed(1)} ms` +
      ` over ${READS} reads (target: median under 50 ms); the first read, which opens the stores, ${first.toFixed(0)} ms`,
  );
}

await withServedBuild({ mode: 'demo' }, main);
