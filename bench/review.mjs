// Part of npm run bench: finding and deleting animals at farm size, in headless Chromium on OPFS,
// against a production build: 100,000 animals with a weight each. The search keystroke is timed from
// the input event to the painted result; the delete of 10,000 animals (picked by a search and Select
// all) from the dialog's Delete to the toast.
import { fillTables, median, withServedBuild } from './support.mjs';

const ANIMALS = 100_000;
const QUERIES = ['0001', 'cow 5', 'holstein', 'v9999', 'zzz', '12', 'fdxb99900000004', 'cow 77777'];

/**
 * Sets the search field's text as a keystroke would and times until the count under it has
 * changed (the worker's answer is in) and that frame is painted. Each query's count differs from
 * the one before it.
 */
function timeKeystroke(page, text) {
  return page.evaluate(
    (value) =>
      new Promise((resolve) => {
        const input = document.querySelector('.search-field__input');
        const summary = document.querySelector('.search-field__summary');
        const before = summary.textContent;
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const started = performance.now();
        const look = () => {
          if (summary.textContent !== before) {
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
          } else if (performance.now() - started > 5000) resolve(Number.NaN);
          else requestAnimationFrame(look);
        };
        setValue.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        look();
      }),
    text,
  );
}

async function main(context) {
  await fillTables(context, { animal: ANIMALS, weight: ANIMALS });
  const page = await context.newPage();
  await page.goto('/');
  await page.getByRole('button', { name: 'DATABASE' }).click();
  await page.locator('.animal-card').first().waitFor();
  // As a farmer does: a tap on the field, then the keys.
  await page.getByLabel('Search tag, VID, breed, name').focus();
  await page.waitForTimeout(1500);
  const keystrokes = [];
  for (let round = 0; round < 3; round++)
    for (const query of QUERIES) keystrokes.push(await timeKeystroke(page, query));
  console.log(
    `\nfinding an animal among ${ANIMALS.toLocaleString('en-US')}: a keystroke to the painted list, ` +
      `median ${median(keystrokes).toFixed(1)} ms, slowest ${Math.max(...keystrokes).toFixed(1)} ms ` +
      `over ${keystrokes.length} (target: within 100 ms); by query: ${QUERIES.map((query, i) => `${query} ${Math.max(keystrokes[i], keystrokes[i + QUERIES.length], keystrokes[i + 2 * QUERIES.length]).toFixed(0)}`).join(', ')} ms at the slowest`,
  );

  // Tags FDXB999000000010000 to ...19999: exactly 10,000 animals.
  await page.getByLabel('Search tag, VID, breed, name').fill('fdxb99900000001');
  await page.getByText('10,000 of 100,000 animals').waitFor();
  await page.getByRole('button', { name: 'Delete Record Permanently' }).click();
  await page.getByRole('button', { name: 'Select all' }).click();
  await page.getByText('10,000 selected').waitFor();
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete animals' });
  await dialog.waitFor();
  const started = Date.now();
  await dialog.getByRole('button', { name: 'Delete' }).click();
  await page.getByText(' Deleted 10,000 animals ').waitFor({ timeout: 60_000 });
  const deleteMs = Date.now() - started;
  await page.getByText('0 of 90,000 animals').waitFor({ timeout: 60_000 });
  const listedMs = Date.now() - started;
  console.log(
    `deleting 10,000 animals and their weights: ${deleteMs} ms to the toast, ` +
      `${listedMs} ms until the list of the 90,000 left is on screen`,
  );
}

await withServedBuild({ mode: 'production' }, main);
