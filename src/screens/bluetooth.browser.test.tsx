/*
 * Drives the Bluetooth page against a simulated adapter, with the reader link, the tag router and
 * the page stack around it as real components. The stack starts on a small root page that captures
 * the navigator and the link into module variables, and the Bluetooth page is pushed on top, so
 * leaving by back has somewhere to go. Tests then change the adapter or press buttons, let pending
 * work settle, and check the page's text beside the simulator's own state: scanning, connections
 * and subscribers. The simulator, log and location service come back from mounting for those
 * checks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BluetoothPage } from './bluetooth';
import { AnimalForm } from './animal_form';
import type { AdapterState } from '../platform/bluetooth/ble';
import {
  SimulatedBle,
  UART_CHARACTERISTIC,
  type SimulatedReaderSetup,
} from '../platform/bluetooth/ble_simulated';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { ScriptedLocationService } from '../platform/location/location';
import { PlatformProvider } from '../platform/platform';
import type { ReaderLink } from '../reader/link';
import { ReaderLinkProvider, useReaderLink } from '../reader/link_context';
import { ReaderTagRouter } from '../reader/router';
import { PageStackView, type Navigator } from '../ui/navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { testPlatform } from '../testing/test_platform';
import { steppingBack } from '../testing/history_back';
import { settle } from '../testing/until';
import '../ui/theme.css';

/**
 * Both names pass the page's name check, so both readers get a row when offered. The ids differ
 * because the list tells readers apart by id.
 */
const READER_A: SimulatedReaderSetup = { id: 'AA:00:00:00:00:0A', name: 'RT250-BT4 0042' };
const READER_B: SimulatedReaderSetup = { id: 'BB:00:00:00:00:0B', name: 'REALTRACE RT-BT4' };

let root: Root | undefined;
let navigator: Navigator | undefined;
let link: ReaderLink | null = null;

/** The stack's navigator, and the reader link beside it. */
function CaptureNavigatorAndLink() {
  const capturedLink = useReaderLink();
  // The assignment is wrapped in void because an effect may return only a cleanup function or
  // nothing; without it the link itself would be returned to React as the cleanup.
  useEffect(() => void (link = capturedLink), [capturedLink]);
  return <CaptureNavigator into={(captured) => (navigator = captured)} />;
}

interface Mounted {
  readonly ble: SimulatedBle;
  readonly log: CapturedDebugLog;
  readonly location: ScriptedLocationService;
}

/**
 * Readers added to ble beforehand are there when the page starts its scan. Pass a location to
 * script the position; otherwise a fresh service is used, and the log is new for each mount, so a
 * test sees only its own lines.
 */
async function mountPage(
  ble: SimulatedBle,
  extra: { location?: ScriptedLocationService } = {},
): Promise<Mounted> {
  const log = new CapturedDebugLog();
  const location = extra.location ?? new ScriptedLocationService();
  const platform = testPlatform(ble, { debugLog: log, location });
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <ReaderLinkProvider>
          <PageStackView root={<CaptureNavigatorAndLink />}>
            <ReaderTagRouter formFor={(target) => <AnimalForm {...target} />} />
          </PageStackView>
        </ReaderLinkProvider>
      </PlatformProvider>,
    ),
  );
  // A second act, since the navigator is captured by the first render. The page goes on top of the
  // root page instead of being the root, which gives the title bar's back a page to return to.
  await act(async () => navigator?.push(<BluetoothPage />));
  await settle();
  return { ble, log, location };
}

/**
 * Reads the page on top only: covered pages stay in the document, and their text would otherwise
 * count as shown.
 */
const shownText = () => document.querySelector('.page:not(.page--covered)')?.textContent ?? '';

function readerRows(): string[] {
  return [...document.querySelectorAll('.bt-reader')].map(
    (row) => row.querySelector('.bt-reader__name')?.textContent ?? '',
  );
}

/**
 * Captions must match in full, so "Connect" doesn't hit "Connect another reader"; index chooses
 * among equal captions, such as one Connect per row. Settling afterwards lets the promises started
 * by the click finish, for example connecting and then finding services.
 */
async function press(caption: string, index = 0): Promise<void> {
  const buttons = [...document.querySelectorAll('button')].filter((b) => b.textContent === caption);
  const button = buttons[index];
  if (!button) throw new Error(`no button ${caption}`);
  await act(async () => button.click());
  await settle();
}

/** The title bar's back control, which goes through the browser's history. */
async function back(): Promise<void> {
  await act(() => steppingBack(() => document.querySelector<HTMLButtonElement>('.title-bar__back')?.click()));
  await settle();
}

/**
 * Checks the connected view itself, so a caller starts with a reader already handed to the app's
 * link. A reader whose discovery fails can't use this helper.
 */
async function connectedTo(reader: SimulatedReaderSetup): Promise<Mounted> {
  const ble = new SimulatedBle('on');
  ble.addReader(reader);
  const mounted = await mountPage(ble);
  await press('Connect');
  expect(shownText()).toContain('Press Scan on Reader');
  return mounted;
}

// Unmounting comes first, so that the page's cleanups cancel the adapter subscription and end the
// session. replaceState then clears the state on the current history entry without adding or
// removing one, so the next page stack doesn't start from old state.
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
  navigator = undefined;
  history.replaceState(null, '');
});

describe('the adapter-off screen', () => {
  // Every adapter state but "on", which shows the discovery screen instead.
  it.each<AdapterState>(['unknown', 'unavailable', 'unauthorized', 'turningOn', 'turningOff', 'off'])(
    'names the state %s on light blue',
    async (state) => {
      await mountPage(new SimulatedBle(state));
      const screen = document.querySelector<HTMLElement>('.bt-off');
      expect(screen?.querySelector('.bt-off__text')?.textContent).toBe(`Bluetooth Adapter is ${state}.`);
      expect(screen?.querySelector('.bt-off__help')?.textContent).toBe(
        'Turn on Bluetooth, then press Try again',
      );
      // The computed colour comes from the real stylesheets, so this fails if a rule is missing
      // even when the markup is right.
      expect(getComputedStyle(screen as HTMLElement).backgroundColor).toBe('rgb(3, 169, 244)');
      expect(screen?.querySelector('[data-icon="bluetoothDisabled"]')).not.toBeNull();
      // Try again has a class of its own and isn't matched here. The serial buttons below the
      // notice do carry bt-button, so the check also relies on a test platform without serial
      // ports.
      expect(document.querySelector('button.bt-button')).toBeNull();
    },
  );

  it('Try again asks the adapter anew on a fresh page, which lists the readers once it is on', async () => {
    const ble = new SimulatedBle('off');
    ble.addReader(READER_A);
    let asked = 0;
    const recheck = ble.recheckAdapterState.bind(ble);
    ble.recheckAdapterState = () => {
      asked++;
      ble.setAdapterState('on');
      recheck();
    };
    await mountPage(ble);
    // Kept to compare by identity: Try again must put a new page element in place, not update this
    // one, and the old one must be gone from the document.
    const page = document.querySelector('.bt-page');
    await press('Try again');
    expect(asked).toBe(1);
    expect(document.querySelector('.bt-page')).not.toBe(page);
    expect(document.querySelectorAll('.bt-page')).toHaveLength(1);
    expect(readerRows()).toEqual([READER_A.name]);
  });

  // Without a starting state the text comes from the page's own initial value. The error sets that
  // value to null, shown as "not available", and the "off" that follows shows that the
  // subscription outlives an error.
  it('says unknown until the first state arrives, and not available after a stream error', async () => {
    const { ble } = await mountPage(new SimulatedBle());
    expect(shownText()).toContain('Bluetooth Adapter is unknown.');
    await act(async () => ble.failAdapterState());
    expect(shownText()).toContain('Bluetooth Adapter is not available.');
    await act(async () => ble.setAdapterState('off'));
    expect(shownText()).toContain('Bluetooth Adapter is off.');
  });

  it('gives way to discovery, scanning, when the adapter comes on', async () => {
    const { ble } = await mountPage(new SimulatedBle('off'));
    // Scanning belongs to the discovery screen, which isn't mounted while the adapter is off.
    expect(ble.isScanning).toBe(false);
    await act(async () => ble.setAdapterState('on'));
    await settle();
    expect(document.querySelector('.bt-off')).toBeNull();
    expect(document.querySelector('.bt-list__empty')?.textContent).toBe(
      'No compatible tag readers found. \nTurn on reader and try again.',
    );
    expect(ble.isScanning).toBe(true);
  });
});

describe('the reader list', () => {
  it('lists compatible readers once each, in the order first offered, rows of 80', async () => {
    const ble = new SimulatedBle('on');
    // The next two readers, a similar name and an empty one, are offered as well but must get no
    // row.
    ble.addReader({ ...READER_A, connected: true });
    ble.addReader({ id: 'CC:00:00:00:00:0C', name: 'realtrace phone' });
    ble.addReader({ id: 'DD:00:00:00:00:0D', name: '' });
    const { log } = await mountPage(ble);
    // Offered while the scan is already running, so it must be appended below the first reader
    // without a Refresh.
    await act(async () => ble.addReader(READER_B));
    await settle();
    expect(readerRows()).toEqual([READER_A.name, READER_B.name]);
    expect(document.querySelector('.bt-reader')?.getBoundingClientRect().height).toBe(80);
    expect(document.querySelector('.bt-list__empty')).toBeNull();
    expect(document.querySelectorAll('.bt-reader button')).toHaveLength(2);
    // Failures of the page's session are written to this log, so an empty one means that the scan
    // ran without an error.
    expect(log.lines).toEqual([]);
  });

  it('a failed connect is logged as "e: ..." and discovery still runs', async () => {
    // The reader refuses the connect but is marked as connected, so its services can still be
    // found. The helper's own check for the connected view is what proves that discovery went on;
    // the log line proves that the error wasn't lost.
    const { log } = await connectedTo({ ...READER_A, connected: true, connectError: 'link lost' });
    expect(log.lines).toContain('e: Error: link lost');
  });

  // Here connecting works and finding the services fails, so the page never reaches the step that
  // hands the reader to the link. The row stays for another try, but the scan that Connect stopped
  // isn't started again.
  it('a failed discovery keeps the list, its scan stopped', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader({ ...READER_A, discoverError: 'no services' });
    await mountPage(ble);
    await press('Connect');
    expect(readerRows()).toEqual([READER_A.name]);
    expect(shownText()).not.toContain('Press Scan on Reader');
    expect(ble.isScanning).toBe(false);
  });

  it('subscribes to the notify characteristic once the connected view shows', async () => {
    const { ble } = await connectedTo(READER_A);
    // Exactly one subscriber: none would mean that tags go unheard, two that each tag arrives
    // twice.
    expect(ble.subscriberCount(READER_A.id, UART_CHARACTERISTIC)).toBe(1);
    expect(document.querySelector('.bt-connected')?.textContent).toBe('Press Scan on Reader');
  });
});

describe('leaving the Bluetooth page', () => {
  // Each row brings its own way of leaving. Back removes the whole page, while the adapter going
  // off keeps the page and swaps out the discovery screen; both unmount the session's owner.
  it.each<[string, (ble: SimulatedBle) => Promise<void>]>([
    ['back', () => back()],
    ['the adapter going off', (ble) => act(async () => ble.setAdapterState('off'))],
  ])(
    'by %s stops the scan; the connected reader stays, subscribed once, for the app',
    async (_how, leave) => {
      const { ble } = await connectedTo(READER_A);
      await leave(ble);
      await settle();
      // Ending the session must spare a reader that was handed over: still connected, and with its
      // single subscription neither dropped nor doubled.
      expect(ble.isConnected(READER_A.id)).toBe(true);
      expect(ble.subscriberCount(READER_A.id, UART_CHARACTERISTIC)).toBe(1);
      expect(ble.isScanning).toBe(false);
    },
  );

  it('by Refresh ends the old page and starts a new one, whose scan is not refused', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader(READER_A);
    // The old page's session ends and the new one starts close together. A scan refused because
    // the earlier one was still running would leave a line in this log, hence the check that it is
    // empty.
    const { log } = await mountPage(ble);
    await press('Refresh');
    expect(document.querySelectorAll('.bt-page')).toHaveLength(1);
    expect(readerRows()).toEqual([READER_A.name]);
    expect(ble.isScanning).toBe(true);
    expect(log.lines).toEqual([]);
  });
});

describe('the page start', () => {
  it('resets the current-scan records and takes the position', async () => {
    // A fix with a latitude but no longitude: the history record must take 52.5 as it is and turn
    // the null into 0.0.
    const location = new ScriptedLocationService({
      position: { kind: 'fix', latitude: 52.5, longitude: null },
    });
    // Taken before mounting, as a lower bound for the time stamped on the new history record.
    const before = Date.now();
    // The adapter is off on purpose: the records are reset by the page itself, not by the
    // discovery screen, so this must work without Bluetooth.
    await mountPage(new SimulatedBle('off'), { location });
    const { animal: _animalData, weight: _weightData, history: _historyData } = link!.scan.current;
    expect([_animalData.id, _animalData.rfid, _animalData.image.length]).toEqual([-1, '', 0]);
    expect([_weightData.animalId, _weightData.weight, _weightData.date]).toEqual([-1, 0.0, 0]);
    expect([_historyData.id, _historyData.tag, _historyData.latitude, _historyData.longitude]).toEqual([
      -1,
      '',
      52.5,
      0.0,
    ]);
    expect(_historyData.date).toBeGreaterThanOrEqual(before);
    expect(Number.isInteger(_historyData.date)).toBe(true);
    // The start chain and the first build's own fix.
    expect(location.calls.filter((call) => call === 'currentPosition').length).toBeGreaterThanOrEqual(2);
  });
});
