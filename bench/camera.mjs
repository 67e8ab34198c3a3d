// Part of npm run bench: the camera scan. Read rates of the app's decoder on a generated set of
// codes as a phone sees them (Code 128 and QR of 982000123456789: tilted, small, blurred; the same
// views at 640 x 480 and at 1280 x 720), upright only (before) and as frames are read now; then,
// with Chromium's fake camera showing a Code 128 tilted 30 degrees, the times from the press of
// "Scan QR or Barcode" to the code read and to the edit form painted.
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, withServedBuild } from './support.mjs';

const TEXT = '982000123456789';
const RUNS = 7;

const views = [
  ...[0, 15, 30, 45, 60, 75].map((degrees) => ({ degrees, share: 0.7, blur: 0, kind: `tilted ${degrees}°` })),
  ...[0.25, 0.15].map((share) => ({ degrees: 0, share, kind: `small (${share * 100}% of the frame)` })),
  ...[1, 2, 3].map((blur) => ({ degrees: 10, share: 0.7, blur, kind: `blurred ${blur} px, tilted 10°` })),
].map((view) => ({ blur: 0, ...view }));

const sizes = [
  [640, 480],
  [1280, 720],
];

/** The fake camera's file: one 1280x720 frame of the Code 128 tilted 30°, as a .y4m. */
let cameraFile;

async function readRates(context) {
  const page = await context.newPage();
  await page.goto('/bench/camera.html');
  await page.waitForFunction(() => window.cameraBench !== undefined);
  const conditions = sizes.flatMap(([width, height]) =>
    ['Code128', 'QRCode'].flatMap((format) => views.map((view) => ({ ...view, format, width, height }))),
  );
  const readings = await page.evaluate(
    ([list, text]) => window.cameraBench.read(list, text),
    [conditions, TEXT],
  );
  const grey = Buffer.from(
    await page.evaluate(
      ([condition, text]) => window.cameraBench.frame(condition, text),
      [{ format: 'Code128', width: 1280, height: 720, degrees: 30, share: 0.7, blur: 0 }, TEXT],
    ),
    'base64',
  );
  const header = Buffer.from('YUV4MPEG2 W1280 H720 F30:1 Ip A1:1 C420jpeg\nFRAME\n', 'ascii');
  cameraFile = join(mkdtempSync(join(tmpdir(), 'orvane-bench-camera-')), 'tilted.y4m');
  writeFileSync(cameraFile, Buffer.concat([header, grey, Buffer.alloc(640 * 360 * 2, 128)]));
  await page.close();
  console.log(
    `\ncamera read rates, ${views.length} views of each code (before: upright only; now: upright, then turned ±45°)`,
  );
  for (const [width, height] of sizes) {
    for (const format of ['Code128', 'QRCode']) {
      const rows = conditions
        .map((condition, index) => ({ condition, reading: readings[index] }))
        .filter(({ condition }) => condition.width === width && condition.format === format);
      const before = rows.filter(({ reading }) => reading.upright).length;
      const now = rows.filter(({ reading }) => reading.turned).length;
      const missed = rows.filter(({ reading }) => !reading.turned).map(({ condition }) => condition.kind);
      console.log(
        `  ${format.padEnd(8)} ${width}x${height}: before ${before}/${rows.length}, now ${now}/${rows.length}, ` +
          `median ${median(rows.map(({ reading }) => reading.ms)).toFixed(1)} ms a frame` +
          (missed.length ? `; not read: ${missed.join(', ')}` : ''),
      );
    }
  }
}

async function pressToForm(context) {
  const page = await context.newPage();
  await page.goto('/');
  const read = [];
  const form = [];
  for (let run = 0; run < RUNS; run++) {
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
  const [first, ...rest] = form.map((ms, run) => ms / read[run]);
  console.log(
    `camera, press to form (Code 128 tilted 30°, 1280x720 fake camera, ${RUNS} scans): ` +
      `to the code read median ${median(read).toFixed(0)} ms, to the form median ${median(form).toFixed(0)} ms, ` +
      `ratio median ${median(rest).toFixed(2)} (target < 1.5; the first scan, loading the decoder and the stores: ${first.toFixed(2)})`,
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
