// Tags from a simulated reader reaching the edit form the way the app routes them: the Bluetooth page
// connects, the reader router looks each tag up in the stores (real SQLite, in memory) and opens,
// replaces or holds its form.
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BluetoothPage } from './bluetooth';
import { AnimalForm } from './animal_form';
import { SimulatedBle, type SimulatedReaderSetup } from '../platform/bluetooth/ble_simulated';
import { DatabaseError, type OpenDatabase } from '../platform/database/database';
import { pathServiceAt } from '../platform/database/paths';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { PlatformProvider } from '../platform/platform';
import { ToastChannel } from '../platform/toast/toast';
import { AnimalStore } from '../records/animal_store';
import { configureRecordStores } from '../records/store';
import { ReaderLinkProvider } from '../reader/link_context';
import { ReaderTagRouter } from '../reader/router';
import { useFreshNodeStores } from '../testing/node_stores';
import { PageStackView, type Navigator } from '../ui/navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { testPlatform } from '../testing/test_platform';
import { settle, until } from '../testing/until';
import { typeInto } from '../testing/type_into';
import '../ui/theme.css';

const READER: SimulatedReaderSetup = { id: 'AA:00:00:00:00:0A', name: 'RT250-BT4 0042' };
const FIRST = 'FDXB982000000000101';
const SECOND = 'FDXB982000000000202';
const THIRD = 'FDXB982000000000303';

let root: Root | undefined;
let navigator: Navigator | undefined;

interface Mounted {
  readonly ble: SimulatedBle;
  readonly toast: ToastChannel;
  readonly log: CapturedDebugLog;
}

/** The app's reader pieces, the Bluetooth page on top, connected to the reader. */
async function connected(): Promise<Mounted> {
  const ble = new SimulatedBle('on');
  ble.addReader(READER);
  const log = new CapturedDebugLog();
  const toast = new ToastChannel();
  const platform = testPlatform(ble, { toast, debugLog: log });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <ReaderLinkProvider>
          <PageStackView root={<CaptureNavigator into={(captured) => (navigator = captured)} />}>
            <ReaderTagRouter formFor={(target) => <AnimalForm {...target} />} />
          </PageStackView>
        </ReaderLinkProvider>
      </PlatformProvider>,
    ),
  );
  await act(async () => navigator?.push(<BluetoothPage />));
  await settle();
  await press('Connect');
  // The connection takes its own time on a loaded machine.
  await until(() => shownText().includes('Press Scan on Reader'), true);
  return { ble, toast, log };
}

const topPage = () => document.querySelector('.page:not(.page--covered)');
const shownText = () => topPage()?.textContent ?? '';
/** The tag of the form on top (a new record carries its tag in VID), if a form is on top. */
const formTag = () => topPage()?.querySelector<HTMLInputElement>('input[name="vid"]')?.value;
const nextBar = () => topPage()?.querySelector('.edit-page__next')?.textContent ?? null;

const buttonOf = (caption: string) =>
  [...(topPage()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === caption);

async function press(caption: string): Promise<void> {
  // A busy machine may take a moment to list what the page offers.
  await expect.poll(() => buttonOf(caption) !== undefined, { timeout: 10_000 }).toBe(true);
  const button = buttonOf(caption);
  if (!button) throw new Error(`no button ${caption}`);
  await act(async () => button.click());
  await settle();
}

async function type(name: string, text: string): Promise<void> {
  const element = topPage()?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  if (!element) throw new Error(`no field ${name}`);
  await typeInto(element, text);
}

/** The reader's button pressed once its tags are listened to: "connected" may show a moment before. */
async function scan(ble: SimulatedBle, tag: string): Promise<void> {
  await until(() => ble.pressScanButton(READER.id, tag), true);
}

/** The first tag's form, open in place of the Bluetooth page, with a typed change. */
async function changedForm(ble: SimulatedBle): Promise<void> {
  await scan(ble, FIRST);
  await until(formTag, FIRST);
  await type('name', 'Typed, not saved');
}

afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
  navigator = undefined;
  history.replaceState(null, '');
});

describe('the edit form with unsaved changes', () => {
  it('offers the latest of two tags read meanwhile, and SUBMIT opens that one', async () => {
    useFreshNodeStores();
    const { ble } = await connected();
    await changedForm(ble);
    await scan(ble, SECOND);
    await until(nextBar, `Next: ${SECOND}`);
    await scan(ble, THIRD);
    await until(nextBar, `Next: ${THIRD}`);
    expect(formTag()).toBe(FIRST);

    await press('SUBMIT');
    await until(formTag, THIRD);
    expect(nextBar()).toBeNull();
    expect((await AnimalStore.instance.queryAnimal(FIRST))?.name).toBe('Typed, not saved');
    // The form took the first one's place: the stack is the root and the third tag's form.
    expect(document.querySelectorAll('.page')).toHaveLength(2);
  });

  it('lets the waiting tag go on RESET: SUBMIT then saves and goes home', async () => {
    useFreshNodeStores();
    const { ble } = await connected();
    await changedForm(ble);
    await scan(ble, SECOND);
    await until(nextBar, `Next: ${SECOND}`);

    await press('RESET');
    expect(nextBar()).toBeNull();
    expect(formTag()).toBe(FIRST);
    await press('SUBMIT');
    await until(() => document.querySelectorAll('.page').length, 1);
    expect(formTag()).toBeUndefined();
    expect(await AnimalStore.instance.queryAnimal(FIRST)).toBeDefined();
    expect(await AnimalStore.instance.queryAnimal(SECOND)).toBeUndefined();
  });
});

describe('a tag whose lookup fails', () => {
  it('opens no form and names the tag in its toast', async () => {
    const openDatabase: OpenDatabase = async () => {
      throw new DatabaseError('unavailable', 'the storage could not be opened');
    };
    configureRecordStores({
      openDatabase,
      paths: pathServiceAt('documents'),
      debugLog: new CapturedDebugLog(),
    });
    const { ble, toast } = await connected();
    await scan(ble, SECOND);
    await until(() => toast.snapshot()?.text, ` Not opened ${SECOND}: the storage could not be opened `);
    expect(shownText()).toContain('Press Scan on Reader');
    expect(formTag()).toBeUndefined();
  });
});
