// The edit form's care: HEALTH and its treatments, the banners at the top, the alert's buzz, and the
// animal's life saved by SUBMIT, with the real stores on SQLite in the browser.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as browserPage, userEvent } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences/preferences';
import type { ToastChannel } from '../platform/toast/toast';
import { Animal, AnimalStore } from '../records/animal_store';
import { NO_LIFE, type AnimalCare, type Life } from '../records/care';
import { CareStore } from '../records/care_store';
import { configureRecordStores } from '../records/store';
import { Weight, WeightStore } from '../records/weight_store';
import { addDays, todayText } from '../records/withholding';
// The tests before leave their forms in the session history: each starts from the first entry.
import { backToFirstEntry as fromFirstEntry } from '../testing/history_back';
import { CaptureNavigator } from '../testing/navigator_capture';
import { until } from '../testing/until';
import { PageStackView, type Navigator } from '../ui/navigator';
import { webRecordAdapters } from '../web_stores';
import { AnimalForm } from './animal_form';
import { HomePage } from './home';

/**
 * Holds the latest root alone. A test that mounts a second form must unmount the first itself, or
 * afterEach would leave it running.
 */
let root: Root | undefined;
let platform: Platform;
let navigator: Navigator | undefined;
const log = new CapturedDebugLog();
/**
 * The haptic calls in the order they came. The platform's closures read this variable at the time
 * of the call, so afterEach can swap in a new array while the platform stays the same.
 */
let buzzes: string[] = [];

beforeAll(async () => {
  // Built once for the whole file. The web platform is spread first, so that the log, preferences
  // and haptics given after it take the place of its own.
  platform = {
    ...(await webPlatform()),
    debugLog: log,
    preferences: new MemoryPreferences(),
    haptics: { tick: () => buzzes.push('tick'), alert: () => buzzes.push('alert') },
  };
  // Must run before a test reaches a store through its instance; the stores then work on the
  // browser's real records, which outlive each test.
  configureRecordStores({ ...webRecordAdapters(), debugLog: log });
});

afterEach(async () => {
  // Unmounted within act so that React finishes its cleanup before the body is emptied under it.
  await act(async () => root?.unmount());
  document.body.replaceChildren();
  buzzes = [];
});

/**
 * Tells apart tags made in the same millisecond: the time is multiplied by 100 and the count
 * added, so millisecond 5 gives 500, then 501 for the next tag.
 */
let tagCount = 0;
/** A tag no earlier test stored: the browser's files last the whole run. */
const freshTag = () => `FDXB987${String(Date.now() * 100 + tagCount++).padStart(12, '0')}`;

/** A new record for a scanned tag, as the scan pages make it. */
function scannedAnimal(tag = freshTag()): Animal {
  return Object.assign(Animal.blank(), { rfid: tag, rfvid: tag, vid: tag });
}

/**
 * What the form is opened with. Weight and care are read beforehand and handed over with the
 * animal, so the form can paint them at once.
 */
interface Opened {
  readonly animal: Animal;
  readonly weight: Weight;
  readonly care: AnimalCare;
}

/** A stored animal with its weight and care as the stores give them now. */
async function stored(rfid: string): Promise<Opened> {
  // The animal comes first because its weight is looked up by row id. Care goes by the tag, so the
  // two later reads can run side by side.
  const animal = (await AnimalStore.instance.queryAnimal(rfid))!;
  const [weight, care] = await Promise.all([
    WeightStore.instance.queryWeight(animal.id),
    CareStore.instance.careOf(rfid),
  ]);
  return { animal, weight, care };
}

/**
 * Inserts the animal with a weighing of 400 kg, and gives back what the stores then hold rather
 * than the object it inserted.
 */
async function storedAnimal(life: Partial<Life> = {}): Promise<Opened> {
  const animal = scannedAnimal();
  await AnimalStore.instance.insertAnimal(animal, 400);
  // With no life given nothing is saved, so those tests start from an animal whose life was not
  // written. A partial life is filled up from NO_LIFE, since saveLife gets a whole one.
  if (Object.keys(life).length > 0) await CareStore.instance.saveLife(animal.rfid, { ...NO_LIFE, ...life });
  return stored(animal.rfid);
}

/**
 * Goes back to the first history entry, mounts the home page, then pushes the form on top of it.
 * byRead stands for an opening by a tag read; left out, the form opens as if picked from a list.
 */
async function mountForm({ animal, weight, care }: Opened, byRead = false): Promise<void> {
  await fromFirstEntry();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <PageStackView root={<HomePage />}>
          <CaptureNavigator into={(captured) => (navigator = captured)} />
        </PageStackView>
      </PlatformProvider>,
    ),
  );
  // A separate act after the render: navigator is handed over by CaptureNavigator while the tree
  // above renders, so it is not there to push with before that.
  await act(async () =>
    navigator?.push(<AnimalForm animal={animal} weight={weight} care={care} byRead={byRead} />),
  );
}

/**
 * In document order, so comparing the array checks the order of the banners as well as their
 * texts.
 */
const banners = () => [...document.querySelectorAll('.care-banner')].map((banner) => banner.textContent);
/**
 * textContent joins a row's lines without a blank, which is why the expected texts run together,
 * as in "LADose".
 */
const rows = () =>
  [...document.querySelectorAll('.health__treatment .health__lines')].map((row) => row.textContent);
/**
 * Exact, because "Status" would otherwise match "Status date" too.
 */
const field = (label: string) => browserPage.getByLabelText(label, { exact: true });
const fill = (label: string, text: string) => act(async () => field(label).fill(text));
/**
 * For a select this is the option's value, not its caption: "castrated" where the list shows
 * "Castrated male".
 */
const valueOf = (label: string) => (field(label).element() as HTMLInputElement).value;
/** One of the eight fields, by its column's name. */
const typeInto = (name: string, text: string) =>
  act(async () => browserPage.elementLocator(document.querySelector(`input[name="${name}"]`)!).fill(text));
const toastText = () => (platform.toast as ToastChannel).snapshot()?.text;
const button = (name: string) => browserPage.getByRole('button', { name, exact: true });
const press = (name: string) => act(async () => button(name).click());
/**
 * A dialog counts only while it has its open attribute, so a closed one still in the document
 * reads as gone.
 */
const sheet = () => document.querySelector('dialog.sheet[open]');
const question = () => document.querySelector('dialog.dialog[open]');
/**
 * Looks for REORDER in pages not marked as covered, so a home page lying under the form does not
 * count as shown.
 */
const homeShown = () =>
  [...document.querySelectorAll('.page:not(.page--covered) button')].some(
    (element) => element.textContent === 'REORDER',
  );

/** "DD/MM/YYYY" of a stored day. */
const shown = (day: string) => day.split('-').reverse().join('/');

/**
 * Takes texts by field label; a field left out keeps what the sheet gives it. Returns once the
 * sheet has closed, so a caller that checks the banners waits for those itself.
 */
async function addTreatment(texts: Record<string, string>): Promise<void> {
  await press('Add treatment');
  await until(() => sheet() !== null);
  for (const [label, text] of Object.entries(texts)) await fill(label, text);
  await press('Save treatment');
  await until(() => sheet() === null);
}

describe('HEALTH on the form', () => {
  it('shows both withholdings at the top once a treatment is added, and neither once it is removed', async () => {
    const opened = await storedAnimal();
    await mountForm(opened);
    expect(banners()).toEqual([]);
    expect(document.querySelector('.health__heading')?.textContent).toBe('HEALTH');

    await addTreatment({
      Product: 'Oxytetracycline LA',
      Dose: '10 ml',
      Batch: 'B-7',
      'Meat withholding (days)': '28',
      'Milk withholding (days)': '4',
    });
    const today = todayText();
    // Waits for the count first: addTreatment has waited for the sheet to close, not for the
    // banners.
    await until(() => banners().length, 2);
    expect(banners()).toEqual([
      `Meat withholding until ${shown(addDays(today, 28))}`,
      `Milk withholding until ${shown(addDays(today, 4))}`,
    ]);
    // No date was filled in, so the row also shows that the sheet starts from today.
    expect(rows()).toEqual([
      `${shown(today)} · Oxytetracycline LADose: 10 ml · Batch: B-7 · Meat 28 days, milk 4 days`,
    ]);

    await press('Remove');
    await until(() => question() !== null);
    expect(question()?.getAttribute('aria-label')).toBe(
      `Remove the treatment of Oxytetracycline LA on ${shown(today)}?`,
    );
    expect([...(question()?.querySelectorAll('button') ?? [])].map((element) => element.textContent)).toEqual(
      ['Remove', 'Cancel'],
    );
    // Clicked through the dialog, as the row behind it has a button with the same caption. The
    // answer is the dialog's first button, as the list of captions above has just shown.
    await act(async () => (question()?.querySelector('button') as HTMLButtonElement).click());
    await until(() => banners().length, 0);
    expect(rows()).toEqual([]);
    // The row must be gone from the store too, not just from the screen.
    expect((await CareStore.instance.careOf(opened.animal.rfid)).treatments).toEqual([]);
  });

  it('lists the treatments newest first; Cancel on the question keeps one', async () => {
    const opened = await storedAnimal();
    const { rfid } = opened.animal;
    const old = { dose: '', batch: '', givenBy: '', meatDays: 0, milkDays: 0 };
    // Added oldest first, so the newest-first list cannot come from the order of insertion.
    await CareStore.instance.addTreatments([rfid], { ...old, date: '2024-05-01', product: 'Wormer' });
    await CareStore.instance.addTreatments([rfid], { ...old, date: '2024-09-01', product: 'Vaccine' });
    await mountForm(await stored(rfid));
    expect(rows()).toEqual(['01/09/2024 · VaccineNo withholding', '01/05/2024 · WormerNo withholding']);
    // Ended long ago: no banner.
    expect(banners()).toEqual([]);

    // Two rows have a Remove button, so it is picked by position: index 1 is the second row, the
    // older Wormer.
    await act(async () => document.querySelectorAll<HTMLButtonElement>('.health__remove')[1]?.click());
    await until(() => question() !== null);
    expect(question()?.getAttribute('aria-label')).toBe('Remove the treatment of Wormer on 01/05/2024?');
    await press('Cancel');
    await until(() => question() === null);
    expect(rows()).toHaveLength(2);
    expect((await CareStore.instance.careOf(rfid)).treatments).toHaveLength(2);
  });

  it('paints the banners of a running withholding with the form, the latest end of each kind', async () => {
    const opened = await storedAnimal();
    const { rfid } = opened.animal;
    const today = todayText();
    const given = { dose: '', batch: '', givenBy: '', product: 'P' };
    // Its meat ends 30 - 10 = 20 days from now, but its milk ended 5 days ago. The next treatment
    // gives 7 - 1 = 6 days for meat and 3 - 1 = 2 for milk, so the expected banners take meat from
    // this one and milk from the other.
    await CareStore.instance.addTreatments([rfid], {
      ...given,
      date: addDays(today, -10),
      meatDays: 30,
      milkDays: 5,
    });
    await CareStore.instance.addTreatments([rfid], {
      ...given,
      date: addDays(today, -1),
      meatDays: 7,
      milkDays: 3,
    });
    await mountForm(await stored(rfid));
    // The first paint already has them: read with the animal, not after it.
    expect(banners()).toEqual([
      `Meat withholding until ${shown(addDays(today, 20))}`,
      `Milk withholding until ${shown(addDays(today, 2))}`,
    ]);
  });
});

describe('the alert', () => {
  // The last two columns are the banners and the buzzes. A buzz needs both an opening by a read
  // and something to show: the alert picked from a list is painted in silence, and a read with
  // nothing to show is silent too.
  it.each<[string, Partial<Life>, boolean, string[], string[]]>([
    ['an alert, opened by a read', { alert: 'Lame left hind' }, true, ['Lame left hind'], ['alert']],
    ['an alert, picked from a list', { alert: 'Cull' }, false, ['Cull'], []],
    ['nothing to see, opened by a read', {}, true, [], []],
  ])('%s', async (_case, life, byRead, shownBanners, felt) => {
    await mountForm(await storedAnimal(life), byRead);
    expect(banners()).toEqual(shownBanners);
    expect(buzzes).toEqual(felt);
    // Typing is no new opening: no second buzz.
    await fill('Alert', 'Do not breed');
    expect(buzzes).toEqual(felt);
  });

  it('buzzes for a withholding alone too, and shows the alert beside it', async () => {
    const opened = await storedAnimal({ alert: 'Cull' });
    const { rfid } = opened.animal;
    // Meat at 0 days gives no banner, which leaves milk as the one withholding to buzz for.
    const given = { dose: '', batch: '', givenBy: '', product: 'P', date: todayText(), meatDays: 0 };
    await CareStore.instance.addTreatments([rfid], { ...given, milkDays: 2 });
    await mountForm(await stored(rfid), true);
    // The withholding stands before the alert, and the two together buzz once.
    expect(banners()).toEqual([`Milk withholding until ${shown(addDays(todayText(), 2))}`, 'Cull']);
    expect(buzzes).toEqual(['alert']);
  });

  it('is saved by SUBMIT and shown at the next opening', async () => {
    const opened = await storedAnimal();
    await mountForm(opened);
    // The blanks at both ends are there to be trimmed: the stored alert has none.
    await fill('Alert', ' Do not breed ');
    await press('SUBMIT');
    await until(homeShown);
    expect((await CareStore.instance.careOf(opened.animal.rfid)).life.alert).toBe('Do not breed');
    await act(async () => root?.unmount());
    await mountForm(await stored(opened.animal.rfid), true);
    expect(banners()).toEqual(['Do not breed']);
  });
});

/**
 * Options are chosen by the caption a person sees, while valueOf reads back the stored value.
 */
const select = (label: string, value: string) =>
  act(async () => userEvent.selectOptions(field(label), value));

describe("the animal's life", () => {
  it('Sex, Born and Status are saved with SUBMIT and shown again', async () => {
    const opened = await storedAnimal();
    await mountForm(opened);
    expect([valueOf('Sex'), valueOf('Born'), valueOf('Status')]).toEqual(['', '', 'on-farm']);
    // query() gives null for a missing field where element() would throw. The status date is shown
    // only once the animal has left the farm.
    expect(field('Status date').query()).toBeNull();
    await select('Sex', 'Castrated male');
    await fill('Born', '2023-04-01');
    await select('Status', 'Sold');
    // Dated today as it changes; set back to the day it was sold.
    expect(valueOf('Status date')).toBe(todayText());
    await fill('Status date', '2025-01-15');
    await press('SUBMIT');
    await until(homeShown);

    const { rfid } = opened.animal;
    // Compared as a whole life, so a field the test did not touch must still be as in NO_LIFE.
    expect((await CareStore.instance.careOf(rfid)).life).toEqual({
      ...NO_LIFE,
      sex: 'castrated',
      born: '2023-04-01',
      status: 'sold',
      statusDate: '2025-01-15',
    });
    await act(async () => root?.unmount());
    await mountForm(await stored(rfid));
    expect(['Sex', 'Born', 'Status', 'Status date'].map(valueOf)).toEqual([
      'castrated',
      '2023-04-01',
      'sold',
      '2025-01-15',
    ]);
  });

  it('RESET puts them back, and the status date goes with On farm', async () => {
    const opened = await storedAnimal({ sex: 'female', alert: 'Cull' });
    await mountForm(opened);
    // Three kinds of edit, a changed choice, an emptied text and a new status, so that RESET has
    // to bring back stored values and not blanks.
    await select('Sex', 'Male');
    await fill('Alert', '');
    await select('Status', 'Died');
    expect(field('Status date').query()).not.toBeNull();
    await press('RESET');
    expect([valueOf('Sex'), valueOf('Alert'), valueOf('Status')]).toEqual(['female', 'Cull', 'on-farm']);
    expect(field('Status date').query()).toBeNull();
  });

  it('refuses a birth date ahead of today in words, saving nothing', async () => {
    const opened = await storedAnimal();
    await mountForm(opened);
    // A valid edit beside the bad date: the name must stay unsaved as well, which shows that the
    // refusal stops the whole save and not just the life.
    await typeInto('name', 'Daisy');
    // Tomorrow is the nearest day that must be refused.
    await fill('Born', addDays(todayText(), 1));
    await press('SUBMIT');
    expect(toastText()).toBe(' The birth date cannot be after today ');
    expect(homeShown()).toBe(false);
    expect((await AnimalStore.instance.queryAnimal(opened.animal.rfid))?.name).toBe('');
    expect((await CareStore.instance.careOf(opened.animal.rfid)).life).toEqual(NO_LIFE);
  });
});

describe('Add treatment on an animal not stored yet', () => {
  it('stores the animal first, as SUBMIT would, then the treatment; SUBMIT later weighs it once', async () => {
    const animal = scannedAnimal();
    // The weight of an animal without a row: -1 is the id a record has before it is stored.
    const weight = Weight.of(-1, 0.0);
    await mountForm({ animal, weight, care: { life: NO_LIFE, treatments: [] } }, true);
    await typeInto('type', 'Angus');
    await typeInto('weight', '402');
    await select('Sex', 'Female');

    await press('Add treatment');
    await until(() => sheet() !== null);
    // Stored before the sheet opened, and the form is still there behind it.
    const first = await AnimalStore.instance.queryAnimal(animal.rfid);
    expect(first).toMatchObject({ type: 'Angus' });
    expect((await WeightStore.instance.queryWeights(first!.id)).map((row) => row.weight)).toEqual([402]);
    expect((await CareStore.instance.careOf(animal.rfid)).life.sex).toBe('female');
    expect(homeShown()).toBe(false);

    // Filled in by hand rather than through addTreatment, because the stores had to be checked
    // while the sheet was open.
    for (const [label, text] of Object.entries({
      Product: 'Penicillin',
      'Meat withholding (days)': '5',
      'Milk withholding (days)': '0',
    }))
      await fill(label, text);
    await press('Save treatment');
    // One banner, not two: milk was given 0 days.
    await until(() => banners().length, 1);
    expect(banners()).toEqual([`Meat withholding until ${shown(addDays(todayText(), 5))}`]);

    await typeInto('name', 'Rosie');
    await press('SUBMIT');
    await until(homeShown);
    const saved = await AnimalStore.instance.queryAnimal(animal.rfid);
    // The same row, updated: no second insert, and the weight typed once is one weighing.
    expect(saved).toMatchObject({ id: first!.id, type: 'Angus', name: 'Rosie' });
    expect((await WeightStore.instance.queryWeights(first!.id)).map((row) => row.weight)).toEqual([402]);
    expect((await CareStore.instance.careOf(animal.rfid)).treatments).toMatchObject([
      { rfid: animal.rfid, product: 'Penicillin', meatDays: 5, milkDays: 0 },
    ]);
  });

  it('opens no sheet when the animal cannot be stored, and says why', async () => {
    const animal = scannedAnimal();
    await mountForm({ animal, weight: Weight.of(-1, 0.0), care: { life: NO_LIFE, treatments: [] } });
    // An empty weight stops the save, unlike a 0, which saves the animal without a weighing.
    await typeInto('weight', '');
    await press('Add treatment');
    expect(toastText()).toBe(' Enter a weight to save ');
    expect(sheet()).toBeNull();
    // Neither the sheet nor a half-saved animal may be left behind by the refusal.
    expect(await AnimalStore.instance.queryAnimal(animal.rfid)).toBeUndefined();
  });
});
