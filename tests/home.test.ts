/*
 * Drives the app in a browser page and checks what the home screen shows, loads and does when its
 * buttons are pressed, then that it works offline and which headers the preview server sends. The
 * home helper opens a page on the shared app and waits for the REORDER button, so a test starts
 * with the screen drawn. Scripts that count or replace browser functions go in before that page
 * opens, while request and console listeners are attached afterwards and watch a reload. The
 * offline test has a context of its own.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseURL, PHONE_VIEWPORT, setUpAppBrowser } from './support/browser';
import { COUNT_TOASTS, shownToasts } from './support/screens';
import { openStoreHarness } from './support/store_harness';

const CAPTIONS = ['CONNECT', 'SCAN', 'HISTORY', 'DATABASE', 'LOCATE', 'REORDER'];

// The exact policy: a right dropped or widened (camera=* for camera=(self)) must fail.
const PERMISSIONS_POLICY =
  'bluetooth=(self), camera=(self), geolocation=(self), microphone=(), usb=(), serial=(self), hid=(), payment=()';

const app = setUpAppBrowser({ context: {} });

/** The database worker and its wasm. */
const isDatabaseEngine = (url: string) => /sqlite3[^/]*\.wasm$/.test(url) || url.includes('database_worker');

/**
 * The original persist is bound to its StorageManager, because a bare reference would throw when
 * called. The comma expression counts first and then returns the real promise, so the caller
 * notices no difference.
 */
const COUNT_PERSIST = `
  window.persistAsked = 0;
  const persist = navigator.storage.persist.bind(navigator.storage);
  navigator.storage.persist = () => (window.persistAsked++, persist());
`;

async function home(init?: string): Promise<Page> {
  // An init script runs ahead of the page's own code on each load, so it has to be added before
  // the page opens. It runs again on a reload, which sets its counters back to zero.
  if (init) await app.context.addInitScript(init);
  const page = await app.openPage();
  await page.getByRole('button', { name: 'REORDER' }).waitFor();
  return page;
}

describe('home screen', () => {
  it('shows the logo, the six buttons in order and the version line at the bottom', async () => {
    const page = await home();
    await expect(page.title()).resolves.toBe('ORVANE');
    const logo = page.getByRole('img', { name: 'ORVANE' });
    expect((await logo.boundingBox())?.height).toBe(160);
    expect(await page.locator('.home-button__caption').allTextContents()).toEqual(CAPTIONS);
    const version = page.getByText('Version: 0.5', { exact: true });
    const box = await version.boundingBox();
    // Gap between the text's lower edge and the bottom of the screen: on a viewport 800 high, y
    // 740 and height 20 leave 40. A missing box counts as 0, which leaves the whole height and
    // fails.
    expect(PHONE_VIEWPORT.height - ((box?.y ?? 0) + (box?.height ?? 0))).toBeLessThan(60);
  });

  it('loads no barcode engine, opens no database file and asks for nothing at start', async () => {
    const page = await home(COUNT_PERSIST);
    // The first load is over before the listener exists, so the reload below is the one whose
    // requests are collected.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await page.reload();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    // Only the database engine starts, once the screen is up, so that the first press finds it ready.
    await expect.poll(() => requests.filter(isDatabaseEngine).length).toBe(2);
    // Absence cannot be polled for, so a late request gets this long to show up.
    await page.waitForTimeout(300);
    expect(requests.filter((url) => /\.wasm|worker/i.test(url) && !isDatabaseEngine(url))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked)).toBe(0);
    // The app's page is closed before the harness opens in the same context, so the files are
    // listed with the app no longer running.
    await page.close();
    const pool = await openStoreHarness(app.context);
    expect(await pool.evaluate(() => window.storeHarness.poolFiles())).toEqual([]);
  });

  it("fetches the other screens' faces and icons once it is idle, so their first paint waits on none", async () => {
    const page = await home();
    // Resource entries carry full URLs. Only the last path segment is kept, so
    // /assets/delete-abc.svg becomes delete-abc.svg and the patterns need not know the hash.
    const fetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => entry.name.split('/').pop() ?? ''),
      );
    // The animal list's icons and the face of its cards, none of which the home screen draws.
    for (const file of [
      /^delete-.*\.svg$/,
      /^upload_file-.*\.svg$/,
      /^chevron_right-.*\.svg$/,
      /^ubuntu-latin-500/,
    ])
      await expect.poll(async () => (await fetched()).some((name) => file.test(name))).toBe(true);
    // A fetched file is not yet a usable face: this asks whether weight 500 can be drawn without
    // another load.
    expect(await page.evaluate(() => document.fonts.check('500 16px Ubuntu'))).toBe(true);
  });

  it('LOCATE shows its toast once per press and changes nothing else', async () => {
    const page = await home(COUNT_TOASTS);
    // Taken before the presses and compared after them. A toast drawn inside .home would change
    // this markup too.
    const before = await page.locator('.home').innerHTML();
    for (let press = 0; press < 3; press++) await page.getByRole('button', { name: 'LOCATE' }).click();
    expect(await shownToasts(page)).toEqual(Array(3).fill(' Location tracking coming soon '));
    // Three toasts were announced, yet one element is left: a new toast takes the old one's place
    // instead of stacking.
    await expect(page.locator('.toast').count()).resolves.toBe(1);
    expect(await page.locator('.home').innerHTML()).toBe(before);
  });

  it('draws the toast near the bottom, black text of size 16 on white', async () => {
    const page = await home();
    await page.getByRole('button', { name: 'LOCATE' }).click();
    // Everything is read in one call, so the values belong to the same element at the same moment,
    // even if the toast goes away soon after.
    const look = await page.locator('.toast').evaluate((element) => {
      const style = getComputedStyle(element);
      return {
        color: style.color,
        background: style.backgroundColor,
        fontSize: style.fontSize,
        bottom: element.getBoundingClientRect().bottom,
      };
    });
    expect(look).toMatchObject({ color: 'rgb(0, 0, 0)', background: 'rgb(255, 255, 255)', fontSize: '16px' });
    expect(look.bottom).toBeGreaterThan(PHONE_VIEWPORT.height * 0.8);
  });

  it('REORDER opens the reorder page in a new browsing context, cut off from the app', async () => {
    const page = await home();
    // Routed on the context because the popup is a separate page, which a route on this page would
    // not cover. The answer is local, so the test needs no network.
    await page
      .context()
      .route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>Reorder</title>' }),
      );
    // The wait for the new page starts before the click; started afterwards, it could miss the
    // event.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: 'REORDER' }).click(),
    ]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe('https://example.com/reorder');
    // With a null opener the new page has no handle through which to navigate or script the app.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
    await expect(page.locator('.toast').count()).resolves.toBe(0);
  });

  it.each([
    ['a popup blocker refuses the window', 'window.open = () => null;'],
    ['the browser has no window.open', 'window.open = undefined;'],
  ])('REORDER says it cannot load the page when %s, and the screen stays usable', async (_case, init) => {
    const page = await home(COUNT_TOASTS + init);
    await page.getByRole('button', { name: 'REORDER' }).click();
    // Pressed straight after the failure: its toast, second in the list, shows that the failed
    // press left the handlers working.
    await page.getByRole('button', { name: 'LOCATE' }).click();
    await expect
      .poll(() => shownToasts(page))
      .toEqual([' Unable to load Reorder page ', ' Location tracking coming soon ']);
  });

  it('keeps its text at scale 1.0 when the phone asks for large text', async () => {
    const page = await home();
    const cdp = await page.context().newCDPSession(page);
    // Raises the browser's default size from 16 to 40. A caption sized as 2.125rem would grow from
    // 34px to 85px, while one fixed in pixels stays at 34px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 40, fixed: 40 } });
    await page.reload();
    const caption = page.locator('.home-button__caption').first();
    // Height divided by line height gives the number of lines: 80 over 40 would be 2, a wrapped
    // caption. A line height of "normal" parses to NaN and fails the comparison.
    const metrics = await caption.evaluate((element) => ({
      fontSize: getComputedStyle(element).fontSize,
      lines: Math.round(
        element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
      ),
    }));
    expect(metrics).toEqual({ fontSize: '34px', lines: 1 });
    const version = await page
      .getByText('Version: 0.5')
      .evaluate((element) => getComputedStyle(element).fontSize);
    expect(version).toBe('18px');
  });

  it('runs under its Content-Security-Policy without a violation', async () => {
    const page = await home();
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    await page.reload();
    await page.getByRole('button', { name: 'LOCATE' }).click();
    await page.waitForTimeout(200);
    expect(violations).toEqual([]);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain('frame-src https://www.openstreetmap.org');
  });
});

describe('offline', () => {
  it('after one online visit, a reload with the network off still shows the home screen', async () => {
    const offline = await app.newContext({ serviceWorkers: 'allow' });
    const page = await app.openPage('/', offline);
    // Resolves once a service worker is active. Cutting the network earlier could leave the reload
    // with nothing to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await offline.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'REORDER' }).waitFor();
    expect(await page.locator('.home-button__caption').allTextContents()).toEqual(CAPTIONS);
    expect(await page.evaluate(() => document.fonts.check('34px HP'))).toBe(true);
  });
});

describe('the preview server', () => {
  // Chromium's policy list has no Bluetooth entry to ask about; its header is checked below.
  it('leaves the page the devices it reaches: camera, location and serial ports', async () => {
    const page = await app.openPage();
    const allowed = await page.evaluate(() => {
      // The featurePolicy object is Chromium's and is absent from TypeScript's DOM types, hence
      // the cast.
      const policy = (document as unknown as { featurePolicy: { allowsFeature(name: string): boolean } })
        .featurePolicy;
      return ['camera', 'geolocation', 'serial', 'usb', 'microphone'].map((name) => [
        name,
        policy.allowsFeature(name),
      ]);
    });
    expect(Object.fromEntries(allowed)).toEqual({
      camera: true,
      geolocation: true,
      serial: true,
      usb: false,
      microphone: false,
    });
  });

  it('sends the headers a deployment must: no framing, no sniffing, no referrer, four device rights and no other', async () => {
    // The status is not checked, since the headers must be there whatever the path answers. The
    // path passed to each expect names the one that failed.
    for (const path of ['/', '/assets/', '/sw.js']) {
      const response = await fetch(`${baseURL()}${path}`);
      const headers = Object.fromEntries(response.headers);
      expect(headers['content-security-policy'], path).toContain("frame-ancestors 'none'");
      expect(headers['content-security-policy'], path).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(headers['x-content-type-options'], path).toBe('nosniff');
      expect(headers['referrer-policy'], path).toBe('no-referrer');
      expect(headers['permissions-policy'], path).toBe(PERMISSIONS_POLICY);
    }
  });

  it('keeps the app out of the frame of another page', async () => {
    const page = await app.context.newPage();
    await page.setContent(`<iframe src="${baseURL()}/"></iframe>`);
    await page.waitForTimeout(500);
    // A refused frame may have no app URL or may not be scriptable. Both cases end as empty text,
    // which counts as not shown.
    const framed = page.frames().find((frame) => frame.url().startsWith(baseURL()));
    const loaded = framed
      ? await framed.evaluate(() => document.body?.textContent ?? '').catch(() => '')
      : '';
    expect(loaded).not.toContain('CONNECT');
  });
});
