// The web location adapter and the location steps over it, on Chromium's geolocation emulation.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { ChainReport } from './harness/devices';
import type { LocationPermission, PositionOutcome } from '../src/platform/location/location';
import { setUpAppBrowser } from './support/browser';

/**
 * One pair of coordinates serves both sides: the granted setup feeds it to the browser, and the
 * tests spread it into the expected fix or compare it with the record's target. Changing it here
 * changes both.
 */
const FARM = { latitude: 52.0907, longitude: 5.1214 };

const app = setUpAppBrowser();

/** Runs once the harness page is open, before the page asks for anything. */
type Setup = (context: BrowserContext, page: Page) => Promise<void>;

/**
 * The grant names no origin, so it covers whatever page the context opens. The position is set as
 * well, because a grant alone leaves a request without a fix, which is the timeout case further
 * down.
 */
const granted: Setup = async (context) => {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(FARM);
};
const notGranted: Setup = async () => {};
// An override without coordinates is how Chromium reports the device's location as off.
const locationOff: Setup = async (context, page) => {
  // The permission comes first, so that what the page then meets is a missing position and not a
  // refusal. The test expects 'unavailable', not 'permissionDenied'.
  await context.grantPermissions(['geolocation']);
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setGeolocationOverride', {});
};
// Headless Chromium dismisses the prompt, and the browser then keeps the refusal.
const refusedOnce: Setup = async (_context, page) => {
  await page.evaluate(() => window.harness.currentPosition());
};

/**
 * A context is made for each call, so a grant or a remembered refusal from one case can't reach
 * the next. The setup runs after the harness is ready, because refusedOnce calls into the page and
 * locationOff needs it for its CDP session, and it is awaited before the step under test.
 */
async function withHarness<T>(setup: Setup, run: (page: Page) => Promise<T>): Promise<T> {
  const context = await app.newContext();
  const page = await app.openPage('/tests/harness/devices.html', context);
  await page.waitForFunction(() => 'harness' in window);
  await setup(context, page);
  return run(page);
}

describe('web location adapter', () => {
  it.each<[string, Setup, LocationPermission]>([
    ['granted', granted, 'granted'],
    ['not yet asked: may be asked', notGranted, 'denied'],
    ['refused once: may not be asked again', refusedOnce, 'deniedForever'],
  ])('permission %s', async (_name, setup, expected) => {
    // Reading the state must not prompt: with nothing asked yet the answer is 'denied', and only
    // after refusedOnce has used up the prompt is it 'deniedForever'.
    const state = await withHarness(setup, (page) => page.evaluate(() => window.harness.permissionState()));
    expect(state).toBe(expected);
  });

  it.each<[string, Setup, number | undefined, PositionOutcome]>([
    ['granted with a position', granted, undefined, { kind: 'fix', ...FARM }],
    [
      'not granted',
      notGranted,
      undefined,
      expect.objectContaining({ kind: 'error', reason: 'permissionDenied' }),
    ],
    [
      'location off',
      locationOff,
      undefined,
      expect.objectContaining({ kind: 'error', reason: 'unavailable' }),
    ],
    [
      'granted but no fix comes: the timeout answers',
      async (context) => context.grantPermissions(['geolocation']),
      500,
      expect.objectContaining({ kind: 'error', reason: 'timeout' }),
    ],
  ])('current position, %s', async (_name, setup, timeoutMs, expected) => {
    // The callback runs inside the page and can't see the test's variables, so the timeout travels
    // as an argument. In the first three rows it is undefined, and only the last row passes 500
    // ms.
    const outcome = await withHarness(setup, (page) =>
      page.evaluate((ms) => window.harness.currentPosition(ms), timeoutMs),
    );
    expect(outcome).toEqual(expected);
  });
});

describe('location steps in the browser', () => {
  const run = (setup: Setup) => withHarness(setup, (page) => page.evaluate(() => window.harness.runChain()));

  it('granted: the fix lands in the record', async () => {
    const report: ChainReport = await run(granted);
    expect(report).toMatchObject({ serviceEnabled: true, permissionGranted: 'granted', target: FARM });
    expect(report.locationData).toEqual({ kind: 'fix', ...FARM });
  });

  it('refused at the prompt: the record keeps 0.0, 0.0 and no further prompt is due', async () => {
    const report = await run(notGranted);
    // The setup is the one that reads 'denied' in the adapter test. Here the chain itself asks,
    // the prompt is dismissed, and the state reported afterwards is therefore 'deniedForever'.
    expect(report).toMatchObject({
      serviceEnabled: true,
      permissionGranted: 'deniedForever',
      locationData: null,
      target: { latitude: 0, longitude: 0 },
    });
    // The array has one element, so a second log line would fail the test too.
    expect(report.log).toEqual([expect.stringMatching(/^location: permissionDenied/)]);
  });

  it('location off: the record keeps 0.0, 0.0', async () => {
    const report = await run(locationOff);
    expect(report).toMatchObject({ permissionGranted: 'granted', target: { latitude: 0, longitude: 0 } });
    expect(report.log).toEqual([expect.stringMatching(/^location: unavailable/)]);
  });
});
