/*
 * Checks the app's history page in a real browser: the cards and their order, the times shown, the
 * way to the map and back, paging through a long list, and the search. Scans are stored first
 * through the records harness, then the app is opened in the same browser context and steered by
 * its visible controls. A script put into the page logs the requests sent to workers, so tests can
 * also assert how often the table is read.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { setUpAppBrowser } from './support/browser';
import { mapHost } from './support/screens';
import { withRecords } from './support/records';
import type { HistorySeed } from './harness/records';

const app = setUpAppBrowser();

/** Counts the statements the page sends to its database worker, by kind. */
const COUNT_QUERIES = `
  window.__dbRequests = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && typeof message.type === 'string') window.__dbRequests.push(message.type + ':' + (message.table ?? message.sql ?? ''));
    return post.call(this, message, ...rest);
  };
`;

/**
 * Opens the app on a context holding `seeds` and resolves once the History heading shows. The
 * cards may still be loading then, so callers wait for them.
 */
async function openHistory(
  seeds: readonly HistorySeed[],
  options: BrowserContextOptions = {},
): Promise<Page> {
  const context = await app.newContext(options);
  // Seeding comes before the app opens because the OPFS pool has one holder at a time.
  if (seeds.length > 0) await withRecords(context, (records) => records.seedHistory(seeds));
  // Must stand before openPage, since an init script runs only in documents loaded after it is
  // added and has to patch Worker before the app posts its first request.
  await context.addInitScript(COUNT_QUERIES);
  const page = await app.openPage('/', context);
  await page.getByRole('button', { name: 'HISTORY' }).click();
  await page.getByRole('heading', { name: 'History' }).waitFor();
  return page;
}

const cards = (page: Page) => page.locator('.history-card');
/**
 * Matches whole log entries of the form "type:sql". If the wording of the list's first query
 * changes, the count drops to 0 and the tests expecting 1 fail.
 */
const historyReads = (page: Page) =>
  page.evaluate(
    () =>
      // A reading of the list reads its first page from the top, the one page read by its offset
      // (every other starts from a known _id): one per page start.
      (window as unknown as { __dbRequests: string[] }).__dbRequests.filter((r) =>
        /^all:SELECT \* FROM history WHERE _id <= \?.* OFFSET \?$/.test(r),
      ).length,
  );

/**
 * allTextContents answers at once without waiting, so a card must already be on the page when this
 * is called.
 */
async function cardTexts(page: Page, index: number) {
  const card = cards(page).nth(index);
  return {
    fields: await card.locator('[data-field]').allTextContents(),
    time: await card.locator('.scan-summary__time').textContent(),
  };
}

/**
 * Epoch milliseconds on 5 March 2024, UTC; months count from 0 in Date.UTC, so 2 is March.
 */
const at = (hour: number, minute: number) => Date.UTC(2024, 2, 5, hour, minute);

describe('history page', () => {
  it('says the history is empty when no scan was logged', async () => {
    const page = await openHistory([]);
    await page.getByText('History is empty', { exact: true }).waitFor();
    expect(await cards(page).count()).toBe(0);
  });

  // The first tag has 23 characters: the cut to 19 drops "TAIL", and the rest splits into 4, 3 and
  // 12. The three times cover the turns of a 12-hour clock: 00:30 is 12:30 AM, 12:00 is 12:00 PM
  // and 14:07 is 02:07 PM.
  it('lists scans newest first, the last logged at the top, each tag cut to its first 19 characters', async () => {
    const page = await openHistory(
      [
        { tag: 'FDXB982000123456789TAIL', date: at(0, 30) },
        { tag: 'UHDX826000000000042', date: at(12, 0) },
        { tag: 'FDXB999000000012345', date: at(14, 7) },
      ],
      { timezoneId: 'UTC' },
    );
    await cards(page).first().waitFor();
    expect(await cards(page).count()).toBe(3);
    expect(await cardTexts(page, 0)).toEqual({
      fields: ['FDXB', '999', '000000012345'],
      time: 'Last Seen: 05/03/2024 - 02:07 PM',
    });
    expect(await cardTexts(page, 1)).toEqual({
      fields: ['UHDX', '826', '000000000042'],
      time: 'Last Seen: 05/03/2024 - 12:00 PM',
    });
    expect(await cardTexts(page, 2)).toEqual({
      fields: ['FDXB', '982', '000123456789'],
      time: 'Last Seen: 05/03/2024 - 12:30 AM',
    });
  });

  // Sydney is 11 hours ahead of UTC in early March, so 14:07 on the 5th becomes 01:07 on the 6th,
  // and the date must change with the hour.
  it("shows the stored time on the phone's own clock", async () => {
    const page = await openHistory([{ tag: 'FDXB999000000012345', date: at(14, 7) }], {
      timezoneId: 'Australia/Sydney',
    });
    await cards(page).first().waitFor();
    expect((await cardTexts(page, 0)).time).toBe('Last Seen: 06/03/2024 - 01:07 AM');
  });

  it('a card opens the map of its scan; back returns to the same list, scrolled, without a new read', async () => {
    const seeds = Array.from({ length: 60 }, (_, n) => ({
      tag: `FDXB999${String(n).padStart(12, '0')}`,
      date: at(8, n),
      latitude: -33.5,
      longitude: 151.25 + n / 1000,
    }));
    const page = await openHistory(seeds, { timezoneId: 'UTC' });
    // Set up before the card is clicked, as that click leads to the page with the map's iframe.
    await mapHost(page.context(), 'answers');
    await cards(page).first().waitFor();
    expect(await historyReads(page)).toBe(1);
    const list = page.locator('.virtual-list');
    // Rows are 56 pixels high, so card 31 starts at 30 * 56 = 1680, which is 480 pixels below the
    // new top.
    await list.evaluate((element) => (element.scrollTop = 1200));
    // Newest first: the 60th scan on top, the 31st (n = 30) thirty cards down.
    const card = page.locator('.history-card', { hasText: '000000000030' });
    await card.waitFor();
    // Read before the click, to compare with the card on the map page afterwards.
    const summary = await card.locator('[data-field]').allTextContents();
    const time = await card.locator('.scan-summary__time').textContent();
    await card.click();

    const mapCard = page.locator('.map-page__card');
    await mapCard.waitFor();
    expect(await mapCard.locator('[data-field]').allTextContents()).toEqual(summary);
    expect(await mapCard.locator('.scan-summary__time').textContent()).toBe(time);
    const src = new URL((await page.locator('.map-page iframe').getAttribute('src')) ?? '');
    expect(src.origin + src.pathname).toBe('https://www.openstreetmap.org/export/embed.html');
    // Scan n = 30 was seeded at longitude 151.25 + 30 / 1000 = 151.28. The marker gives latitude
    // first, while the bbox below starts with longitude.
    expect(src.searchParams.get('marker')).toBe('-33.5,151.28');
    const [minLon, minLat, maxLon, maxLat] = (src.searchParams.get('bbox') ?? '').split(',').map(Number);
    // The middle of the box must be the scan's position. It is compared to 9 decimals because
    // halving the sum of two floats may not give the exact number.
    expect(((minLon ?? 0) + (maxLon ?? 0)) / 2).toBeCloseTo(151.28, 9);
    expect(((minLat ?? 0) + (maxLat ?? 0)) / 2).toBeCloseTo(-33.5, 9);

    // Playwright refuses to click a locator that matches several elements; last() takes the final
    // Back button in document order.
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'History' }).waitFor();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(1200);
    expect(await card.isVisible()).toBe(true);
    // Still the one read from the first opening; a list built anew would have made it 2.
    expect(await historyReads(page)).toBe(1);
  });
});

describe('a long history', () => {
  it('shows its first card, the last logged, before the last page is read, and the first logged at the end', async () => {
    const context = await app.newContext();
    // The rows are numbered 1 to 3000 in the order stored, so the newest tag ends in 3000 and the
    // oldest in 1.
    await withRecords(context, (records) => records.fill('history', 3000));
    await context.addInitScript(COUNT_QUERIES);
    const page = await app.openPage('/', context);
    await page.getByRole('button', { name: 'HISTORY' }).click();
    await cards(page).first().waitFor();
    expect(await cards(page).first().locator('[data-field]').allTextContents()).toEqual([
      'FDXB',
      '999',
      '000000003000',
    ]);
    // Wider than historyReads: it counts page reads from any position in the table, not just those
    // that start a reading of the list.
    const pageReads = () =>
      page.evaluate(
        () =>
          (window as unknown as { __dbRequests: string[] }).__dbRequests.filter((r) =>
            r.startsWith('all:SELECT * FROM history'),
          ).length,
      );
    // Thirty pages of a hundred make the table; the first screen needed the first one or two.
    expect(await pageReads()).toBeLessThanOrEqual(3);
    expect(await historyReads(page)).toBe(1);
    const list = page.locator('.virtual-list');
    // The scrollbar is sized for every row from the start.
    expect(await list.evaluate((element) => element.scrollHeight)).toBe(3000 * 56);
    // The browser clamps this to the largest possible scroll position, which is the end of the
    // list.
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Polled because the rows at the end are fetched only after the jump.
    await expect
      .poll(async () => (await cards(page).last().locator('[data-field]').allTextContents()).join(''))
      .toBe('FDXB999000000000001');
    // Fewer than thirty reads shows that jumping to the end did not fetch all the pages in
    // between.
    expect(await pageReads()).toBeLessThan(30);
  });
});

describe('the count and the search', () => {
  const summary = (page: Page) => page.locator('.search-field__summary');
  // Only the part of the tag after its first seven characters, so scans with different prefixes
  // can show the same id.
  const ids = (page: Page) => page.locator('.history-card [data-field="id"]').allTextContents();

  it.each([
    [1, '1 scan'],
    [12, '12 scans'],
  ])('a history of %i shows "%s" above its cards', async (count, text) => {
    const page = await openHistory(
      Array.from({ length: count }, (_, n) => ({
        tag: `FDXB999${String(n + 1).padStart(12, '0')}`,
        date: at(8, n),
      })),
    );
    await expect.poll(() => summary(page).textContent()).toBe(text);
    await expect.poll(() => cards(page).count()).toBe(count);
    // Above the first card, as on the animal list.
    const [line, first] = [await summary(page).boundingBox(), await cards(page).first().boundingBox()];
    expect(line!.y + line!.height).toBeLessThanOrEqual(first!.y);
  });

  it('finds scans by any part of the tag, its case set aside and % and _ as typed, and counts them', async () => {
    const page = await openHistory([
      { tag: 'FDXB999000000012345', date: at(8, 0) },
      { tag: 'UHDX826000000000042', date: at(8, 1) },
      { tag: 'FDXB999000000112345', date: at(8, 2) },
      { tag: 'FDXB12%3_000000099', date: at(8, 3) },
      { tag: 'UHDX826000000012345', date: at(8, 4) },
    ]);
    const search = page.getByLabel('Search tag');
    await expect.poll(() => summary(page).textContent()).toBe('5 scans');

    await search.fill('12345');
    await expect.poll(() => summary(page).textContent()).toBe('3 of 5 scans');
    // Newest first: the top id belongs to the UHDX scan of 8:04 and the bottom one to the FDXB
    // scan of 8:00, though both read the same.
    await expect.poll(() => ids(page)).toEqual(['000000012345', '000000112345', '000000012345']);
    await search.fill('uhdx');
    await expect.poll(() => ids(page)).toEqual(['000000012345', '000000000042']);
    expect(await summary(page).textContent()).toBe('2 of 5 scans');
    // As a LIKE wildcard, _ would stand for any character and "3_" would also match the "34" in
    // the three tags ending in 12345; taken literally, only one tag fits.
    await search.fill('%3_');
    await expect.poll(() => ids(page)).toEqual(['3_000000099']);
    // With _ as a wildcard this would match any run of three zeros, which all five tags have.
    await search.fill('0_0');
    await page.getByText('No scan matches', { exact: true }).waitFor();
    expect(await summary(page).textContent()).toBe('0 of 5 scans');

    // A found card opens its map; back finds the search and its list as they were.
    await search.fill('826000000000042');
    await expect.poll(() => ids(page)).toEqual(['000000000042']);
    await cards(page).first().click();
    await page.locator('.map-page__card').waitFor();
    await page.getByRole('button', { name: 'Back' }).last().click();
    await page.getByRole('heading', { name: 'History' }).waitFor();
    expect(await search.inputValue()).toBe('826000000000042');
    expect(await ids(page)).toEqual(['000000000042']);

    // An empty search brings back the plain count, without the "of".
    await search.fill('');
    await expect.poll(() => summary(page).textContent()).toBe('5 scans');
    await expect.poll(() => cards(page).count()).toBe(5);
  });
});
