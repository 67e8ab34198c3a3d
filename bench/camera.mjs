// Part of npm run bench: the camera scan. Read rates of the app's decoder on a generated set of
// codes as a phone sees them (Code 128 and QR of 982000123456789: tilted, small, blurred; the same
// views at 640 x 480 and at 1280 x 720), and on a sweep of a Code 128 tag label in a farm scene
// turned 0 to 90 degrees by 5 either way at both sizes, the label at 70% of the frame and held
// close at 90%: upright only, as frames were read before (upright, then a turned copy of the
// centre 60% of the frame's width and height, halved past 640 wide) and as they are read now (the
// scanner's own reader), with the frames a second of before and now in the same run; then, with
// Chromium's fake camera showing a Code 128 tilted 30 degrees, the times from the press of "Scan
// QR or Barcode" to the code read and to the edit form painted.
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, percentile, withServedBuild } from './support.mjs';

const TEXT = '982000123456789';
const RUNS = 7;

const views = [
  ...[0, 15, 30, 45, 60, 75].map((degrees) => ({ degrees, share: 0.7, blur: 0, kind: `tilted ${degrees}°` })),
  ...[0.25, 0.15].map((share) => ({ degrees: 0, share, kind: `small (${share * 100}% of the frame)` })),
  ...[1, 2, 3].map((blur) => ({ degrees: 10, share: 0.7, blur, kind: `blurred ${blur} px, tilted 10°` })),
].map((view) => ({ blur: 0, bars: 0, scene: false, ...view }));

const sizes = [
  [640, 480],
  [1280, 720],
];

// A tag's label as the camera sees it on a farm: bars 30 modules tall (a fifth of the code's
// length, where the written symbol's are 50), in a scene of shaded patches and noise, turned 0 to
// 90° by 5 either way, its turned outline at 70% of the frame, and held close at 90%, where a steep
// turn makes it nearly as tall as the frame; and the scene with no code, which every frame reads in
// full. A white page would flatter the decoder's time.
const LABEL_BARS = 30;
const LABEL_SHARES = [0.7, 0.9];
const SCENES = 4;
const SWEEP_ANGLES = [1, -1].flatMap((sign) =>
  Array.from({ length: 19 }, (_, step) => ({
    degrees: sign * step * 5,
    kind: `${sign < 0 ? '-' : ''}${step * 5}°`,
  })),
);
const sweepAt = (width, height) => [
  ...LABEL_SHARES.flatMap((share) =>
    SWEEP_ANGLES.map(({ degrees, kind }) => ({
      format: 'Code128',
      width,
      height,
      degrees,
      share,
      blur: 0,
      bars: LABEL_BARS,
      scene: true,
      kind,
    })),
  ),
  ...Array.from({ length: SCENES }, (_, seed) => ({
    format: 'none',
    width,
    height,
    degrees: 0,
    share: 0,
    blur: 0,
    bars: 0,
    scene: true,
    seed: seed + 1,
    kind: 'no code',
  })),
];

/** The fake camera's file: one 1280x720 frame of the Code 128 tilted 30°, as a .y4m. */
let cameraFile;

const readIn = (page, conditions) =>
  page.evaluate(([list, text]) => window.cameraBench.read(list, text), [conditions, TEXT]);
const paired = (conditions, readings) =>
  conditions.map((condition, index) => ({ condition, reading: readings[index] }));
const count = (rows, way) => rows.filter(({ reading }) => reading[way].read).length;
const missedBy = (rows, way) =>
  rows.filter(({ reading }) => !reading[way].read).map(({ condition }) => condition.kind);

/** Frames a second from the frames' median time, and the time of the slowest tenth. */
function rate(rows, way) {
  const frames = rows.flatMap(({ reading }) => reading[way].frameMs);
  return (
    `${(1000 / median(frames)).toFixed(1)} a second (median ${median(frames).toFixed(1)} ms, ` +
    `slowest tenth from ${percentile(frames, 90).toFixed(0)} ms)`
  );
}

async function readRates(context) {
  const page = await context.newPage();
  await page.goto('/bench/camera.html');
  await page.waitForFunction(() => window.cameraBench !== undefined);
  const { turns, share } = await page.evaluate(() => ({
    turns: window.cameraBench.turns,
    share: window.cameraBench.share,
  }));
  const conditions = sizes.flatMap(([width, height]) =>
    ['Code128', 'QRCode'].flatMap((format) => views.map((view) => ({ ...view, format, width, height }))),
  );
  const viewRows = paired(conditions, await readIn(page, conditions));
  const sweeps = [];
  for (const [width, height] of sizes) {
    const sweep = sweepAt(width, height);
    sweeps.push({ width, height, rows: paired(sweep, await readIn(page, sweep)) });
  }
  const grey = Buffer.from(
    await page.evaluate(
      ([condition, text]) => window.cameraBench.frame(condition, text),
      [
        {
          format: 'Code128',
          width: 1280,
          height: 720,
          degrees: 30,
          share: 0.7,
          blur: 0,
          bars: 0,
          scene: false,
        },
        TEXT,
      ],
    ),
    'base64',
  );
  const header = Buffer.from('YUV4MPEG2 W1280 H720 F30:1 Ip A1:1 C420jpeg\nFRAME\n', 'ascii');
  cameraFile = join(mkdtempSync(join(tmpdir(), 'orvane-bench-camera-')), 'tilted.y4m');
  writeFileSync(cameraFile, Buffer.concat([header, grey, Buffer.alloc(640 * 360 * 2, 128)]));
  await page.close();

  console.log(
    `\ncamera reads (upright, then a turned copy by the next of ${turns.join(', ')}°, read over ` +
      `${turns.length} frames; the turned copy before: the centre 60% of the frame's width and height, ` +
      `halved past 640 wide; now: the scanner's own, of the centre ${share * 100}% of the width)`,
  );
  console.log(`  ${views.length} views of each code on white:`);
  for (const [width, height] of sizes) {
    for (const format of ['Code128', 'QRCode']) {
      const rows = viewRows.filter(
        ({ condition }) => condition.width === width && condition.format === format,
      );
      const missed = missedBy(rows, 'now');
      console.log(
        `    ${format.padEnd(8)} ${width}x${height}: upright ${rows.filter(({ reading }) => reading.upright).length}` +
          `/${rows.length}, before ${count(rows, 'before')}/${rows.length}, now ${count(rows, 'now')}/${rows.length}` +
          (missed.length ? `; not read now: ${missed.join(', ')}` : ''),
      );
    }
  }
  console.log(
    `  angle sweep, Code 128 on a label (bars ${LABEL_BARS} modules tall) in a scene, 0 to 90° by 5 either way:`,
  );
  for (const { width, height, rows } of sweeps) {
    for (const share of LABEL_SHARES) {
      const coded = rows.filter(({ condition }) => condition.format !== 'none' && condition.share === share);
      console.log(
        `    ${width}x${height}, label at ${share * 100}% of the frame: before ${count(coded, 'before')}/` +
          `${coded.length} (not read: ${missedBy(coded, 'before').join(', ') || 'none'}), now ` +
          `${count(coded, 'now')}/${coded.length} (not read: ${missedBy(coded, 'now').join(', ') || 'none'})`,
      );
    }
  }
  console.log(`  frames a second, over the sweep's frames and ${SCENES} scenes without a code:`);
  for (const { width, height, rows } of sweeps) {
    const blank = rows.filter(({ condition }) => condition.format === 'none');
    console.log(
      `    ${width}x${height}: before ${rate(rows, 'before')}, now ${rate(rows, 'now')}; ` +
        `no code in view: before ${rate(blank, 'before')}, now ${rate(blank, 'now')}`,
    );
  }
}

/** Opens the app and gives the press-to-read and press-to-form times of `runs` scans in a row. */
async function scansOnOpening(context, runs) {
  const page = await context.newPage();
  await page.goto('/');
  const read = [];
  const form = [];
  for (let run = 0; run < runs; run++) {
    await page.getByRole('button', { name: 'SCAN' }).click();
    await page.getByRole('button', { name: 'Scan QR or Barcode' }).waitFor();
    const [toRead, toForm] = await page.evaluate(
      () =>
        new Promise((resolve) => {
          performance.clearMarks('orvane:code-read');
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (![...document.querySelectorAll('h1')].some((h) => h.textContent === 'UPDATE INFO:')) return;
            observer.disconnect();
            requestAnimationFrame(() =>
              setTimeout(() => {
                const mark = performance.getEntriesByName('orvane:code-read').at(-1);
                resolve([(mark?.startTime ?? NaN) - started, performance.now() - started]);
              }),
            );
          });
          observer.observe(document.body, { childList: true, subtree: true });
          [...document.querySelectorAll('button')]
            .find((b) => b.textContent === 'Scan QR or Barcode')
            .click();
        }),
    );
    read.push(toRead);
    form.push(toForm);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'SCAN' }).waitFor();
  }
  // One page of the app at a time: the next opening needs the files this one holds.
  await page.close();
  return { read, form };
}

/** The app opened afresh each time (its code now in the browser's caches, as on a farmer's phone). */
const OPENINGS = 5;

async function pressToForm(context) {
  const { read, form } = await scansOnOpening(context, RUNS);
  const later = [];
  for (let opening = 0; opening < OPENINGS; opening++) {
    const first = await scansOnOpening(context, 1);
    later.push(first.form[0] - first.read[0]);
  }
  const [first, ...rest] = form.map((ms, run) => ms / read[run]);
  console.log(
    `camera, press to form (Code 128 tilted 30°, 1280x720 fake camera, ${RUNS} scans): ` +
      `to the code read median ${median(read).toFixed(0)} ms, to the form median ${median(form).toFixed(0)} ms, ` +
      `ratio median ${median(rest).toFixed(2)} (target < 1.5; the first scan, loading the decoder and the stores: ${first.toFixed(2)})`,
  );
  // The warm start's target: a scan right after opening the app shows its form within 50 ms of the read.
  console.log(
    `camera, the first scan right after opening the app: code read to form ${(form[0] - read[0]).toFixed(0)} ms ` +
      `the first time in a fresh browser, median ${median(later).toFixed(0)} ms over the next ${OPENINGS} openings ` +
      `(${later.map((ms) => ms.toFixed(0)).join(', ')}) (target 50 ms); ` +
      `later scans median ${median(form.slice(1).map((ms, run) => ms - read[run + 1])).toFixed(0)} ms`,
  );
}

await withServedBuild({ mode: 'production', input: { camera: 'bench/camera.html' } }, readRates);

// The fake camera file is fixed per browser launch: a second build and browser for the press-to-form run.
await withServedBuild(
  {
    mode: 'production',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraFile}`,
    ],
  },
  pressToForm,
);
