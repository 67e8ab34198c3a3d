// Part of npm run bench: a weighing session with the demo reader, against a demo build in headless
// Chromium on OPFS with 100,000 animals and 1,000,000 weights stored. One Connect, then 20 head: the
// reader's scan button, the edit form, a weight typed, SUBMIT, the home screen. The app's own time
// per animal is the completing packet to the painted form plus the SUBMIT press to the painted home
// screen; the farmer's typing is not counted.
import { fillTables, percentile, withServedBuild } from './support.mjs';

const ANIMALS = 100_000;
const HEADS = 20;
const WEIGHTS = 1_000_000;

/** Runs `act` in the page and times until `done()` holds and a frame has been painted. */
function timeUntilPainted(page, action, until) {
  return page.evaluate(
    ([actionName, untilName]) =>
      new Promise((resolve) => {
        const checks = {
          form: () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'UPDATE INFO:'),
          home: () =>
            document.querySelectorAll('.page').length === 1 &&
            [...document.querySelectorAll('button')].some((b) => b.textContent === 'REORDER'),
        };
        const buttons = {
          scan: () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'reader scan'),
          submit: () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'SUBMIT'),
        };
        const started = performance.now();
        const observer = new MutationObserver(() => {
          if (!checks[untilName]()) return;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
        buttons[actionName]().click();
      }),
    [action, until],
  );
}

async function main(context) {
  await fillTables(context, { animal: ANIMALS, weight: [WEIGHTS, ANIMALS] });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'CONNECT', exact: true }).click();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByText('Press Scan on Reader').waitFor();
  const tagToForm = [];
  const submitToHome = [];
  // The first head also opens the three stores; it is reported apart.
  for (let head = 0; head <= HEADS; head++) {
    tagToForm.push(await timeUntilPainted(page, 'scan', 'form'));
    await page.locator('input[name="weight"]').fill(String(300 + head));
    submitToHome.push(await timeUntilPainted(page, 'submit', 'home'));
  }
  const perAnimal = tagToForm.map((ms, head) => ms + submitToHome[head]);
  const line = (name, values) =>
    `  ${name.padEnd(34)} median ${percentile(values.slice(1), 50).toFixed(1).padStart(6)} ms, ` +
    `95th percentile ${percentile(values.slice(1), 95).toFixed(1).padStart(6)} ms`;
  console.log(
    `\nreader session with one Connect, ${HEADS} head, ${ANIMALS} animals and ${WEIGHTS} weights stored (demo reader):\n` +
      [
        `${line('tag to painted form', tagToForm)}  (target: median under 16.7 ms)`,
        line('SUBMIT to painted home screen', submitToHome),
        `${line('per animal, the two together', perAnimal)}  (target: median under 50 ms)`,
        `  the first head, which opens the stores: ${perAnimal[0].toFixed(0)} ms`,
      ].join('\n'),
  );
}

await withServedBuild({ mode: 'demo' }, main);
