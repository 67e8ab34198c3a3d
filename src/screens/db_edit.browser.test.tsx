// The edit form on a record that is not stored yet, as the scan pages hand it over, with the real
// stores on SQLite in the browser.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Animal, AnimalHelper } from '../records/animal_helpers';
import { DBEdit } from './db_edit';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { webRecordAdapters } from '../records_io/web_stores';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { configureRecordStores, recordsReplaced } from '../records/store';
import type { ToastChannel } from '../platform/toast/toast';
import { Weight, WeightHelper } from '../records/weight_helpers';
import { PageStackView, useNavigator, type Navigator } from '../ui/navigator';
import { depthOf } from '../ui/page_stack';
import { MyHomePage } from './home';

/**
 * Undefined until `mountForm` runs, hence the `?.` at each use.
 */
let root: Root | undefined;
let platform: Platform;
const log = new CapturedDebugLog();

beforeAll(async () => {
  // The platform and the record stores are given the same `log`, so lines from both sides land in
  // one capture.
  platform = { ...(await webPlatform()), debugLog: log };
  configureRecordStores({ ...webRecordAdapters(), debugLog: log });
});

afterEach(async () => {
  // Unmounting comes before the body is emptied, and inside `act`, so that React removes its own
  // nodes and runs effect cleanups while the container is still in place.
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

/** A new record for a scanned tag, as the scan pages make it: the tag in rfid, rfvid and vid. */
function scannedAnimal(tag: string): { animal: Animal; weight: Weight } {
  // `blank()` leaves the id at -1, the mark of a record not stored yet; the weight carries the
  // same -1. A weight of 0.0 makes the form open with the text "0.0".
  const animal = Object.assign(Animal.blank(), { rfid: tag, rfvid: tag, vid: tag });
  return { animal, weight: Weight.of(-1, 0.0) };
}

let navigator: Navigator | undefined;

function CaptureNavigator() {
  const captured = useNavigator();
  // An effect may return only a cleanup function or undefined, so `void` discards the assigned
  // navigator.
  useEffect(() => void (navigator = captured), [captured]);
  return null;
}

/**
 * Mounts in two steps because the navigator exists only after the first `act` has run the effects
 * of `CaptureNavigator`; the push then needs it. Pushed in one step with the render, the form
 * would find `navigator` unset and `?.` would skip it silently.
 */
async function mountForm(animal: Animal, weight: Weight): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <PageStackView root={<MyHomePage />}>
          <CaptureNavigator />
        </PageStackView>
      </PlatformProvider>,
    ),
  );
  // On top of the home screen, as the app opens it.
  await act(async () => navigator?.push(<DBEdit animal={animal} weight={weight} />));
}

function input(name: string): HTMLInputElement {
  const element = document.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!element) throw new Error(`no field ${name}`);
  return element;
}

async function type(name: string, text: string): Promise<void> {
  const element = input(name);
  // React watches the `value` property on the element itself and ignores an input event whose
  // value it has already seen. Calling the prototype's setter goes round that watch, so the event
  // counts as a change and `onChange` runs; a plain `element.value = text` would leave the form's
  // texts as they were.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setValue?.call(element, text);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function press(caption: string): Promise<void> {
  // The caption must match the button's whole text, case included.
  const button = [...document.querySelectorAll('button')].find((element) => element.textContent === caption);
  if (!button) throw new Error(`no button ${caption}`);
  await act(async () => button.click());
}

/** The home screen is the page on top. */
const homeShown = () =>
  [...document.querySelectorAll('.page:not(.page--covered) button')].some(
    (button) => button.textContent === 'REORDER',
  );

/**
 * Polls outside `act`, since a save ends at a moment the test can't await directly; the empty
 * `act` afterwards lets React finish updates still queued. Fails after 5 seconds.
 */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 5000 }).toBe(true);
  await act(async () => {});
}

describe('DBEdit on a new record', () => {
  it('inserts it with its weight, then leaves the home screen as the one page', async () => {
    // The time in the tag keeps it apart from rows of earlier runs, and each test has its own
    // prefix, so `queryAnimal(tag)` finds only the row made here.
    const tag = `FDXB982${Date.now().toString().padStart(12, '0')}`;
    const { animal, weight } = scannedAnimal(tag);
    await mountForm(animal, weight);
    expect(input('weight').value).toBe('0.0');
    expect(input('vid').value).toBe(tag);

    await type('type', 'Merino');
    // A decimal without its leading zero: ".5" differs from the opening "0.0" and reads as 0.5, so
    // it is logged as a weighing.
    await type('weight', '.5');
    await press('SUBMIT');
    await until(homeShown);

    // Read back from the store rather than from the page, and only once the home screen shows,
    // because the click does not wait for the save.
    const stored = await AnimalHelper.instance.queryAnimal(tag);
    expect(stored).toMatchObject({ rfid: tag, rfvid: tag, vid: tag, type: 'Merino' });
    expect(stored?.image).toEqual(new Uint8Array(0));
    const id = stored?.id ?? -1;
    expect((await WeightHelper.instance.queryWeight(id)).weight).toBe(0.5);
    // The form keeps the caller's record as it was given: still not stored.
    expect(animal.id).toBe(-1);

    // The form is let go: the home screen is the one page left.
    await until(() => document.querySelectorAll('.page').length === 1);
  });
});

describe('DBEdit after a restore', () => {
  it('saves nothing over the restored rows and says why', async () => {
    const tag = `FDXB983${Date.now().toString().padStart(12, '0')}`;
    // The 100 is the animal's first weighing; the returned id is the key to read it back by.
    const id = await AnimalHelper.instance.insertAnimal(scannedAnimal(tag).animal, 100);
    const stored = await AnimalHelper.instance.queryAnimal(tag);
    await mountForm(stored!, await WeightHelper.instance.queryWeight(id));
    // Has to come after the form is mounted: the form then holds a record from before the
    // replacement, which is the case SUBMIT must refuse.
    recordsReplaced('files');
    await type('name', 'Typed before the restore');
    await press('SUBMIT');
    const toast = (platform.toast as ToastChannel).snapshot();
    expect(toast?.text).toBe(
      ' Not saved: the records were restored since this form opened; open the animal again ',
    );
    // A refused save leaves the form on top, with the typed text still in it.
    expect(homeShown()).toBe(false);
    // Both rows are as inserted: the blank record's empty name and the weighing of 100.
    expect((await AnimalHelper.instance.queryAnimal(tag))?.name).toBe('');
    expect((await WeightHelper.instance.queryWeight(id)).weight).toBe(100);
  });
});

describe('DBEdit fields', () => {
  it('shows each column under its label and hint, in order, and saves every one typed', async () => {
    const tag = `FDXB984${Date.now().toString().padStart(12, '0')}`;
    // The keys are the input names as well as the record's columns, so one object serves to
    // insert, type and check. The weight is absent because it is no animal column.
    const texts = {
      type: 'Angus',
      name: 'Daisy',
      phone: '0612',
      address: '1 Farm Rd',
      city: 'Ghent',
      vid: 'V-1',
      other: 'calm',
    };
    // `vid` from `texts` replaces the tag that `scannedAnimal` put there, while `rfid` and `rfvid`
    // keep it; the row is still found by its tag.
    const id = await AnimalHelper.instance.insertAnimal(
      Object.assign(scannedAnimal(tag).animal, texts),
      410.5,
    );
    const stored = await AnimalHelper.instance.queryAnimal(tag);
    // The test before leaves its form in the session history; this one starts from the first entry.
    const depth = depthOf(history.state);
    // At depth 0 there is nothing to go back to: `history.go(0)` would reload the page instead of
    // firing `popstate`.
    if (depth > 0) {
      // `history.go` returns before the move is made, so the listener is added first and the test
      // waits for the event.
      const back = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
      history.go(-depth);
      await back;
    }
    await mountForm(stored!, await WeightHelper.instance.queryWeight(id));
    // Collected in document order and compared whole, so a field that is missing, extra or out of
    // place fails as well as a wrong text.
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

    // One field at a time, each rendered before the next is typed: "Angus" becomes "Angus 2",
    // "V-1" becomes "V-1 2".
    for (const [key, text] of Object.entries(texts)) await type(key, `${text} 2`);
    await type('weight', '411');
    await press('SUBMIT');
    await until(homeShown);
    const saved = Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, `${text} 2`]));
    // Editing `vid` must leave the two tag columns alone.
    expect(await AnimalHelper.instance.queryAnimal(tag)).toMatchObject({ ...saved, rfid: tag, rfvid: tag });
    expect((await WeightHelper.instance.queryWeight(id)).weight).toBe(411);
  });
});
