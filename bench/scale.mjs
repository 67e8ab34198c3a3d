// Part of npm run bench: the demo scale beside the demo reader, against a demo build in headless
// Chromium on OPFS with 100,000 animals and 1,000,000 weights stored. First, on one edit form, the
// time from a settled weight arriving to the weight field painted with it. Then a hands-free
// session of 20 head: the reader's scan button to the painted form, plus the settled weight's
// arrival to the painted home screen after the form saved itself. The demo's 1.5 s of moving
// weights is not counted: a settled weight "arrives" when the demo's settle timer fires, just
// before the demo indicator hands its first settled line to the simulated Bluetooth; a tag arrives
// with the press of "reader scan", which hands the reader's packets over in its click.
import { fillTables, median, percentile, withServedBuild } from './support.mjs';

const ANIMALS = 100_000;
const WEIGHTS = 1_000_000;
const READINGS = 30;
const HEADS = 20;
// The demo scale, as ble_demo.tsx plays it: "weigh" draws 250 kg plus a random share of 400 (to
// the tenth) at the press, sends moving lines around it, and its settled line from 1.5 s on.
const DEMO_LIGHTEST_KG = 250;
const DEMO_SPAN_KG = 400;
const DEMO_WEIGH_MS = 1500;
const CARET_BLINK_MS = 500;

/**
 * Runs in the page before the app. The demo's "weigh" sets a timer whose callback sends the first
 * settled line: a timer set while the bench arms this is wrapped, so that the bench learns the
 * moment the settled weight is sent. (The weight is the press's first draw of Math.random, which
 * the bench answers itself: see `timeUntilPainted`.)
 */
function watchDemoSettle(weighMs) {
  const realSetTimeout = window.setTimeout.bind(window);
  const bench = { arming: null };
  window.benchScale = bench;
  window.setTimeout = (handler, delay, ...rest) => {
    const armed = bench.arming;
    if (!armed || typeof handler !== 'function' || delay !== weighMs)
      return realSetTimeout(handler, delay, ...rest);
    bench.arming = null;
    return realSetTimeout(() => {
      armed.sent(performance.now());
      handler(...rest);
    }, delay);
  };
}

/**
 * Presses a demo button in the page and times from the start (the press for "reader scan", the
 * weight sent for "weigh") until `until` holds after a change to the page and a frame has been
 * painted. Attributes count as changes: React writes a controlled input's value to its attribute
 * as well, and the commit that fills the weight field changes its status lines with it.
 *
 * For "weigh", the bench chooses the weight (each reading another, and apart from the last saved
 * one, which the hands-free gate would refuse): the press's first Math.random, the demo's draw of
 * the animal's weight, gets the chosen share; the moving lines' draws are the page's own.
 *
 * The press waits a random `pause` of up to half a second first: pressed straight after the last
 * figure's paint, each start kept step with the page's own frames (the next weight 1.5 s after a
 * paint, a focused field's caret blinking every 500 ms), so every reading waited the same part of
 * a frame, where a real tag or weight comes at any moment.
 */
function timeUntilPainted(page, press, until, kg) {
  return page.evaluate(
    ([pressed, untilName, kilograms, share, pause]) =>
      new Promise((resolve, reject) => {
        const checks = {
          form: () => [...document.querySelectorAll('h1')].some((h) => h.textContent === 'UPDATE INFO:'),
          field: () => Number(document.querySelector('input[name="weight"]')?.value) === kilograms,
          home: () =>
            document.querySelectorAll('.page').length === 1 &&
            [...document.querySelectorAll('button')].some((b) => b.textContent === 'REORDER'),
        };
        const timeFrom = (started) => {
          const observer = new MutationObserver(() => {
            if (!checks[untilName]()) return;
            observer.disconnect();
            clearTimeout(stuck);
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          });
          observer.observe(document.body, {
            childList: true,
            subtree: true,
            attributes: true,
            characterData: true,
          });
          // Rather a failed run than a hung one, should the page change in no way the observer sees.
          const stuck = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`no ${untilName} within 10 s`));
          }, 10_000);
        };
        setTimeout(() => {
          if (pressed === 'weigh') {
            window.benchScale.arming = { sent: timeFrom };
            const realRandom = Math.random;
            Math.random = () => {
              Math.random = realRandom;
              return share;
            };
          } else {
            timeFrom(performance.now());
          }
          [...document.querySelectorAll('button')].find((b) => b.textContent === pressed).click();
        }, pause);
      }),
    [
      press,
      until,
      kg,
      kg === undefined ? undefined : (kg - DEMO_LIGHTEST_KG) / DEMO_SPAN_KG,
      Math.random() * CARET_BLINK_MS,
    ],
  );
}

async function main(context) {
  await context.addInitScript(watchDemoSettle, DEMO_WEIGH_MS);
  await fillTables(context, { animal: ANIMALS, weight: [WEIGHTS, ANIMALS] });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'CONNECT', exact: true }).click();
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  await page.getByText('Press Scan on Reader').waitFor();
  await page.getByRole('button', { name: 'Connect a scale' }).click();
  const chip = page.locator('button[aria-label^="Scale "]').filter({ visible: true });
  await chip.waitFor();

  // One form, the scale's readings filling its weight field; the first reading is reported apart.
  await timeUntilPainted(page, 'reader scan', 'form');
  const toField = [];
  for (let reading = 0; reading <= READINGS; reading++) {
    toField.push(await timeUntilPainted(page, 'weigh', 'field', DEMO_LIGHTEST_KG + 2.5 * reading));
  }
  await page.getByRole('button', { name: 'SUBMIT', exact: true }).click();
  await page.getByRole('button', { name: 'REORDER' }).waitFor();

  await chip.click();
  await page.getByRole('switch', { name: 'Save when the weight settles' }).check();
  await page.getByRole('button', { name: 'Close' }).click();

  // Each head steps off before the next comes (the scale reads 0 kg), then a new tag, a new weight.
  const tagToForm = [];
  const weightToHome = [];
  for (let head = 0; head <= HEADS; head++) {
    await page.getByRole('button', { name: 'off', exact: true }).click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.scale-chip__weight')].every((w) => w.textContent === '0.0 kg'),
    );
    tagToForm.push(await timeUntilPainted(page, 'reader scan', 'form'));
    weightToHome.push(await timeUntilPainted(page, 'weigh', 'home', 260 + 3 * head));
  }
  const perAnimal = tagToForm.map((ms, head) => ms + weightToHome[head]);

  const line = (name, values) =>
    `  ${name.padEnd(34)} median ${median(values.slice(1)).toFixed(1).padStart(6)} ms, ` +
    `95th percentile ${percentile(values.slice(1), 95).toFixed(1).padStart(6)} ms`;
  console.log(
    `\nscale readings on one edit form, ${READINGS} readings, ${ANIMALS} animals and ${WEIGHTS} weights stored (demo scale):\n` +
      [
        `${line('settled weight to painted field', toField)}  (target: median under 16.7 ms)`,
        `  the first reading on the form: ${toField[0].toFixed(1)} ms`,
      ].join('\n'),
  );
  console.log(
    `\nhands-free session, ${HEADS} head (demo reader and demo scale, "Save when the weight settles" on):\n` +
      [
        line('tag to painted form', tagToForm),
        line('settled weight to painted home', weightToHome),
        `${line('per animal, the two together', perAnimal)}  (target: median under 50 ms)`,
        `  the first head: ${perAnimal[0].toFixed(1)} ms`,
      ].join('\n'),
  );
}

await withServedBuild({ mode: 'demo' }, main);
