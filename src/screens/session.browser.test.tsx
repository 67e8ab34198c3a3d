// The weighing session on the home screen and its page, in React in Chromium, on the session store
// (the app's SQLite engine, in memory): the figures and rows of weighings written through the store,
// the CSV it delivers read back with a CSV parser, a treatment for the animals weighed, and the end
// of the session.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import Papa from 'papaparse';
import { SimulatedBle } from '../platform/bluetooth/ble_simulated';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { PlatformProvider, type Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences/preferences';
import { ToastChannel } from '../platform/toast/toast';
import { gainText } from '../records/daily_gain';
import { sessionFigures } from '../records/session_figures';
import { CareStore } from '../records/care_store';
import { SessionStore, type SessionWeighing } from '../records/session_store';
import { configureRecordStores } from '../records/store';
import { kgTenthsText } from '../text/number_text';
import { testPlatform } from '../testing/test_platform';
import { typeInto } from '../testing/type_into';
import { until } from '../testing/until';
import { localDay } from '../records_io/date_names';
import { backEntriesSettled } from '../ui/back_entry';
import { PageStackView, type Navigator } from '../ui/navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { backToFirstEntry } from '../testing/history_back';
import { HomePage } from './home';
import { SessionPage } from './session';

/**
 * Milliseconds. The saves and reads below are written as offsets from the real clock in these
 * units, because the page's hook compares the session's end with Date.now().
 */
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * Shared by the helpers and the tests: mountHome fills the root and the navigator, and beforeEach
 * makes the rest anew, so nothing collected by one test is counted in the next.
 */
let root: Root | undefined;
let navigator: Navigator | undefined;
let platform: Platform;
let toasts: string[];
let shownToast: ToastChannel;
let delivered: File[];

beforeEach(() => {
  // Set up once per test and not in mountHome, so a test that mounts the home screen a second time
  // still finds the rows it stored before.
  configureRecordStores({ openDatabase: nodeDatabase().openDatabase, paths: pathServiceAt('documents') });
  toasts = [];
  delivered = [];
  // Toasts are kept twice: the array records each text ever shown, while the channel knows which
  // one is up now. A toast that was shown and then taken down differs only in the channel.
  const toast = (shownToast = new ToastChannel());
  platform = testPlatform(new SimulatedBle(), {
    toast: {
      show: (text, length) => (toasts.push(text), toast.show(text, length)),
      dismiss: () => toast.dismiss(),
    },
    files: { deliver: async (file) => (delivered.push(file), 'downloaded'), pick: async () => [] },
    preferences: new MemoryPreferences(),
  });
});

afterEach(async () => {
  // Back to the page's own first entry, as the other page tests leave it: a test's pages are in
  // the history, and the next test's going back must not walk into them.
  await backEntriesSettled();
  await backToFirstEntry();
  // Unmounting inside act runs the effect cleanups, SessionPage's among them, before the next test
  // begins. The body is emptied as well, because the helpers below search the whole document.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * Each call makes its own container and root, so a second call after an unmount stands for a
 * reload. The navigator captured here lets a test push SessionPage without going through the home
 * screen's line.
 */
async function mountHome(): Promise<void> {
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
}

/**
 * Gives an empty string for a missing element too, so waiting for a text other than '' also waits
 * for the element to appear.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const texts = (selector: string) => [...document.querySelectorAll(selector)].map((e) => e.textContent);
const sessionLine = () =>
  [...document.querySelectorAll('button')].find((b) => /this session/.test(b.textContent ?? ''));

/**
 * Presses by exact label, and only on the page that is not covered: covered pages stay in the
 * document, and their buttons must not be hit. A missing button throws here, where the label is
 * known, and not at some later expectation.
 */
async function press(name: string): Promise<void> {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.page:not(.page--covered) button')].find(
    (element) => element.textContent === name,
  );
  if (!button) throw new Error(`no button ${name}`);
  await act(async () => button.click());
}

/**
 * Read once, so that the stored times and the expected ones come from the same instant.
 */
const now = Date.now();
/** Four saves in the last hour: A weighed twice (the first one wrong), C new to the herd. */
const SAVES: SessionWeighing[] = [
  {
    tag: 'FDXB 982000000000001',
    animalId: 1,
    kg: 999,
    at: now - 50 * MIN,
    previous: { kg: 400, date: now - 50 * MIN - 10 * DAY },
  },
  {
    tag: 'FDXB 982000000000002',
    animalId: 2,
    kg: 380.5,
    at: now - 40 * MIN,
    previous: { kg: 360.5, date: now - 40 * MIN - 20 * DAY },
  },
  { tag: 'FDXB 982000000000003', animalId: 3, kg: 250, at: now - 30 * MIN },
  {
    tag: 'FDXB 982000000000001',
    animalId: 1,
    kg: 420,
    at: now - 20 * MIN,
    previous: { kg: 999, date: now - 50 * MIN },
  },
];

/**
 * Writes oldest first, each step awaited, so the store receives saves and reads in the order of
 * their times. The reads cover the cases of the list of tags not weighed: read before its weighing
 * (…001), read again after it (…003), read twice (…009) and read once (…008). Only the last two
 * tags may be listed, once each.
 */
async function storeSession(): Promise<void> {
  const store = SessionStore.instance;
  await store.recordRead('FDXB 982000000000001', now - 51 * MIN);
  for (const save of SAVES) await store.recordWeighing(save);
  await store.recordRead('FDXB 982000000000009', now - 10 * MIN);
  await store.recordRead('FDXB 982000000000003', now - 9 * MIN);
  await store.recordRead('FDXB 982000000000008', now - 8 * MIN);
  await store.recordRead('FDXB 982000000000009', now - 7 * MIN);
}

/**
 * The figures' captions as the session's weighings read back from the store give them, with the
 * page's own number formats: what the page shows must be what the file holds.
 */
async function storedFigures(): Promise<string[]> {
  const session = await SessionStore.instance.current();
  if (!session) throw new Error('no session in the store');
  // The same functions the page uses, so this proves that page and store agree, not that the sums
  // are right. The numbers written out in the first test pin those. A figure that is undefined has
  // no caption, as on the page.
  const { weighed, averageKg, lightestKg, heaviestKg, averageDailyGain } = sessionFigures(session.weighings);
  return [
    `Weighed: ${weighed}`,
    ...(averageKg === undefined ? [] : [`Average: ${kgTenthsText(averageKg)}`]),
    ...(lightestKg === undefined ? [] : [`Lightest: ${kgTenthsText(lightestKg)}`]),
    ...(heaviestKg === undefined ? [] : [`Heaviest: ${kgTenthsText(heaviestKg)}`]),
    ...(averageDailyGain === undefined ? [] : [`Average daily gain: ${gainText(averageDailyGain)}`]),
  ];
}

/**
 * Local time with two digits each, so five past nine is 09:05. Built here without clockText, which
 * makes the row's time on the page.
 */
const clock = (ms: number) => {
  const date = new Date(ms);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
};

describe('the weighing session', () => {
  it('shows on the home screen once a weight is saved, and its page shows the store’s figures and rows', async () => {
    await mountHome();
    // Mounted before anything is stored: the line has to appear on the mounted screen as the saves
    // come in.
    expect(sessionLine()).toBeUndefined();
    await act(storeSession);
    // Three animals from four saves, since …001 was saved twice.
    await until(() => sessionLine()?.textContent === 'Weighed this session: 3');

    await act(async () => sessionLine()?.click());
    await until(() => text('.session-figures') !== '');
    expect(text('.page:not(.page--covered) h1')).toBe('SESSION:');
    // The rows read back are the saves, and the page shows their figures...
    expect((await SessionStore.instance.current())?.weighings).toEqual(SAVES);
    expect(texts('.session-figures p')).toEqual(await storedFigures());
    // ...which are these: A counts once, with its last weight.
    expect(texts('.session-figures p')).toEqual([
      'Weighed: 3',
      'Average: 350.2 kg',
      'Lightest: 250.0 kg',
      'Heaviest: 420.0 kg',
      // A: 20 kg over 10 days; B: 20 kg over 20 days.
      'Average daily gain: 1.50 kg/day',
    ]);
    const rows = [...document.querySelectorAll('.session-row')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );
    // Latest first, the reverse of SAVES. Each gain is against that save's own previous weight:
    // 420 - 999 = -579 and 999 - 400 = +599. The animal with no previous weight has an empty cell.
    // The average gain above instead counts …001 from 400 to 420, across both saves.
    expect(rows).toEqual([
      ['FDXB 982000000000001', clock(SAVES[3]!.at), '420.0 kg', '-579.0 kg'],
      ['FDXB 982000000000003', clock(SAVES[2]!.at), '250.0 kg', ''],
      ['FDXB 982000000000002', clock(SAVES[1]!.at), '380.5 kg', '+20.0 kg'],
      ['FDXB 982000000000001', clock(SAVES[0]!.at), '999.0 kg', '+599.0 kg'],
    ]);
    expect(text('.session-reads__count')).toBe('Read but not weighed: 2');
    expect(texts('.session-reads__tags li')).toEqual(['FDXB 982000000000009', 'FDXB 982000000000008']);
  });

  it('delivers the session as CSV, a row per weighing, and says where it went', async () => {
    await storeSession();
    await mountHome();
    await act(async () => navigator?.push(<SessionPage />));
    await until(() => text('.session-figures') !== '');
    await press('Session as CSV');
    // The writer comes through a dynamic import and the delivery is asynchronous, so the file may
    // arrive after the press has returned.
    await until(() => delivered.length === 1);

    const [file] = delivered;
    // The day comes from the first save, not from now: in a run at 00:30 that save lies at 23:40
    // of the day before, and the name must carry that day.
    expect(file?.name).toBe(`session-${localDay(SAVES[0]!.at)}.csv`);
    // With a header, each row is keyed by column name and its values stay strings, so '380.5' is
    // compared as written. Skipping empty lines keeps a closing line break from counting as a row.
    const parsed = Papa.parse<Record<string, string>>(await file!.text(), {
      header: true,
      skipEmptyLines: true,
    });
    expect(parsed.errors).toEqual([]);
    expect(parsed.meta.fields).toEqual(['tag', 'weight', 'previousWeight', 'gain', 'date']);
    expect(
      parsed.data.map(({ tag, weight, previousWeight, gain }) => [tag, weight, previousWeight, gain]),
    ).toEqual([
      ['FDXB 982000000000001', '999', '400', '599'],
      ['FDXB 982000000000002', '380.5', '360.5', '20'],
      ['FDXB 982000000000003', '250', '', ''],
      ['FDXB 982000000000001', '420', '999', '-579'],
    ]);
    // The file's dates hold whole seconds, so the expected times are cut down to the second: 7.890
    // s becomes 7.000 s.
    expect(parsed.data.map((row) => Date.parse(row['date']!))).toEqual(
      SAVES.map((save) => Math.floor(save.at / 1000) * 1000),
    );
    expect(toasts).toEqual([` Saved ${file!.name} `]);
  });

  it('Treat the animals weighed stores one treatment for each animal weighed, once each', async () => {
    await storeSession();
    await mountHome();
    await act(async () => navigator?.push(<SessionPage />));
    await until(() => text('.session-figures') !== '');
    await press('Treat the animals weighed');
    await until(() => document.querySelector('dialog[aria-label="Add treatment"]') !== null);
    // The sheet is handed the distinct tags of the four weighings, hence 3.
    expect(text('dialog .treatment-sheet__count')).toBe('For 3 animals');
    const field = (name: string) => document.querySelector<HTMLInputElement>(`dialog input[name="${name}"]`)!;
    await typeInto(field('product'), 'Ivermectin');
    await typeInto(field('meatDays'), '14');
    await typeInto(field('milkDays'), '0');
    await press('Save treatment');
    // The sheet has to close before the store is read, since the press does not itself wait for
    // the save to finish.
    await until(() => document.querySelector('dialog') === null);

    // A weighed twice, B and C once: one each. The tags read but not weighed get none.
    const given = async (tag: string) =>
      (await CareStore.instance.careOf(tag)).treatments.map((treatment) => treatment.product);
    for (const tag of ['FDXB 982000000000001', 'FDXB 982000000000002', 'FDXB 982000000000003'])
      expect(await given(tag), tag).toEqual(['Ivermectin']);
    for (const tag of ['FDXB 982000000000008', 'FDXB 982000000000009'])
      expect(await given(tag), tag).toEqual([]);
  });

  it('is on the home screen again after a reload, and End session ends it in one press, goes back and says so', async () => {
    await mountHome();
    await act(storeSession);
    // The line shows that the session has been read back. The hook remembers its end time in the
    // preferences only after such a read, so unmounting earlier could leave nothing remembered.
    await until(() => sessionLine() !== undefined);
    // A reload: a new home screen on the same files and preferences.
    await act(async () => root?.unmount());
    document.body.replaceChildren();
    await mountHome();
    await until(() => sessionLine()?.textContent === 'Weighed this session: 3');
    await act(async () => sessionLine()?.click());
    await until(() => text('.session-figures') !== '');
    expect(texts('.session-figures p')).toEqual(await storedFigures());

    await press('End session');
    // The page pops itself only after the store has ended the session, and the pop goes through
    // the history, so the test waits until one page is left.
    await until(() => document.querySelectorAll('.page').length === 1);
    expect(await SessionStore.instance.current()).toBeUndefined();
    await until(() => sessionLine() === undefined);
    // Comparing the whole list also proves that the message came once. It is sent by SessionPage's
    // cleanup, so it cannot appear before that page has gone.
    expect(toasts).toEqual([' Session ended ']);
    // Shown on the page under, not taken down with the page it was asked on.
    expect(shownToast.snapshot()?.text).toBe(' Session ended ');
  });

  it('with no session running, says so and offers no button', async () => {
    await mountHome();
    // Pushed directly, as the home screen has no line to press when no session runs.
    await act(async () => navigator?.push(<SessionPage />));
    await until(() => text('.session-page__empty') === 'No weighing session');
    // Limited to main, so that buttons of the title bar would not count. The page's own buttons
    // belong to the view of a running session.
    expect(document.querySelectorAll('.page:not(.page--covered) main button')).toHaveLength(0);
  });
});
