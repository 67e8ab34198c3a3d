// The animal list's care in React in Chromium, on the real stores (the app's SQLite engine, in
// memory, the care file beside the record files) and the real jobs of the database worker: the
// filters with their counts, what the cards say of withholding and of animals no longer on the
// farm, and many animals treated at once from a selection.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { PlatformProvider, type Platform } from '../platform/platform';
import { SimulatedBle } from '../platform/bluetooth/ble_simulated';
import { Animal, AnimalStore } from '../records/animal_store';
import { NO_LIFE, type NewTreatment } from '../records/care';
import { CareStore } from '../records/care_store';
import { configureRecordStores } from '../records/store';
import { addDays, todayText } from '../records/withholding';
import { recordJobs } from '../records_io/jobs';
import { backToFirstEntry, steppingBack } from '../testing/history_back';
import { testPlatform } from '../testing/test_platform';
import { typeInto } from '../testing/type_into';
import { until } from '../testing/until';
import { backEntriesSettled } from '../ui/back_entry';
import { PageStackView } from '../ui/navigator';
import { AnimalListPage } from './animal_list';

let root: Root | undefined;
let platform: Platform;

// The stores are configured again before each test, from a new nodeDatabase call. The tests insert
// the same four tags each time and count on finding no other animals, as in "4 of 4 animals".
beforeEach(() => {
  const { openDatabase, runJob } = nodeDatabase(recordJobs);
  configureRecordStores({ openDatabase, runJob, paths: pathServiceAt('documents') });
  platform = testPlatform(new SimulatedBle());
});

afterEach(async () => {
  // Undoes the spy on cardsCare even when its test fails half way, so that its call count can't
  // reach into a later test.
  vi.restoreAllMocks();
  // Back to the page's own first entry: a selection and a sheet each took one.
  await backEntriesSettled();
  await backToFirstEntry();
  // Unmounting inside act lets React run the effect cleanups before the body is emptied. The
  // optional call covers a test that failed before it mounted anything.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * Taken once when the module loads. The seeded treatments and the expected end days are both
 * offsets from it, so the expectations don't depend on the date of the run.
 */
const today = todayText();
/** A day as the app shows it: 12/01/2027. */
const shown = (day: string) => day.split('-').reverse().join('/');

/**
 * Makes a tag from the number after "V-": V-1 gives "1", padded to "01" at the end of the tag.
 * Care is stored by this tag and not by the VID, so seeding and checking must both go through
 * here.
 */
const tagOf = (vid: string) => `FDXB9990000000000${vid.slice(2).padStart(2, '0')}`;

/**
 * V-1 in withholding (milk ends after meat), V-2 sold, V-3 in withholding and dead, V-4 treated
 * long ago, its withholding over.
 */
const HERD = [
  { vid: 'V-1', type: 'Angus', name: 'Daisy' },
  { vid: 'V-2', type: 'Hereford', name: 'Bella' },
  { vid: 'V-3', type: 'Black Angus', name: 'Émile' },
  { vid: 'V-4', type: 'Jersey', name: 'Clover' },
];

/**
 * Only the day and the two withholding lengths matter to these tests; the other fields are filler.
 * The product differs from the Penicillin given later, which is how the new treatments are told
 * from the seeded ones.
 */
const treatment = (date: string, meatDays: number, milkDays: number): NewTreatment => ({
  date,
  product: 'Oxytetracycline',
  dose: '10 ml',
  batch: 'B12',
  meatDays,
  milkDays,
  givenBy: 'Sam',
});

/**
 * Animals and care go into separate stores, joined by the tag. V-2 gets a life entry and no
 * treatment, V-3 gets both, and V-1 and V-4 have no life entry, which leaves them on the farm.
 */
async function storeHerd(): Promise<void> {
  for (const seed of HERD) {
    const rfid = tagOf(seed.vid);
    // The seed is copied over a blank animal, so fields it doesn't name keep their blank values.
    // The same tag fills both rfid and rfvid.
    await AnimalStore.instance.insertAnimal(Object.assign(Animal.blank(), { ...seed, rfid, rfvid: rfid }), 0);
  }
  const care = CareStore.instance;
  // Milk decides here: given two days ago, meat ends at today + 8 and milk at today + 10.
  await care.addTreatments([tagOf('V-1')], treatment(addDays(today, -2), 10, 12));
  await care.addTreatments([tagOf('V-3')], treatment(addDays(today, -1), 28, 0));
  // Meat ended at -40 + 28 = 12 days ago and milk earlier still, so this animal has a treatment on
  // record but must not count as in withholding.
  await care.addTreatments([tagOf('V-4')], treatment(addDays(today, -40), 28, 4));
  await care.saveLife(tagOf('V-2'), { ...NO_LIFE, status: 'sold', statusDate: '2027-01-12' });
  await care.saveLife(tagOf('V-3'), { ...NO_LIFE, status: 'died', statusDate: addDays(today, -1) });
}

/**
 * Call it after storeHerd: it waits for the summary to count four animals and then for four cards,
 * so a test never acts on a half-loaded list.
 */
async function mountList(): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <PageStackView root={<AnimalListPage />} />
      </PlatformProvider>,
    ),
  );
  await until(() => text('.search-field__summary'), '4 of 4 animals');
  await until(() => cards().length, 4);
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const cards = () => [...document.querySelectorAll('.animal-card')];
/**
 * join() puts commas between the VIDs, so a list reads "V-1,V-3" in display order, and no cards at
 * all give the empty string that the filter table expects.
 */
const vids = () =>
  cards()
    .map((card) => card.querySelector('.animal-card__line b')?.textContent)
    .join();
/**
 * Keeps one array per card, empty for a card without notes, so that a note on the wrong animal
 * shows up in the comparison.
 */
const notes = () =>
  cards().map((card) => [...card.querySelectorAll('.animal-card__note')].map((note) => note.textContent));

/**
 * The name must match the whole text or the whole aria-label, so "Treat" doesn't find "Treat
 * animals". The first match wins; pass within where two buttons share a name, as Cancel does on
 * the sheet and in the selection.
 */
function button(name: string, within: ParentNode = document): HTMLButtonElement {
  const found = [...within.querySelectorAll<HTMLButtonElement>('button')].find(
    (element) => element.textContent === name || element.getAttribute('aria-label') === name,
  );
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

async function press(name: string, within: ParentNode = document): Promise<void> {
  const pressed = button(name, within);
  await act(async () => pressed.click());
}

async function search(query: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Search tag, VID, breed, name"]');
  if (!field) throw new Error('no search field');
  await typeInto(field, query);
}

type Filter = 'In withholding' | 'On farm';

/**
 * Presses toggle, so naming a filter that is already on turns it off; the test of the whole list
 * relies on that. The presses run one after another, each in its own act.
 */
async function filterOn(filters: readonly Filter[]): Promise<void> {
  for (const filter of filters) await press(filter);
}

describe('the filters', () => {
  // Columns: title, filters, search, expected VIDs, expected count. "angus" matches V-1 and V-3,
  // and On farm then drops the dead V-3; "jersey" matches V-4 alone, whose withholding is over, so
  // both filters leave nothing.
  it.each<[string, Filter[], string, string, string]>([
    ['in withholding: not the one whose withholding is over', ['In withholding'], '', 'V-1,V-3', '2'],
    ['on farm: not the sold one, nor the dead one', ['On farm'], '', 'V-1,V-4', '2'],
    ['both: on farm and in withholding', ['In withholding', 'On farm'], '', 'V-1', '1'],
    ['in withholding, with a search', ['In withholding'], 'black', 'V-3', '1'],
    ['on farm, with a search', ['On farm'], 'angus', 'V-1', '1'],
    ['both, with a search that finds none of them', ['In withholding', 'On farm'], 'jersey', '', '0'],
  ])('%s', async (_, filters, query, expected, count) => {
    await storeHerd();
    await mountList();
    await filterOn(filters);
    if (query) await search(query);
    // The second number stays 4 under filters and search alike: it is the size of the herd, not of
    // the filtered list.
    await until(() => text('.search-field__summary'), `${count} of 4 animals`);
    await until(vids, expected);
    for (const filter of filters) expect(button(filter).getAttribute('aria-pressed')).toBe('true');
    if (expected === '') expect(text('.list-page__empty')).toBe('No animal matches');
  });

  it('off again, gives back the whole list', async () => {
    await storeHerd();
    await mountList();
    await filterOn(['On farm']);
    await until(() => text('.search-field__summary'), '2 of 4 animals');
    await filterOn(['On farm']);
    await until(() => text('.search-field__summary'), '4 of 4 animals');
    await until(vids, 'V-1,V-2,V-3,V-4');
  });
});

describe('the cards', () => {
  it('say until when a withholding runs and when an animal left the farm, read once for the page', async () => {
    await storeHerd();
    // The spy must be in place before the page mounts, or the page's read would go uncounted. It
    // still calls the real method, so the notes come from stored care.
    const read = vi.spyOn(CareStore.instance, 'cardsCare');
    await mountList();
    // Four notes in all: one each for V-1 and V-2, two for V-3 and none for V-4. The care may
    // arrive after the cards, so their number alone wouldn't show that the notes are there.
    await until(() => notes().flat().length, 4);
    expect(notes()).toEqual([
      // Milk (12 days) ends after meat (10 days).
      [`Withholding until ${shown(addDays(today, 10))}`],
      ['Sold 12/01/2027'],
      [`Died ${shown(addDays(today, -1))}`, `Withholding until ${shown(addDays(today, 27))}`],
      [],
    ]);
    // One call carrying all four tags in herd order; a read per card would make four calls.
    expect(read).toHaveBeenCalledTimes(1);
    expect(read.mock.calls[0]?.[0]).toEqual(HERD.map((seed) => tagOf(seed.vid)));
  });
});

describe('treating many animals at once', () => {
  // Without a filter the dead V-3 is selected and treated like any other match; it is the On farm
  // filter that keeps it out of the third row.
  it.each<[string, Filter[], string, string[]]>([
    ['Select all under a search takes only its matches', [], 'angus', ['V-1', 'V-3']],
    ['Select all under a filter takes only what it keeps', ['On farm'], '', ['V-1', 'V-4']],
    ['Select all under both takes what both keep', ['On farm'], 'angus', ['V-1']],
  ])('%s, and Treat stores one treatment for each', async (_, filters, query, picked) => {
    await storeHerd();
    await mountList();
    await press('Treat animals');
    await filterOn(filters);
    if (query) await search(query);
    // Select all takes what is listed at that moment, so the list has to have narrowed first;
    // otherwise animals outside the filter could be picked.
    await until(() => cards().length, picked.length);
    await press('Select all');
    await until(() => text('.selection-bar__count'), `${picked.length} selected`);
    await press('Treat');
    await until(() => document.querySelector('dialog[aria-label="Add treatment"]') !== null);

    const field = (name: string) => document.querySelector<HTMLInputElement>(`dialog input[name="${name}"]`)!;
    await typeInto(field('product'), 'Penicillin');
    await typeInto(field('meatDays'), '30');
    await typeInto(field('milkDays'), '0');
    await press('Save treatment');
    // The selection is left, and the cards show the withholding begun.
    await until(() => document.querySelector('.selection-bar') === null);
    // No seeded withholding ends on today + 30 (they end at +10, +27 or in the past), so a card
    // showing that day has the new treatment. For V-1 the later end replaces +10.
    await until(
      () => cards().filter((card) => card.textContent?.includes(shown(addDays(today, 30)))).length,
      picked.length,
    );

    // Goes through the whole herd, not just the picked animals: an unpicked one must have no
    // Penicillin, and a picked one exactly one entry, dated today though the test typed no date.
    for (const seed of HERD) {
      const { treatments } = await CareStore.instance.careOf(tagOf(seed.vid));
      const penicillin = treatments.filter((given) => given.product === 'Penicillin');
      expect(
        penicillin.map((given) => [given.date, given.meatDays]),
        seed.vid,
      ).toEqual(picked.includes(seed.vid) ? [[today, 30]] : []);
    }
  });

  it('Cancel on the sheet goes back to the selection; Cancel there, or back, leaves it', async () => {
    await storeHerd();
    await mountList();
    await press('Treat animals');
    const card = cards()[0]!;
    await act(async () => (card as HTMLElement).click());
    await until(() => text('.selection-bar__count'), '1 selected');
    await press('Treat');
    await until(() => document.querySelector('dialog[aria-label="Add treatment"]') !== null);
    // Looks inside the dialog, because the selection underneath has a Cancel of its own, which is
    // pressed a few steps later.
    await press('Cancel', document.querySelector('dialog')!);
    await until(() => document.querySelector('dialog') === null);
    expect(text('.selection-bar__count')).toBe('1 selected');
    await press('Cancel');
    await until(() => document.querySelector('.selection-bar') === null);

    await press('Treat animals');
    await until(() => document.querySelector('.selection-bar') !== null);
    // The selection's history entry must be in place before going back, or the step would leave
    // from the wrong entry.
    await backEntriesSettled();
    await act(() => steppingBack(() => history.back()));
    await until(() => document.querySelector('.selection-bar') === null);
    // With the selection left, the cards carry no aria-checked at all, not even "false".
    expect(cards().every((shownCard) => shownCard.getAttribute('aria-checked') === null)).toBe(true);
    const { treatments } = await CareStore.instance.careOf(tagOf('V-1'));
    // The one treatment is the seeded one: the cancelled sheet stored nothing.
    expect(treatments).toHaveLength(1);
  });
});
