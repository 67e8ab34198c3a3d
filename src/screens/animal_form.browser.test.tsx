// The edit form on a record that is not stored yet, as the scan pages hand it over, with the real
// stores on SQLite in the browser.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Animal, AnimalStore } from '../records/animal_store';
import { NO_CARE } from '../records/care';
import { until } from '../testing/until';
import { typeInto } from '../testing/type_into';
import { AnimalForm } from './animal_form';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { webRecordAdapters } from '../web_stores';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { configureRecordStores, recordsReplaced } from '../records/store';
import type { ToastChannel } from '../platform/toast/toast';
import { Weight, WeightStore } from '../records/weight_store';
import { PageStackView, type Navigator } from '../ui/navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { depthOf } from '../ui/page_stack';
// The tests before leave their forms in the session history; a test that needs it starts from the first entry.
import { backToFirstEntry as fromFirstEntry } from '../testing/history_back';
import { HomePage } from './home';
import { dayText } from '../text/date_text';

/**
 * Replaced at each mount and unmounted after each test.
 */
let root: Root | undefined;
let platform: Platform;
const log = new CapturedDebugLog();

beforeAll(async () => {
  // Shared by the tests of this file, toasts included, so a toast from an earlier test can still
  // be there when a later one reads it.
  platform = { ...(await webPlatform()), debugLog: log };
  configureRecordStores({ ...webRecordAdapters(), debugLog: log });
});

afterEach(async () => {
  await act(async () => root?.unmount());
  // The helpers search the whole document, so a container left behind would give them fields and
  // buttons of an earlier form.
  document.body.replaceChildren();
});

/** A new record for a scanned tag, as the scan pages make it: the tag in rfid, rfvid and vid. */
function scannedAnimal(tag: string): { animal: Animal; weight: Weight } {
  const animal = Object.assign(Animal.blank(), { rfid: tag, rfvid: tag, vid: tag });
  // No row yet, hence -1 for the id, and a weight that the field shows as 0.0.
  return { animal, weight: Weight.of(-1, 0.0) };
}

let navigator: Navigator | undefined;

/**
 * Does not go back in the session history itself; a test that depends on where it starts calls
 * fromFirstEntry before this.
 */
async function mountForm(animal: Animal, weight: Weight): Promise<void> {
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
  // On top of the home screen, as the app opens it.
  await act(async () => navigator?.push(<AnimalForm animal={animal} weight={weight} care={NO_CARE} />));
}

/**
 * Throws with the field's name, so that a renamed column fails here and not as a null further on.
 */
function input(name: string): HTMLInputElement {
  const element = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!element) throw new Error(`no field ${name}`);
  return element;
}

async function type(name: string, text: string): Promise<void> {
  const element = input(name);
  await typeInto(element, text);
}

/**
 * Takes the first button in the document with exactly this caption, whether it is on a page or in
 * a dialog. The click goes straight to the element, so it works without a check that the button
 * can be reached by a pointer.
 */
async function press(caption: string): Promise<void> {
  const button = [...document.querySelectorAll('button')].find((element) => element.textContent === caption);
  if (!button) throw new Error(`no button ${caption}`);
  await act(async () => button.click());
}

/** The home screen is the page on top. */
const homeShown = () =>
  [...document.querySelectorAll('.page:not(.page--covered) button')].some(
    (button) => button.textContent === 'REORDER',
  );

describe('AnimalForm on a new record', () => {
  it('inserts it with its weight, then leaves the home screen as the one page', async () => {
    // Each test has its own digits after FDXB, with the time behind them, so tags differ between
    // tests and between runs.
    const tag = `FDXB982${Date.now().toString().padStart(12, '0')}`;
    const { animal, weight } = scannedAnimal(tag);
    await mountForm(animal, weight);
    expect(input('weight').value).toBe('0.0');
    expect(input('vid').value).toBe(tag);

    await type('type', 'Merino');
    // Typed without a leading zero, to be stored as 0.5.
    await type('weight', '.5');
    await press('SUBMIT');
    await until(homeShown);

    const stored = await AnimalStore.instance.queryAnimal(tag);
    expect(stored).toMatchObject({ rfid: tag, rfvid: tag, vid: tag, type: 'Merino' });
    // An animal saved without a picture has an empty byte array, not null.
    expect(stored?.image).toEqual(new Uint8Array(0));
    const id = stored?.id ?? -1;
    expect((await WeightStore.instance.queryWeight(id)).weight).toBe(0.5);
    // The form keeps the caller's record as it was given: still not stored.
    expect(animal.id).toBe(-1);

    // The form is let go: the home screen is the one page left.
    await until(() => document.querySelectorAll('.page').length === 1);
  });
});

describe('AnimalForm after a restore', () => {
  it('saves nothing over the restored rows and says why', async () => {
    const tag = `FDXB983${Date.now().toString().padStart(12, '0')}`;
    // insertAnimal gives back the row id, which is the key for the weight queries below.
    const id = await AnimalStore.instance.insertAnimal(scannedAnimal(tag).animal, 100);
    const stored = await AnimalStore.instance.queryAnimal(tag);
    await mountForm(stored!, await WeightStore.instance.queryWeight(id));
    // Announces a restore while the form is open. The rows themselves are unchanged here, so it is
    // the announcement alone that must make the form refuse to save.
    recordsReplaced('files');
    await type('name', 'Typed before the restore');
    await press('SUBMIT');
    const toast = (platform.toast as ToastChannel).snapshot();
    expect(toast?.text).toBe(
      ' Not saved: the records were restored since this form opened; open the animal again ',
    );
    expect(homeShown()).toBe(false);
    // The name is still empty and the weight still 100: neither store was written.
    expect((await AnimalStore.instance.queryAnimal(tag))?.name).toBe('');
    expect((await WeightStore.instance.queryWeight(id)).weight).toBe(100);
  });
});

describe('AnimalForm fields', () => {
  it('shows each column under its label and hint, in order, and saves every one typed', async () => {
    const tag = `FDXB984${Date.now().toString().padStart(12, '0')}`;
    // Seven of the eight fields, keyed by column. Weight is missing because it lives in a store of
    // its own and is typed and checked apart.
    const texts = {
      type: 'Angus',
      name: 'Daisy',
      phone: '0612',
      address: '1 Farm Rd',
      city: 'Ghent',
      vid: 'V-1',
      other: 'calm',
    };
    // The texts overwrite the vid with V-1, while rfid and rfvid keep the tag; the last check
    // makes sure that saving leaves those two alone.
    const id = await AnimalStore.instance.insertAnimal(
      Object.assign(scannedAnimal(tag).animal, texts),
      410.5,
    );
    const stored = await AnimalStore.instance.queryAnimal(tag);
    await fromFirstEntry();
    await mountForm(stored!, await WeightStore.instance.queryWeight(id));
    // Reads label, column, hint and value of each field in document order, so one comparison
    // catches a swapped label as well as a moved field.
    const shown = [...document.querySelectorAll('.edit-form__field')].map((field) => {
      const entry = field.querySelector('input');
      return [
        field.querySelector('.edit-form__label')?.textContent,
        entry?.name,
        entry?.placeholder,
        entry?.value,
      ];
    });
    expect(shown).toEqual([
      ['BREED/TYPE', 'type', 'Breed/Type', 'Angus'],
      ['NAME/DESCRIPTION', 'name', 'Name/Description', 'Daisy'],
      ['PHONE NUMBER', 'phone', 'Phone Number', '0612'],
      ['ADDRESS', 'address', 'Address', '1 Farm Rd'],
      ['CITY/COUNTRY', 'city', 'City/Country', 'Ghent'],
      ['VID', 'vid', 'VID', 'V-1'],
      ['WEIGHT', 'weight', 'Weight', '410.5'],
      ['OTHER', 'other', 'Other', 'calm'],
    ]);

    // Adds " 2" to each text, so Angus becomes "Angus 2" and a column that was not saved shows up
    // by its old value.
    for (const [key, text] of Object.entries(texts)) await type(key, `${text} 2`);
    await type('weight', '411');
    await press('SUBMIT');
    await until(homeShown);
    const saved = Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, `${text} 2`]));
    expect(await AnimalStore.instance.queryAnimal(tag)).toMatchObject({ ...saved, rfid: tag, rfvid: tag });
    expect((await WeightStore.instance.queryWeight(id)).weight).toBe(411);
  });
});

/**
 * Counts up so that two tags made within one millisecond still differ.
 */
let tagCount = 0;
/** A tag no earlier test stored: the browser's files last the whole run. */
const freshTag = () => `FDXB985${String(Date.now() * 100 + tagCount++).padStart(12, '0')}`;

/** A stored animal, weighed `weights` (oldest first, each dated now) or never. */
async function storedAnimal(weights: readonly number[]): Promise<{ animal: Animal; weight: Weight }> {
  const { animal } = scannedAnimal(freshTag());
  // The first weight goes in with the animal. For an empty list it is undefined, and the animal is
  // stored without a weighing.
  const [first, ...later] = weights;
  const id = await AnimalStore.instance.insertAnimal(animal, first);
  // Awaited one after the other, so the last weight in the list is also the last one logged.
  for (const kilograms of later) await WeightStore.instance.insertWeight(id, kilograms);
  const stored = (await AnimalStore.instance.queryAnimal(animal.rfid))!;
  return { animal: stored, weight: await WeightStore.instance.queryWeight(id) };
}

/**
 * Newest first, as in [415, 410.5]. For a tag that is not stored it asks for id -1, the id of a
 * record without a row.
 */
const weightsOf = async (rfid: string) => {
  const stored = await AnimalStore.instance.queryAnimal(rfid);
  return (await WeightStore.instance.queryWeights(stored?.id ?? -1)).map((row) => row.weight);
};

const dialog = () => document.querySelector<HTMLDialogElement>('dialog.dialog[open]');

describe('AnimalForm weighings', () => {
  // The columns are the weights before ('new' for an animal not stored yet), the fields typed, and
  // the weights expected after, newest first.
  it.each<[string, readonly number[] | 'new', Record<string, string>, readonly number[]]>([
    ['a breed change alone logs no weighing', [410.5], { type: 'Angus' }, [410.5]],
    [
      'a weight of 0 is no weighing, the animal still saved',
      [410.5],
      { type: 'Angus', weight: '0' },
      [410.5],
    ],
    ['a new animal saved with the untouched 0.0 is not weighed', 'new', { type: 'Angus' }, []],
    ['a typed weight is logged', [410.5], { type: 'Angus', weight: '415' }, [415, 410.5]],
  ])('%s', async (_case, weighed, edits, weights) => {
    const { animal, weight } = weighed === 'new' ? scannedAnimal(freshTag()) : await storedAnimal(weighed);
    await fromFirstEntry();
    await mountForm(animal, weight);
    for (const [key, text] of Object.entries(edits)) await type(key, text);
    await press('SUBMIT');
    await until(homeShown);
    // The rows all type this breed, so the save itself is proved even where no weighing may be
    // added.
    expect(await AnimalStore.instance.queryAnimal(animal.rfid)).toMatchObject({ type: 'Angus' });
    expect(await weightsOf(animal.rfid)).toEqual(weights);
  });

  it('asks before a weight under half the last one; Change goes back to the field, Save stores it', async () => {
    const { animal, weight } = await storedAnimal([412]);
    await fromFirstEntry();
    await mountForm(animal, weight);
    // Half of 412 is 206, so 41.2, a slipped decimal point, is far enough below to raise the
    // question.
    await type('weight', '41.2');
    await press('SUBMIT');
    await until(() => dialog() !== null);
    expect(dialog()?.getAttribute('aria-label')).toBe('Save 41.2 kg?');
    expect(dialog()?.querySelector('.dialog__text')?.textContent).toBe('The last weighing was 412.0 kg');
    expect([...(dialog()?.querySelectorAll('button') ?? [])].map((button) => button.textContent)).toEqual([
      'Save',
      'Change',
    ]);

    await press('Change');
    await until(() => dialog() === null);
    const field = input('weight');
    expect(document.activeElement).toBe(field);
    // The whole text is selected, from 0 to 4, so the next key typed replaces the wrong weight.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, '41.2'.length]);
    expect(homeShown()).toBe(false);
    expect(await weightsOf(animal.rfid)).toEqual([412]);

    // The field still holds 41.2, so the same question comes again; going back to the field did
    // not count as a yes.
    await press('SUBMIT');
    await until(() => dialog() !== null);
    await press('Save');
    await until(homeShown);
    expect(await weightsOf(animal.rfid)).toEqual([41.2, 412]);
    // The question's history entry went before the move home: the home screen is the one page.
    await until(() => document.querySelectorAll('.page').length === 1);
    // Depth 0 is the first history entry: neither the form nor the question may leave one behind
    // for the back button.
    expect(depthOf(history.state)).toBe(0);
  });

  // The limits themselves pass: 824 is 2 × 412 and 206 is 412 / 2, and only a weight beyond them
  // raises the question. A first weighing has nothing to be compared with.
  it.each<[string, readonly number[], string]>([
    ['exactly double the last', [412], '824'],
    ['exactly half of it', [412], '206'],
    ['a first weighing', [], '41.2'],
    ['a weight of 0, which is no weighing', [412], '0'],
  ])('does not ask for %s', async (_case, weights, typed) => {
    const { animal, weight } = await storedAnimal(weights);
    await fromFirstEntry();
    await mountForm(animal, weight);
    await type('weight', typed);
    await press('SUBMIT');
    await until(homeShown);
    // A question would have kept the form on top, so reaching the home screen already shows that
    // none was waiting for an answer.
    expect(dialog()).toBeNull();
  });
});

describe('AnimalForm with a weight the farm would refuse', () => {
  it('keeps the form and says why, storing nothing', async () => {
    const { animal, weight } = await storedAnimal([410.5]);
    await fromFirstEntry();
    await mountForm(animal, weight);
    // Above the 10,000 kg limit and also more than double the last 410.5 kg; the refusal is
    // expected, with nothing logged.
    await type('weight', '12000');
    await press('SUBMIT');
    expect((platform.toast as ToastChannel).snapshot()?.text).toBe(' A weight is at most 10,000 kg ');
    expect(homeShown()).toBe(false);
    expect(await weightsOf(animal.rfid)).toEqual([410.5]);
  });
});

describe('AnimalForm with a weight typed as a comma locale types it', () => {
  const toasts = () => platform.toast as ToastChannel;
  /** Typed as a person types: the field focused, its text replaced by key presses. */
  const typeWeight = (text: string) =>
    act(async () => browserPage.elementLocator(input('weight')).fill(text));

  // Both forms of 401,5 must end as the same number, the second with its unit dropped.
  it.each([
    ['a decimal comma', '401,5'],
    ['a pasted weight with its unit', '401,5 kg'],
  ])('saves %s, %j, as 401.5 kg, and shows it with a point once the field is left', async (_case, typed) => {
    const { animal, weight } = scannedAnimal(freshTag());
    await fromFirstEntry();
    await mountForm(animal, weight);
    await typeWeight(typed);
    // While the field has the focus its text stays as typed; it is rewritten with a point on blur,
    // so the cursor is not disturbed in the middle of a number.
    expect(input('weight').value).toBe(typed);
    await act(async () => input('weight').blur());
    expect(input('weight').value).toBe('401.5');
    await press('SUBMIT');
    await until(homeShown);
    expect(await weightsOf(animal.rfid)).toEqual([401.5]);
  });

  // Refused rather than guessed at: two separators, a blank between digits, a minus sign, and
  // pounds, which this field does not convert although a scale's line in lb is converted.
  it.each(['1.234,5', '4 01', '-3', '401,5 lb'])(
    'refuses %j at SUBMIT in words, keeping it in the field and saving nothing',
    async (typed) => {
      const { animal, weight } = scannedAnimal(freshTag());
      await fromFirstEntry();
      await mountForm(animal, weight);
      await typeWeight(typed);
      // Clears a toast left by an earlier row, which has the same words and would let this one
      // pass without a new refusal.
      toasts().dismiss();
      await press('SUBMIT');
      expect(toasts().snapshot()?.text).toBe(' Enter the weight as a number, such as 401.5 ');
      expect(homeShown()).toBe(false);
      expect(input('weight').value).toBe(typed);
      expect(await AnimalStore.instance.queryAnimal(animal.rfid)).toBeUndefined();
    },
  );
});

describe('the last weighing under the weight field', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // Undefined when the line is not there. The role is part of the selector, so the line must stay
  // a status that screen readers announce.
  const lastLine = () => document.querySelector('.edit-form__last[role="status"]')?.textContent;

  it('shows it, and the gain since as the weight is typed', async () => {
    const { animal } = scannedAnimal(freshTag());
    // Inserted without a weight, so that the row dated 30 days back is the animal's one weighing.
    const id = await AnimalStore.instance.insertAnimal(animal);
    const weighed = Date.now() - 30 * DAY;
    // Written with SQL because the weighing needs a date in the past, while insertWeight dates its
    // row now.
    await (
      await WeightStore.instance.database
    ).execute("INSERT INTO weight (animalId, weight, date, extra, otherExtra) VALUES (?, 400, ?, '', '')", [
      id,
      weighed,
    ]);
    const stored = (await AnimalStore.instance.queryAnimal(animal.rfid))!;
    await fromFirstEntry();
    await mountForm(stored, await WeightStore.instance.queryWeight(id));
    const last = `Last: 400.0 kg on ${dayText(weighed)}`;
    expect(lastLine()).toBe(last);
    await type('weight', '412.5');
    // 412.5 - 400 = 12.5 kg over 30 days is 0.4167, shown as 0.42 kg a day.
    expect(lastLine()).toBe(`${last} · +12.5 kg · 0.42 kg/day`);
    await type('weight', '388');
    // A loss keeps its sign in both numbers: -12 kg over 30 days is -0.40 a day.
    expect(lastLine()).toBe(`${last} · -12.0 kg · -0.40 kg/day`);
    // With the field empty there is no weight to compare, so the gain goes and the last weighing
    // stays.
    await type('weight', '');
    expect(lastLine()).toBe(last);
    await press('RESET');
    expect(lastLine()).toBe(last);
  });

  it('is not there for an animal never weighed, and the field shows its unit', async () => {
    const { animal, weight } = scannedAnimal(freshTag());
    await fromFirstEntry();
    await mountForm(animal, weight);
    await type('weight', '41.2');
    expect(document.querySelector('.edit-form__last')).toBeNull();
    // An input's value is not part of textContent, so the box reads "kg" alone although 41.2 is
    // typed in it.
    expect(input('weight').closest('.edit-form__unit-box')?.textContent).toBe('kg');
  });
});
