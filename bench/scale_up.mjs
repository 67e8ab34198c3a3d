// Part of npm run bench: how the app's figures grow with the farm, at 1,000, 100,000 and 1,000,000
// animals (with as many scans and twice as many weights), each beside the least the engine itself
// takes for the same work on the same files. Headless Chromium on OPFS, a production build. The
// files are written by Python's sqlite3 with the app's own table texts and copied into the pool;
// the app is then driven by its visible texts and roles alone. Prints a Markdown table.
// `node bench/scale_up.mjs --sizes=1000,100000` measures only the sizes given.
import { spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, withServedBuild } from './support.mjs';

const SIZES = [1_000, 100_000, 1_000_000];
/** Runs of the quick things; of the slow ones (exports, restore), by size. */
const RUNS = 5;
const SLOW_RUNS = (animals) => (animals >= 1_000_000 ? 1 : 3);
/** Past these the figure is printed as "over N s" rather than waited for. */
const CAP_MS = { quick: 30_000, exportCsv: 60_000, restore: 120_000 };
/** Timed searches: each count differs from the one before it (zzz finds none, the others some). */
const QUERIES = ['zzz', 'cow 5', 'zzz', '0001', 'zzz', 'v99', 'zzz', '12', 'zzz', 'holstein'];
const SEARCH_ROUNDS = 2;
/** How long after the first paint the "after a pause" first press comes. */
const PAUSE_MS = 1000;

const tagDigits = (i) => `999${String(i).padStart(12, '0')}`;
/** Spread over the table, so that no run finds its row in a page the last one read. */
const someAnimal = (animals, k) => 1 + ((k * 7919 + 500) % animals);

/**
 * The three files, by Python's sqlite3: the store's statements from the app, then rows as the
 * records harness fills them (animal i has the tag FDXB999 and i in 12 digits; scan i is of animal i).
 */
const WRITER = `
import json, os, sqlite3, sys
folder, schema, n = sys.argv[1], json.loads(sys.argv[2]), int(sys.argv[3])
counter = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) '
tag = "printf('FDXB999%012d', (i - 1) % {} + 1)".format(n)
fills = {
    'animal': ('(rfid, rfvid, vid, type, city, name, phone, address, other, image, extra, otherExtra) ' + counter +
               "SELECT {0}, {0}, 'V' || i, 'Holstein', '', 'Cow ' || i, '', '', '', x'', '', '' FROM n".format(tag), n),
    'weight': ('(animalId, weight, date, extra, otherExtra) ' + counter +
               "SELECT (i - 1) % {} + 1, 300 + (i % 400) * 0.5, 1700000000000 + i * 1000, '', '' FROM n".format(n), 2 * n),
    'history': ('(tag, date, latitude, longitude, extra, otherExtra) ' + counter +
                "SELECT {}, 1700000000000 + i * 60000, -33.5 + i / 1e6, 151.25, '', '' FROM n".format(tag), n),
}
for store in schema['files']:
    path = os.path.join(folder, store['name'])
    if os.path.exists(path):
        os.remove(path)
    db = sqlite3.connect(path)
    create, *others = store['statements']
    db.execute(create)
    columns, count = fills[store['key']]
    db.execute('INSERT INTO {} {}'.format(store['table'], columns), (count,))
    for statement in others:
        db.execute(statement)
    db.commit()
    db.execute('PRAGMA user_version = {}'.format(schema['version']))
    db.close()
`;

function writeFiles(folder, schema, animals) {
  const started = Date.now();
  execPython(WRITER, [folder, JSON.stringify(schema), String(animals)]);
  return Date.now() - started;
}

function execPython(script, args) {
  const run = spawnSync('python3', ['-c', script, ...args], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.status !== 0) throw new Error(`python3 failed (${run.status ?? run.error})`);
}

// ---- the floors of the CSV exports: the sqlite3 command-line tool, or the same wasm engine in Node

const hasSqliteTool = spawnSync('sqlite3', ['-version']).status === 0;

/** One CSV of a whole table into a file, as `.mode csv` writes it; ms. */
async function csvFloor(file, table, out) {
  if (hasSqliteTool) {
    const fd = openSync(out, 'w');
    const started = performance.now();
    const run = spawnSync('sqlite3', ['-readonly', '-csv', '-header', file, `SELECT * FROM ${table}`], {
      stdio: ['ignore', fd, 'inherit'],
    });
    const ms = performance.now() - started;
    closeSync(fd);
    if (run.status !== 0) throw new Error(`sqlite3 failed on ${file}`);
    return ms;
  }
  return csvInNode(file, table, out);
}

let engine;
async function csvInNode(file, table, out) {
  const { default: init } = await import('@sqlite.org/sqlite-wasm');
  const sqlite3 = await (engine ??= init());
  const started = performance.now();
  const read = readFileSync(file);
  const bytes = new Uint8Array(read.buffer, read.byteOffset, read.length);
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
    sqlite3.capi.sqlite3_deserialize(db.pointer, 'main', pointer, bytes.length, bytes.length, flags);
    const field = (value) => {
      const text = value instanceof Uint8Array ? Buffer.from(value).toString() : String(value ?? '');
      return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
    };
    const lines = [];
    let header;
    db.exec({
      sql: `SELECT * FROM ${table}`,
      rowMode: 'array',
      columnNames: (header = []),
      callback: (row) => void lines.push(row.map(field).join(',')),
    });
    writeFileSync(out, `${[header.join(','), ...lines].join('\r\n')}\r\n`);
  } finally {
    db.close();
  }
  return performance.now() - started;
}

// ---- timing in the page

/**
 * Presses the button with this caption and times until an element matching `until` (one not on the
 * page before the press) is there and a frame with it has been painted; null past `cap` ms.
 */
function pressAndTime(page, caption, until, cap) {
  return page.evaluate(
    ([pressed, wanted, limit]) =>
      new Promise((resolve) => {
        const matches = () =>
          [...document.querySelectorAll(wanted.selector)].filter((element) => {
            const text = element.textContent ?? '';
            if (wanted.text === undefined) return true;
            return wanted.exact ? text === wanted.text : text.includes(wanted.text);
          });
        const before = new Set(matches());
        const started = performance.now();
        let done = false;
        const look = () => {
          if (done || !matches().some((element) => !before.has(element))) return;
          done = true;
          observer.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - started)));
        };
        const observer = new MutationObserver(look);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        setTimeout(() => {
          if (done) return;
          done = true;
          observer.disconnect();
          resolve(null);
        }, limit);
        const button = [...document.querySelectorAll('button')].find(
          (element) => element.textContent.trim() === pressed,
        );
        if (!button) throw new Error(`no button "${pressed}" on the page`);
        button.click();
      }),
    [caption, until, cap],
  );
}

/**
 * A fresh load of the app, DATABASE pressed `after` ms past the frame that paints it (0: at
 * once): the times from the navigation's start and from the press to the first card painted;
 * null past `cap` ms.
 */
async function coldFirstCard(page, cap, after = 0) {
  await page.goto('/', { waitUntil: 'commit' });
  return page.evaluate(
    ([limit, wait]) =>
      new Promise((resolve) => {
        let pressed = false;
        let pressedAt = 0;
        let done = false;
        const look = () => {
          if (done) return;
          if (!pressed) {
            const button = [...document.querySelectorAll('button')].find(
              (element) => element.textContent.trim() === 'DATABASE',
            );
            if (!button) return;
            pressed = true;
            // As a finger would: after the frame that shows the button.
            requestAnimationFrame(() =>
              setTimeout(() => {
                pressedAt = performance.now();
                button.click();
                look();
              }, wait),
            );
            return;
          }
          if (!document.querySelector('.animal-card')) return;
          done = true;
          observer.disconnect();
          requestAnimationFrame(() =>
            setTimeout(() =>
              resolve({ fromStart: performance.now(), fromPress: performance.now() - pressedAt }),
            ),
          );
        };
        const observer = new MutationObserver(look);
        observer.observe(document, { childList: true, subtree: true });
        setTimeout(() => {
          if (!done) resolve(null);
          done = true;
        }, limit + wait);
        look();
      }),
    [cap, after],
  );
}

/** Sets the search field's text as a keystroke does; times until the count under it reads `summary`. */
function timeKeystroke(page, text, summary, cap) {
  return page.evaluate(
    ([value, wanted, limit]) =>
      new Promise((resolve) => {
        const input = document.querySelector('input[type="search"], input[placeholder^="Search"]');
        const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
        const shown = () =>
          [...document.querySelectorAll('*')].some(
            (element) => element.childElementCount === 0 && element.textContent === wanted,
          );
        const started = performance.now();
        const look = () => {
          if (shown()) setTimeout(() => resolve(performance.now() - started));
          else if (performance.now() - started > limit) resolve(null);
          else requestAnimationFrame(look);
        };
        setValue.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(look);
      }),
    [text, summary, cap],
  );
}

/**
 * Jumps the history to its end and times until the oldest scan's card is on screen, painted: the
 * figure in ms, or `stopsAt`, the digits of the lowest card shown when the list's end holds other
 * scans for a while (the list cannot be scrolled that far), or neither past `cap` ms.
 */
function flingToEnd(page, digits, cap) {
  return page.evaluate(
    ([wanted, limit]) =>
      new Promise((resolve) => {
        const list = document.querySelector('.virtual-list');
        const started = performance.now();
        let othersSince;
        list.scrollTop = list.scrollHeight;
        const look = () => {
          const shown = [...document.querySelectorAll('.history-card')]
            .filter((card) => {
              const box = card.getBoundingClientRect();
              return box.bottom > 0 && box.top < innerHeight;
            })
            .map((card) => (card.textContent ?? '').replace(/\D/g, ''));
          const now = performance.now();
          if (shown.some((cardDigits) => cardDigits.includes(wanted))) {
            setTimeout(() => resolve({ ms: performance.now() - started }));
          } else if (shown.length > 0 && now - (othersSince ??= now) > 5000) {
            resolve({ ms: null, stopsAt: shown.at(-1) });
          } else if (now - started > limit) resolve({ ms: null });
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [digits, cap],
  );
}

// ---- one size

/** Runs `work` on a new page and closes it whatever happens: an open page holds the pool. */
async function withPage(context, work) {
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
  try {
    return await work(page);
  } finally {
    await page.close();
  }
}

async function home(page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'DATABASE' }).waitFor();
}

async function openList(page, button = 'DATABASE', card = '.animal-card') {
  await page.getByRole('button', { name: button }).click();
  await page
    .locator(card)
    .first()
    .waitFor({ timeout: CAP_MS.quick * 2 });
}

/** The bench page's floors; the files go into the pool first. */
async function benchPage(page) {
  await page.goto('/bench/scale_up.html');
  await page.waitForFunction(() => window.scaleUp !== undefined);
}

async function floors(context, folder, schema, animals, runs) {
  const tags = Array.from({ length: runs }, (_, k) => `FDXB${tagDigits(someAnimal(animals, k))}`);
  const copy = [];
  const engine = await withPage(context, async (page) => {
    await benchPage(page);
    await page
      .locator('input[type="file"]')
      .setInputFiles(schema.files.map((store) => join(folder, store.name)));
    for (let run = 0; run < SLOW_RUNS(animals); run++)
      copy.push(await page.evaluate(() => window.scaleUp.copyFloor()));
    return page.evaluate(
      ([count, wanted, texts]) => window.scaleUp.engineFloors(count, wanted, texts),
      [runs, tags, [...new Set(['holstein', ...QUERIES])]],
    );
  });
  // Each start on a page of its own, as the app's cold start is.
  const start = [];
  for (let run = 0; run < runs; run++)
    await withPage(context, async (page) => {
      await benchPage(page);
      start.push(...(await page.evaluate(() => window.scaleUp.startFloor(1))));
    });
  return { copy: median(copy), start: median(start), ...engine };
}

/** Cold first card, the list a second time, then a tag typed on the SCAN page. */
async function listAndScan(context, animals, runs) {
  const figures = { cold: [], coldPress: [], coldLater: [], second: [], typed: [] };
  for (let run = 0; run < runs; run++)
    await withPage(context, async (page) => {
      // A farmer's pause before the first press: the home screen read, the phone in hand.
      const later = await coldFirstCard(page, CAP_MS.quick, PAUSE_MS);
      figures.coldLater.push(later?.fromPress ?? null);
    });
  for (let run = 0; run < runs; run++)
    await withPage(context, async (page) => {
      const cold = await coldFirstCard(page, CAP_MS.quick);
      figures.cold.push(cold?.fromStart ?? null);
      figures.coldPress.push(cold?.fromPress ?? null);
      await page.goBack();
      await page.getByRole('button', { name: 'DATABASE' }).waitFor();
      figures.second.push(await pressAndTime(page, 'DATABASE', { selector: '.animal-card' }, CAP_MS.quick));
      await page.goBack();
      await page.getByRole('button', { name: 'SCAN' }).click();
      await page.getByLabel('Tag number').fill(tagDigits(someAnimal(animals, run)));
      figures.typed.push(
        await pressAndTime(page, 'OK', { selector: 'h1', text: 'UPDATE INFO:', exact: true }, CAP_MS.quick),
      );
    });
  return figures;
}

function searches(context, animals, counts) {
  return withPage(context, async (page) => {
    await home(page);
    await openList(page);
    const field = page.getByLabel('Search tag, VID, breed, name');
    await field.focus();
    const summary = (query) =>
      `${counts[query].toLocaleString('en-US')} of ${animals.toLocaleString('en-US')} animals`;
    // The first search also waits for the search texts to be read: not timed.
    const first = await timeKeystroke(page, 'holstein', summary('holstein'), CAP_MS.quick * 2);
    const times = [];
    if (first !== null) {
      for (let round = 0; round < SEARCH_ROUNDS; round++)
        for (const query of QUERIES)
          times.push(await timeKeystroke(page, query, summary(query), CAP_MS.quick));
    }
    return { times, first };
  });
}

async function historyEnd(context, runs) {
  const times = [];
  for (let run = 0; run < runs; run++) {
    const { ms, stopsAt } = await withPage(context, async (page) => {
      await home(page);
      await openList(page, 'HISTORY', '.history-card');
      return flingToEnd(page, tagDigits(1), CAP_MS.quick);
    });
    times.push(ms);
    // Scan i is of animal i: the tag's last twelve digits say how far from the oldest the end stops.
    if (stopsAt !== undefined) return { times, stopsAt: Number(stopsAt.slice(3, 15)) };
    if (ms === null) break;
  }
  return { times };
}

async function openSheet(page) {
  await page.getByRole('button', { name: 'Prepare and save data as CSV' }).click();
  await page.getByRole('dialog', { name: 'Your data' }).waitFor();
}

function exportCsv(context, row, noun, runs) {
  return withPage(context, async (page) => {
    const times = [];
    await home(page);
    await openList(page);
    for (let run = 0; run < runs; run++) {
      await openSheet(page);
      const download = page.waitForEvent('download', { timeout: CAP_MS.exportCsv }).catch(() => undefined);
      const ms = await pressAndTime(
        page,
        row,
        { selector: '[role="status"]', text: `Saved ${noun}` },
        CAP_MS.exportCsv,
      );
      times.push(ms);
      if (ms === null) break;
      await (await download)?.delete();
    }
    return times;
  });
}

/** From the picked files to the confirmation, plus Replace to its toast: the farmer's reading of it left out. */
function restore(context, folder, schema, runs) {
  return withPage(context, async (page) => {
    const times = [];
    await home(page);
    await openList(page);
    for (let run = 0; run < runs; run++) {
      await openSheet(page);
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: 'Restore from backup' }).click(),
      ]);
      // From the moment the page has the files, as for the floor (the harness's own hand-over of
      // them is no time of the app's), to the painted question, seen in the page itself.
      const asked = page.evaluate(
        (limit) =>
          new Promise((resolve) => {
            let pickedAt;
            document.addEventListener('change', () => (pickedAt = performance.now()), {
              capture: true,
              once: true,
            });
            const look = () => {
              const question = [...document.querySelectorAll('dialog')].find(
                (dialog) =>
                  dialog.getAttribute('aria-label') === 'Restore from backup' &&
                  [...dialog.querySelectorAll('button')].some((button) => button.textContent === 'Replace'),
              );
              if (pickedAt === undefined || !question) return;
              observer.disconnect();
              requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - pickedAt)));
            };
            const observer = new MutationObserver(look);
            observer.observe(document.body, { childList: true, subtree: true });
            setTimeout(() => {
              observer.disconnect();
              resolve(null);
            }, limit);
          }),
        CAP_MS.restore,
      );
      await chooser.setFiles(schema.files.map((store) => join(folder, store.name)));
      const checked = await asked;
      if (checked === null) {
        times.push(null);
        break;
      }
      const replaced = await pressAndTime(
        page,
        'Replace',
        { selector: '[role="status"]', text: 'Restored from backup' },
        CAP_MS.restore - checked,
      );
      times.push(replaced === null ? null : checked + replaced);
      if (replaced === null) break;
    }
    return times;
  });
}

async function measureSize(context, schema, animals) {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-scale-up-'));
  try {
    const runs = RUNS;
    const slowRuns = SLOW_RUNS(animals);
    const written = writeFiles(folder, schema, animals);
    const floor = await floors(context, folder, schema, animals, runs);
    const step = (name) => console.log(`  ${animals.toLocaleString('en-US')} animals: ${name}`);
    step(`files written by Python in ${written} ms, floors measured`);
    const failed = new Set();
    // A step that fails is told and marked in the table; the others are still measured.
    const attempt = async (keys, work, instead) => {
      try {
        return await work();
      } catch (error) {
        console.error(
          `  ${animals.toLocaleString('en-US')} animals: ${keys.join(', ')} failed: ${error.message}`,
        );
        for (const key of keys) failed.add(key);
        return instead;
      }
    };
    const listed = await attempt(['cold', 'second', 'typed'], () => listAndScan(context, animals, runs), {
      cold: [],
      coldPress: [],
      coldLater: [],
      second: [],
      typed: [],
    });
    step('list and scan timed');
    const history = await attempt(['history'], () => historyEnd(context, runs), { times: [] });
    const counts = Object.fromEntries(
      Object.entries(floor.search).map(([query, { count }]) => [query, count]),
    );
    const searched = await attempt(['search'], () => searches(context, animals, counts), {
      times: [],
      first: null,
    });
    step('history and search timed');
    const weights = await attempt(
      ['weights'],
      () => exportCsv(context, 'Weights as CSV', 'weights', slowRuns),
      [],
    );
    const animalsCsv = await attempt(
      ['animals'],
      () => exportCsv(context, 'Animals as CSV', 'animals', slowRuns),
      [],
    );
    const out = join(folder, 'floor.csv');
    const fileOf = (key) => join(folder, schema.files.find((store) => store.key === key).name);
    const cliRuns = Math.max(slowRuns, 3);
    const weightsFloor = [];
    const animalsFloor = [];
    for (let run = 0; run < cliRuns; run++) {
      weightsFloor.push(await csvFloor(fileOf('weight'), 'weight', out));
      animalsFloor.push(await csvFloor(fileOf('animal'), 'animal', out));
    }
    step('exports timed');
    const restored = await attempt(['restore'], () => restore(context, folder, schema, slowRuns), []);
    step('restore timed');

    // The search's floor: each keystroke's query at the engine's cheaper pass for it.
    const passFloor = (query) => Math.min(median(floor.search[query].like), median(floor.search[query].pass));
    const passName =
      median(QUERIES.map((query) => median(floor.search[query].pass))) <
      median(QUERIES.map((query) => median(floor.search[query].like)))
        ? 'JS pass'
        : 'LIKE count';
    const figure = (times, floorMs, cap, extra = {}) => ({ times, floor: floorMs, cap, ...extra });
    const results = {
      typed: figure(listed.typed, median(floor.lookup), CAP_MS.quick),
      second: figure(listed.second, median(floor.firstPage), CAP_MS.quick),
      search: figure(
        searched.first === null ? [null] : searched.times,
        median(QUERIES.map(passFloor)),
        CAP_MS.quick,
        { floorNote: passName },
      ),
      cold: figure(listed.cold, floor.start, CAP_MS.quick, {
        pressed: listed.coldPress,
        later: listed.coldLater,
      }),
      weights: figure(weights, median(weightsFloor), CAP_MS.exportCsv),
      animals: figure(animalsCsv, median(animalsFloor), CAP_MS.exportCsv),
      restore: figure(restored, floor.copy, CAP_MS.restore),
      history: figure(history.times, median(floor.lastHistoryPage), CAP_MS.quick, {
        // The list's end shows another scan than the oldest: the farmer cannot scroll to it.
        note:
          history.stopsAt === undefined
            ? undefined
            : `end not reached: the ${(history.stopsAt - 1).toLocaleString('en-US')} oldest scans out of reach`,
      }),
    };
    for (const key of failed) results[key].note = 'failed (see the log above)';
    return results;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// ---- the table

const CSV_FLOOR = hasSqliteTool
  ? 'the `sqlite3` tool, `.mode csv` of the table'
  : 'no `sqlite3` tool here: the same wasm engine in Node, CSV of the table';

const ROWS = [
  ['typed', 'types a tag right after leaving the animal list', "the engine's lookup by rfvid, same worker"],
  ['second', 'opens the animal list a second time (first card)', "the engine's first page (100 rows)"],
  ['search', 'a search keystroke (to the painted list)', "the engine's pass"],
  ['cold', 'first card when the app has just opened (cold)', 'worker + wasm + pool start'],
  ['weights', 'weights as CSV', CSV_FLOOR],
  ['animals', 'animals as CSV', CSV_FLOOR],
  ['restore', 'restore from a backup (to its toast)', 'copying the same files into the pool'],
  ['history', 'history scrolled to the end (last cards painted)', 'the last page read by `_id`'],
];

/** The median of the runs, or undefined when a run went past the cap. */
const figureOf = (times) => (times.length === 0 || times.includes(null) ? undefined : median(times));

function ms(value) {
  if (value < 1) return `${value.toFixed(2)} ms`;
  if (value < 100) return `${value.toFixed(1)} ms`;
  if (value < 10_000) return `${value.toFixed(0)} ms`;
  return `${(value / 1000).toFixed(1)} s`;
}

const sizeName = (animals) =>
  animals >= 1_000_000 ? `${animals / 1_000_000}M` : animals >= 1000 ? `${animals / 1000}k` : String(animals);

function table(results) {
  const sizes = Object.keys(results).map(Number);
  const head = ['what the farmer does', 'floor'];
  for (const size of sizes) head.push(`${sizeName(size)}`, `floor ${sizeName(size)}`, 'ratio');
  head.push('growth per 10x');
  const lines = [`| ${head.join(' | ')} |`, `|${head.map(() => '---').join('|')}|`];
  for (const [key, what, floorName] of ROWS) {
    const cells = [what];
    let floorText = floorName;
    const figures = [];
    for (const size of sizes) {
      const { times, floor, cap, floorNote, note } = results[size][key];
      if (floorNote) floorText = `${floorName} (${floorNote})`;
      const figure = note ? undefined : figureOf(times);
      figures.push(figure);
      cells.push(note ?? (figure === undefined ? `over ${cap / 1000} s` : ms(figure)), ms(floor));
      cells.push(figure === undefined ? '–' : `×${(figure / floor).toFixed(figure / floor < 10 ? 1 : 0)}`);
    }
    const growth = [];
    for (let i = 1; i < sizes.length; i++) {
      const [from, to] = [figures[i - 1], figures[i]];
      const decades = Math.log10(sizes[i] / sizes[i - 1]);
      growth.push(
        from === undefined || to === undefined
          ? '–'
          : `×${((to / from) ** (1 / decades)).toFixed(1)} (${sizeName(sizes[i - 1])}→${sizeName(sizes[i])})`,
      );
    }
    lines.push(`| ${[cells[0], floorText, ...cells.slice(1), growth.join(', ')].join(' | ')} |`);
  }
  return lines.join('\n');
}

async function main(context) {
  const sizes =
    process.argv
      .find((argument) => argument.startsWith('--sizes='))
      ?.slice('--sizes='.length)
      .split(',')
      .map(Number) ?? SIZES;
  const started = Date.now();
  const bench = await context.newPage();
  await bench.goto('/bench/scale_up.html');
  await bench.waitForFunction(() => window.scaleUp !== undefined);
  const schema = await bench.evaluate(() => window.scaleUp.schema);
  await bench.close();
  console.log(
    `\ngrowth with the farm: ${sizes.map((size) => size.toLocaleString('en-US')).join(', ')} animals ` +
      `(as many scans, twice as many weights); CSV floor by ${hasSqliteTool ? 'the sqlite3 tool' : 'the wasm engine in Node (no sqlite3 tool here)'}`,
  );
  const results = {};
  for (const size of sizes) results[size] = await measureSize(context, schema, size);
  console.log(
    `\nMedians of ${RUNS} runs (exports and restore: ${SLOW_RUNS(1000)}, ${SLOW_RUNS(1e6)} at 1M); ` +
      `ratio = figure / floor; ` +
      `growth per 10x = how many times the figure grows for ten times the animals. ` +
      `Whole run ${((Date.now() - started) / 1000).toFixed(0)} s.\n`,
  );
  console.log(table(results));
  // The warm start's target: the first card after opening the app within 1.5x of a second visit's.
  const warm = (pressed) =>
    Object.keys(results).map((size) => {
      const [cold, second] = [figureOf(results[size].cold[pressed]), figureOf(results[size].second.times)];
      return `${sizeName(Number(size))} ${cold === undefined || second === undefined ? '–' : `${ms(cold)} / ${ms(second)} = ×${(cold / second).toFixed(2)}`}`;
    });
  console.log(
    `\nfirst card after opening the app / on a second visit, each from the press (target ×1.5 or less):` +
      `\n  DATABASE pressed at the first paint: ${warm('pressed').join(', ')}` +
      `\n  DATABASE pressed ${PAUSE_MS / 1000} s after the first paint: ${warm('later').join(', ')}`,
  );
}

await withServedBuild(
  { mode: 'production', input: { main: 'index.html', scaleUp: 'bench/scale_up.html' } },
  main,
);
