// The treatment sheet on its own, as the form and the list pages open it, with the care store on
// SQLite in the browser.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences/preferences';
import type { NewTreatment } from '../records/care';
import { CareStore } from '../records/care_store';
import { configureRecordStores } from '../records/store';
import { addDays, todayText } from '../records/withholding';
import { until } from '../testing/until';
import { webRecordAdapters } from '../web_stores';
import { TreatmentSheet } from './treatment_sheet';

/**
 * Set by openSheet and unmounted by afterEach. It holds one root at a time, so a test that opens a
 * second sheet has to unmount the first one itself.
 */
let root: Root | undefined;
let platform: Platform;
const log = new CapturedDebugLog();

// One platform serves every test here, so what a sheet writes to the in-memory preferences is
// still there for later sheets. The overrides come after the spread, or webPlatform's own log and
// preferences would win.
beforeAll(async () => {
  platform = { ...(await webPlatform()), debugLog: log, preferences: new MemoryPreferences() };
  configureRecordStores({ ...webRecordAdapters(), debugLog: log });
});

// Unmounting inside act lets the sheet's effect cleanups run before the body is emptied, so a
// products read still under way cannot set state in the next test.
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

/**
 * Tells apart tags made in the same millisecond: at clock 1700000000000 with the count at 3 the
 * number is 170000000000003, and the next call gives 170000000000004.
 */
let tagCount = 0;
/** A tag no earlier test used: the browser's files last the whole run. */
const freshTag = () => `FDXB986${String(Date.now() * 100 + tagCount++).padStart(12, '0')}`;

/** The sheet open for `rfids`; each close is recorded. */
async function openSheet(rfids: readonly string[]): Promise<boolean[]> {
  // The caller gets this same array back before anything has closed, and later closes are pushed
  // into it, so a test reads it again after each press.
  const closes: boolean[] = [];
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The sheet is on the page once this settles, but its read of the products given before may
  // still be running.
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <TreatmentSheet rfids={rfids} onClose={(saved) => closes.push(saved)} />
      </PlatformProvider>,
    ),
  );
  return closes;
}

/**
 * Exact, because "Product" would otherwise also match the suggestion list's label, "Products given
 * before".
 */
const field = (label: string) => browserPage.getByLabelText(label, { exact: true });
const valueOf = (label: string) => (field(label).element() as HTMLInputElement).value;
const fill = (label: string, text: string) => act(async () => field(label).fill(text));
/**
 * A string must be the button's whole name; a regular expression matches as written.
 */
const press = (name: string | RegExp) =>
  act(async () => browserPage.getByRole('button', { name, exact: typeof name === 'string' }).click());
/**
 * Takes alerts from the whole document, so a test comparing the full array also proves that no
 * second refusal is showing.
 */
const alertText = () => [...document.querySelectorAll('[role="alert"]')].map((line) => line.textContent);

/**
 * Goes straight to the store, past the sheet's own checks. Tests spread it and change only what
 * matters to them.
 */
const GIVEN: NewTreatment = {
  date: '2025-01-10',
  product: 'Oxytetracycline LA',
  dose: '10 ml',
  batch: 'B-1',
  meatDays: 28,
  milkDays: 4,
  givenBy: 'Anna',
};

describe('the treatment sheet', () => {
  it('names every field by its label, opens on today, and offers Save treatment and Cancel', async () => {
    await openSheet([freshTag()]);
    const dialog = document.querySelector('dialog[open]');
    expect(dialog?.getAttribute('aria-label')).toBe('Add treatment');
    for (const label of [
      'Product',
      'Dose',
      'Batch',
      'Meat withholding (days)',
      'Milk withholding (days)',
      'Given by',
      'Date',
    ])
      expect(field(label).element().tagName).toBe('INPUT');
    expect(valueOf('Date')).toBe(todayText());
    // Set back, never ahead: the picker stops at today.
    expect(field('Date').element().getAttribute('max')).toBe(todayText());
    // Product is still empty, so no suggestion buttons stand among these two.
    expect([...(dialog?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual([
      'Save treatment',
      'Cancel',
    ]);
  });

  it('offers the products given before as one is typed; a pick fills its dose and days', async () => {
    // The tag inside the name keeps this product apart from any that another test stored.
    const product = `Oxytetracycline ${freshTag()}`;
    await CareStore.instance.addTreatments([freshTag()], { ...GIVEN, product });
    // A later use of the same product with other days: the latest is offered.
    await CareStore.instance.addTreatments([freshTag()], {
      ...GIVEN,
      product,
      date: '2025-02-01',
      meatDays: 21,
    });
    // Opened only after both uses are stored: the sheet reads the products once, when it mounts.
    await openSheet([freshTag()]);
    // Types "oxytetracycl", the first 12 letters in lower case, so the match must ignore letter
    // case and work on part of a name.
    await fill('Product', product.slice(0, 12).toLowerCase());
    const offered = browserPage.getByRole('button', { name: `${product} 21 days meat, 4 days milk` });
    // The list appears only when the asynchronous products read has come back, which may be after
    // the typing.
    await until(() => offered.query() !== null);

    await act(async () => offered.click());
    // The 21 days come from the February use, not January's 28. Batch stays empty although B-1 was
    // stored, since a batch belongs to one treatment and a pick leaves it alone.
    expect(
      ['Product', 'Dose', 'Meat withholding (days)', 'Milk withholding (days)', 'Batch'].map(valueOf),
    ).toEqual([product, '10 ml', '21', '4', '']);
    // Picked: the list goes, out of the way of the fields under it.
    expect(document.querySelector('[aria-label="Products given before"]')).toBeNull();
  });

  // Each row spoils one field of an otherwise valid sheet, so the refusal can only come from that
  // field.
  it.each<[string, Record<string, string>, string]>([
    ['no product', { Product: '' }, 'Enter the product'],
    [
      'days that are not whole',
      { 'Meat withholding (days)': '2.5' },
      'Enter the meat withholding in whole days, 0 for none',
    ],
    [
      'milk days left out',
      { 'Milk withholding (days)': '' },
      'Enter the milk withholding in whole days, 0 for none',
    ],
    ['a date ahead of today', { Date: addDays(todayText(), 1) }, 'The date cannot be after today'],
  ])('refuses %s in words, stores nothing and stays open', async (_case, changes, refusal) => {
    const tag = freshTag();
    const closes = await openSheet([tag]);
    const texts = {
      Product: 'Penicillin',
      'Meat withholding (days)': '5',
      'Milk withholding (days)': '3',
      ...changes,
    };
    for (const [label, text] of Object.entries(texts)) await fill(label, text);
    await press('Save treatment');
    // Exactly one refusal, as the check stops at the first field it cannot take.
    expect(alertText()).toEqual([refusal]);
    expect(closes).toEqual([]);
    expect((await CareStore.instance.careOf(tag)).treatments).toEqual([]);
  });

  it('stores one treatment per animal it was opened for, and the next sheet knows who gave it', async () => {
    const tags = [freshTag(), freshTag(), freshTag()];
    const closes = await openSheet(tags);
    expect(document.querySelector('.treatment-sheet__count')?.textContent).toBe('For 3 animals');
    // Two days back is accepted, and differs from the opening date, so the last check can tell a
    // fresh sheet from one that kept its texts.
    const day = addDays(todayText(), -2);
    for (const [label, text] of Object.entries({
      Product: 'Clostridial vaccine',
      Dose: '2 ml',
      Batch: 'V-22',
      'Meat withholding (days)': '0',
      'Milk withholding (days)': '0 days',
      'Given by': 'Sam',
      Date: day,
    }))
      await fill(label, text);
    await press('Save treatment');
    // The press may return before the store has finished writing. The sheet closes only after the
    // write, so one recorded close means the treatments can be read.
    await until(() => closes.length === 1);
    expect(closes).toEqual([true]);
    for (const tag of tags)
      expect((await CareStore.instance.careOf(tag)).treatments).toMatchObject([
        {
          rfid: tag,
          date: day,
          product: 'Clostridial vaccine',
          dose: '2 ml',
          batch: 'V-22',
          meatDays: 0,
          milkDays: 0,
          givenBy: 'Sam',
        },
      ]);

    // The test's onClose only records, so the saved sheet is still mounted. Left there, it would
    // give every label two matching fields.
    await act(async () => root?.unmount());
    await openSheet([freshTag()]);
    // "Sam" travels through the shared preferences; nothing else of the saved treatment carries
    // over.
    expect([valueOf('Given by'), valueOf('Product'), valueOf('Date')]).toEqual(['Sam', '', todayText()]);
  });

  it('Cancel stores nothing', async () => {
    const tag = freshTag();
    const closes = await openSheet([tag]);
    await fill('Product', 'Penicillin');
    await press('Cancel');
    // A single false: the caller learns the sheet closed without a save.
    expect(closes).toEqual([false]);
    expect((await CareStore.instance.careOf(tag)).treatments).toEqual([]);
  });
});
