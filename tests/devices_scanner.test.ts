// The web barcode scanner on Chromium's fake camera, fed frames of real codes drawn at test time.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ScanReport } from './harness/devices';
import { baseURL, setUpAppBrowser } from './support/browser';
import { codeFrame, fakeCameraArgs, writeCameraFile, type CodeFormat } from './support/code_image';

const TAG = '982000123456789';
/**
 * An odd count gives the full list a true middle value. Without the first scan six times remain,
 * and their median is the mean of the third and fourth.
 */
const TIMING_RUNS = 7;

// The fake camera is chosen at launch: each test starts a browser with its own.
const app = setUpAppBrowser({ launch: 'each test' });

/** The harness page, with every address it fetched from the moment it opened. */
async function openHarness(args: string[]): Promise<{ page: Page; requests: string[] }> {
  // The camera arguments only take effect at launch, so the browser has to start before its
  // context and page are made.
  await app.launch(args);
  const page = await (await app.newContext()).newPage();
  const requests: string[] = [];
  // Both listeners are attached before the page is opened, or what loading fetches and logs would
  // be missed. The array is returned live: it keeps growing during later scans, so a test can look
  // at it before and after one.
  page.on('request', (request) => void requests.push(request.url()));
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  await page.goto('/tests/harness/devices.html');
  await page.waitForFunction(() => 'harness' in window);
  // This covers the messages logged until the harness is ready. A policy refusal during a later
  // scan isn't checked here.
  expect(refused).toEqual([]);
  return { page, requests };
}

/**
 * The promise settles when the scan ends, by a code, a cancel or an error. Tests that touch the
 * overlay in between keep the promise and await it last.
 */
const scan = (page: Page): Promise<ScanReport> => page.evaluate(() => window.harness.scan());
const dialog = (page: Page) => page.getByRole('dialog', { name: 'Camera scanner' });

/**
 * Sorts a copy, so the caller's run order survives. For 40, 10, 30, 20 the sorted list is 10, 20,
 * 30, 40, the middle index is 2, and the result is (20 + 30) / 2 = 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

describe('a camera that sees a code', () => {
  // Each row's text is both drawn into the frame and expected back unchanged. The Data Matrix row
  // carries a prefix, which the scanner must return as it stands.
  it.each<[string, CodeFormat, string]>([
    ['QR code', 'QRCode', TAG],
    ['Code 128', 'Code128', TAG],
    ['Code 39', 'Code39', TAG],
    ['Data Matrix', 'DataMatrix', `FDXB${TAG}`],
  ])('%s: its text, the camera stopped, the decoder from our own origin', async (_name, format, text) => {
    // The picture file has to exist before the launch, since the launch arguments are built from
    // it.
    const file = writeCameraFile(await codeFrame(text, format));
    const { page, requests } = await openHarness(fakeCameraArgs(file));
    // The decoder is fetched only once a scan starts.
    expect(requests.filter((url) => /\.wasm$|barcode_polyfill/.test(url))).toEqual([]);

    // A scan counts as finished properly only if the camera tracks have ended and the overlay is
    // gone, besides the text being right.
    expect(await scan(page)).toMatchObject({ ok: true, text, tracksEnded: true, overlayLeft: true });
    const origin = new URL(baseURL()).origin;
    expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
    // Exactly one .wasm request is allowed, so fetching the decoder twice in a scan would fail, as
    // would a file name without the hash part.
    expect(requests.filter((url) => url.endsWith('.wasm'))).toEqual([
      expect.stringMatching(/\/assets\/zxing_reader-[\w-]+\.wasm$/),
    ]);
  });

  it('stream start to decoded code, measured over several scans', async () => {
    const file = writeCameraFile(await codeFrame(TAG, 'QRCode'));
    const { page } = await openHarness(fakeCameraArgs(file));
    const times: number[] = [];
    // All runs share one page, so the first includes loading the decoder and the later ones don't.
    // That is why the first is reported apart from the median of the others.
    for (let run = 0; run < TIMING_RUNS; run++) {
      const report = await scan(page);
      // A failed scan, or one without a time, stops the test instead of slipping a gap into the
      // median.
      if (!report.ok || report.streamToCodeMs === null) throw new Error(`scan ${run} failed`);
      times.push(report.streamToCodeMs);
    }
    const [first, ...later] = times;
    console.log(
      `stream start to decoded QR code: first scan ${first?.toFixed(0)} ms (decoder loading), ` +
        `median of ${times.length} ${median(times).toFixed(0)} ms, of the later ${median(later).toFixed(0)} ms`,
    );
    // The times are printed, not judged: a slow machine doesn't fail this test, only a scan
    // without a result does.
    expect(times).toHaveLength(TIMING_RUNS);
  });
});

describe('a camera that sees no code', () => {
  // Chromium's own fake picture: a moving pattern without any code in it.
  const cameraArgs = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];

  it('shows the camera, the scan line in its colour, the flash toggle and Cancel', async () => {
    const { page } = await openHarness(cameraArgs);
    // Not awaited here: with no code in the picture the scan stays open until Cancel is clicked,
    // and awaiting it now would hang the test.
    const pending = scan(page);
    const overlay = dialog(page);
    // A readyState above 1 means the video has data for a current frame, so the picture is really
    // running and not just an empty element.
    await expect
      .poll(() => overlay.locator('video').evaluate((v: HTMLVideoElement) => v.readyState))
      .toBeGreaterThan(1);
    const line = overlay.locator('.barcode-scanner__line');
    expect(await line.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 102, 102)');
    // The fake camera has no torch: the toggle is shown, but there is nothing to switch.
    const flash = overlay.getByRole('button', { name: 'Flash' });
    expect(await flash.isVisible()).toBe(true);
    expect(await flash.isDisabled()).toBe(true);
    await overlay.getByRole('button', { name: 'Cancel' }).click();
    // A cancel isn't an error: the report is ok with an empty text, whereas a refused camera gives
    // ok false and a reason.
    expect(await pending).toMatchObject({ ok: true, text: '', tracksEnded: true, overlayLeft: true });
  });

  // The number is the delay in milliseconds passed to the harness for the camera's answer. The
  // rows with 1000 cancel while no stream exists yet, and a camera that arrives afterwards must
  // still end up stopped.
  it.each<[string, number, (page: Page) => Promise<void>]>([
    ['the Cancel button', 0, (page) => dialog(page).getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', 0, (page) => page.keyboard.press('Escape')],
    [
      'Cancel before the camera has answered',
      1000,
      (page) => dialog(page).getByRole('button', { name: 'Cancel' }).click(),
    ],
    ['the caller aborting', 0, (page) => page.evaluate(() => window.harness.abortScan())],
    [
      'the caller aborting before the camera has answered',
      1000,
      (page) => page.evaluate(() => window.harness.abortScan()),
    ],
  ])('cancelled by %s: the empty text, the camera stopped', async (_name, cameraDelayMs, cancel) => {
    const { page } = await openHarness(cameraArgs);
    const pending = page.evaluate((ms) => window.harness.scan(ms), cameraDelayMs);
    // The overlay has to be up before the cancel, since the button, the key and the abort are all
    // meant to hit a running scan. It appears without waiting for the camera, which the delayed
    // rows depend on.
    await dialog(page).waitFor();
    await cancel(page);
    expect(await pending).toMatchObject({ ok: true, text: '', tracksEnded: true, overlayLeft: true });
  });
});

describe('a camera the user refuses', () => {
  it('rejects, and leaves nothing open', async () => {
    // Without the fake prompt, headless Chromium refuses the camera as a user would.
    const { page } = await openHarness(['--use-fake-device-for-media-stream']);
    // The harness turns the rejection into a report with ok false. The last two fields are checked
    // on this path too, so a refusal may not leave the overlay behind.
    expect(await scan(page)).toMatchObject({
      ok: false,
      reason: 'permissionDenied',
      tracksEnded: true,
      overlayLeft: true,
    });
  });
});
