// The scale chip beside the reader chip in the title bars of a phone, in Chromium with the app's
// fonts, on the simulated Bluetooth with the app's reader and scale links: both fit the bar in every
// state (names shortened, the weight whole), the chip shows each reading with its mark, and its
// sheet offers hands-free saves (remembered), the session, disconnect and close.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { BleDevice } from '../platform/bluetooth/ble';
import {
  READER_SERVICES,
  SimulatedBle,
  UART_CHARACTERISTIC,
  WEIGHT_SCALE_SERVICES,
} from '../platform/bluetooth/ble_simulated';
import { PlatformProvider } from '../platform/platform';
import { MemoryPreferences, type Preferences } from '../platform/preferences/preferences';
import { WEIGHT_MEASUREMENT } from '../platform/weight_scale/scale';
import { ReaderChip } from '../reader/chip';
import type { ReaderLink } from '../reader/link';
import { ReaderLinkProvider, useReaderLink } from '../reader/link_context';
import { testPlatform } from '../testing/test_platform';
import { backEntriesSettled } from '../ui/back_entry';
import { IconButton } from '../ui/icon_button';
import { PageStackView } from '../ui/navigator';
import { backToFirstEntry } from '../testing/history_back';
import { TitleBar, TitleBarStatus } from '../ui/title_bar';
import { ScaleChip } from './chip';
import type { ScaleLink } from './link';
import { ScaleLinkProvider, useScaleLink } from './link_context';
import '../ui/theme.css';

/**
 * Long enough that the chip has to shorten it in the bar, while the tests still expect the full
 * name in its label.
 */
const READER: BleDevice = { id: 'AA:00:00:00:00:42', name: 'RT250-BT4 Paddock North Crush Reader 0042' };
const SCALE: BleDevice = { id: 'SC:00:00:00:00:01', name: 'Crate' };
const LONG_SCALE: BleDevice = { id: 'SC:00:00:00:00:02', name: 'Indicator 200 North Crush Load Bars' };
const STANDARD_SCALE: BleDevice = { id: 'SC:00:00:00:00:03', name: 'Weigh Plate' };

/**
 * Set by CaptureLinks on each mount and not reset between tests, so a test must mount before it
 * uses either link.
 */
let root: Root | undefined;
let readerLink: ReaderLink | null = null;
let scaleLink: ScaleLink | null = null;

/**
 * Renders nothing: it sits inside both providers and hands their links out, so that the tests can
 * attach devices and read the link's state without going through the interface.
 */
function CaptureLinks() {
  const reader = useReaderLink();
  const scale = useScaleLink();
  useEffect(() => {
    readerLink = reader;
    scaleLink = scale;
  }, [reader, scale]);
  return null;
}

/** The list pages' bar (their two actions) and the forms' bar (none), on one page. */
function TwoBars() {
  return (
    <>
      <TitleBar
        actions={
          <>
            <IconButton icon="delete" size={38} tooltip="Delete Record Permanently" onPress={() => {}} />
            <IconButton
              icon="uploadFile"
              size={38}
              tooltip="Prepare and save data as CSV"
              onPress={() => {}}
            />
          </>
        }
      />
      <TitleBar />
    </>
  );
}

/**
 * Puts the app on the page with both links captured. The container must be in the document, since
 * the tests measure real layout, and the awaited act lets the effect of CaptureLinks run before
 * this returns. A test of remembered settings passes its own preferences; otherwise each mount
 * starts with empty ones.
 */
async function mount(ble: SimulatedBle, preferences: Preferences = new MemoryPreferences()): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={testPlatform(ble, { preferences })}>
        <ReaderLinkProvider>
          <ScaleLinkProvider>
            <CaptureLinks />
            <TitleBarStatus
              status={
                <>
                  <ReaderChip />
                  <ScaleChip session={() => <p className="test-session">the session page</p>} />
                </>
              }
            >
              <PageStackView root={<TwoBars />} />
            </TitleBarStatus>
          </ScaleLinkProvider>
        </ReaderLinkProvider>
      </PlatformProvider>,
    ),
  );
  // The logo takes its width once loaded: the chips get what is left.
  await Promise.all(
    [...document.querySelectorAll<HTMLImageElement>('.title-bar__logo')].map((logo) => logo.decode()),
  );
}

/** A scale indicator that sends text lines over a Bluetooth LE UART, as a reader does. */
const indicator = (device: BleDevice) => ({ ...device, services: READER_SERVICES });

/**
 * Connects first, because the link takes over a device together with its discovered services.
 * Needs a mounted app: with no captured link the optional call would do nothing and the chip would
 * stay absent.
 */
async function attach(ble: SimulatedBle, device: BleDevice, to: 'reader' | 'scale'): Promise<void> {
  await ble.connect(device);
  const services = await ble.discoverServices(device);
  await act(async () => (to === 'reader' ? readerLink : scaleLink)?.attach(device, services));
}

/**
 * One byte per character, keeping the low 8 bits of the code, so it suits only plain ASCII lines
 * such as the ones used here.
 */
const bytes = (line: string) => Uint8Array.from(line, (character) => character.charCodeAt(0));

/**
 * Adds the line end itself, so callers pass the bare line, and delivers the whole line in one
 * notification. The act has the chip redrawn by the time this returns.
 */
async function sendLine(ble: SimulatedBle, device: BleDevice, line: string): Promise<void> {
  await act(async () => ble.notify(device.id, UART_CHARACTERISTIC, bytes(`${line}\r\n`)));
}

/**
 * Cuts the link from the device's side, unlike the Disconnect button: the chip stays and is
 * expected to say "reconnecting".
 */
async function drop(ble: SimulatedBle, device: BleDevice): Promise<void> {
  await act(async () => ble.dropConnection(device.id, 60_000));
}

// Both weights of the font must be in before anything is measured: with a fallback font the text
// widths, and so the fit of the bars, would differ.
beforeAll(async () => {
  await Promise.all(['500 13px Ubuntu', '700 13px Ubuntu'].map((font) => document.fonts.load(font)));
});

// Pending history entries are settled and the history taken back while the app is still mounted;
// only then is it unmounted. Unmounting leaves the empty container in the page, so the body is
// cleared too, or the next test would add its own beside it.
afterEach(async () => {
  await backEntriesSettled();
  await backToFirstEntry();
  await act(async () => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

type ReaderState = 'none' | 'connected' | 'reconnecting';

/**
 * One scale situation for show to set up. Without a device no scale is attached, and a line or a
 * drop would be ignored; with a device but no line the scale is connected and has sent nothing.
 */
interface ScaleState {
  readonly label: string;
  readonly device?: BleDevice;
  readonly line?: string;
  readonly drop?: boolean;
  /** The weight's text, shown whole; none for "reconnecting", a state that may be shortened. */
  readonly weight?: string;
}

/**
 * The indicator's lines carry a sign and leading zeros that the chip leaves out: "+0000912.5kg" is
 * shown as "912.5 kg". Settled and moving show the same text here, and the last state joins the
 * longest name to a wider weight.
 */
const SCALE_STATES: readonly ScaleState[] = [
  { label: 'no scale' },
  { label: 'no reading yet', device: SCALE, weight: '– kg' },
  { label: 'settled 912.5 kg', device: SCALE, line: 'ST,GS,+0000912.5kg', weight: '912.5 kg' },
  { label: 'moving', device: SCALE, line: 'US,GS,+0000912.5kg', weight: '912.5 kg' },
  { label: 'over range', device: SCALE, line: 'OL,GS,+9999999kg', weight: 'over range' },
  { label: 'reconnecting', device: SCALE, line: 'ST,GS,+0000912.5kg', drop: true },
  { label: 'a long name, 1012.5 kg', device: LONG_SCALE, line: 'ST,GS,+0001012.5kg', weight: '1012.5 kg' },
];

/**
 * Three reader states times seven scale states, less the pair with neither device, which would
 * show no chip: 20 cases for each screen size. The label is repeated as its own element so that
 * the test title can print it.
 */
const STATES = (['none', 'connected', 'reconnecting'] as const).flatMap((reader) =>
  SCALE_STATES.filter((scale) => reader !== 'none' || scale.device).map(
    (scale) => [reader, scale.label, scale] as [ReaderState, string, ScaleState],
  ),
);

/**
 * Brings the app into one pair of states. The order matters: devices are registered before they
 * are connected, the line is sent while the scale is still linked, and the drops come last, so
 * that "reconnecting" is the state left on the page.
 */
async function show(reader: ReaderState, scale: ScaleState): Promise<SimulatedBle> {
  const ble = new SimulatedBle('on');
  ble.addReader(READER);
  if (scale.device) ble.addReader(indicator(scale.device));
  await mount(ble);
  if (reader !== 'none') await attach(ble, READER, 'reader');
  if (scale.device) await attach(ble, scale.device, 'scale');
  if (scale.device && scale.line) await sendLine(ble, scale.device, scale.line);
  if (reader === 'reconnecting') await drop(ble, READER);
  if (scale.device && scale.drop) await drop(ble, scale.device);
  return ble;
}

const box = (element: Element) => element.getBoundingClientRect();

/**
 * Compares the left and right edges only, with half a pixel of slack for fractional layout
 * positions.
 */
function expectInside(inner: Element, outer: Element, what: string): void {
  const a = box(inner);
  const b = box(outer);
  expect(a.left, `${what}: left`).toBeGreaterThanOrEqual(b.left - 0.5);
  expect(a.right, `${what}: right`).toBeLessThanOrEqual(b.right + 0.5);
}

/**
 * Boxes that merely touch, or share up to half a pixel, do not count: with one ending at 100 and
 * the next starting at 99.6, 99.6 < 99.5 is false.
 */
function overlap(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
}

/** Every bar: nothing past its edge, every control a whole tap target of its own, texts in their pills. */
function expectBarsFit(scale: ScaleState): void {
  // A bar that is too wide could push the whole page sideways, which the checks inside each bar
  // would not show.
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
  const bars = [...document.querySelectorAll('.title-bar')];
  // Without this count the loop below would pass on a page with no bars at all.
  expect(bars).toHaveLength(2);
  for (const [index, bar] of bars.entries()) {
    const where = index === 0 ? 'the bar with actions' : 'the bar without';
    // The scroll width also counts content that is clipped from view, so an overflow hidden by the
    // styles still fails.
    expect(bar.scrollWidth, where).toBeLessThanOrEqual(bar.clientWidth);
    const logo = bar.querySelector('.title-bar__logo')!;
    expect(box(logo).height, `${where}: logo`).toBe(42);
    const controls = [...bar.querySelectorAll('button')];
    for (const control of controls) {
      const label = `${where}: ${control.getAttribute('aria-label')}`;
      expectInside(control, bar, label);
      // The action buttons are given a size of 38, yet the box that takes the tap must still be at
      // least 48 by 48.
      expect(box(control).width, label).toBeGreaterThanOrEqual(48);
      expect(box(control).height, label).toBeGreaterThanOrEqual(48);
      expect(overlap(box(control), box(logo)), `${label} over the logo`).toBe(false);
      // Each control is held against the others in its bar, so no tap target may lie over a
      // neighbour, even where the visible shapes stay apart.
      for (const other of controls) {
        if (other !== control) expect(overlap(box(control), box(other)), `${label} over another`).toBe(false);
      }
    }
    for (const pill of bar.querySelectorAll('.reader-chip__pill, .scale-chip__pill')) {
      // Matches any class that contains one of these endings, so it covers the texts of the
      // reader's pill and of the scale's pill with one selector.
      for (const text of pill.querySelectorAll('[class*="__text"], [class*="__name"], [class*="__weight"]'))
        expectInside(text, pill, `${where}: ${text.className}`);
    }
    const weight = bar.querySelector<HTMLElement>('.scale-chip__weight');
    // No weight is given for "no scale" and "reconnecting"; the first has no chip and the second
    // may be shortened, so neither is checked here.
    if (scale.weight !== undefined) {
      expect(weight?.textContent, where).toBe(scale.weight);
      // Text cut by an ellipsis keeps its full textContent, so the comparison above would still
      // pass; only a scroll width beyond the client width shows the cut.
      expect(weight!.scrollWidth, `${where}: the weight is cut`).toBeLessThanOrEqual(weight!.clientWidth);
    }
    const chip = bar.querySelector('.scale-chip');
    if (scale.device) expect(chip?.getAttribute('aria-label')).toBe(`Scale ${scale.device.name}`);
  }
}

describe.each([
  [360, 640],
  [412, 915],
])('the device chips in the title bars of a %i x %i screen', (width, height) => {
  // The layout follows the viewport, so the size is set before the tests of this group mount
  // anything.
  beforeAll(() => browserPage.viewport(width, height));

  // The label serves only the title; the state object beside it drives the test.
  it.each(STATES)('reader %s, scale %s: fit the bar, the weight whole', async (reader, _label, scale) => {
    await show(reader, scale);
    if (reader !== 'none') {
      const chip = document.querySelector('.reader-chip');
      expect(chip?.getAttribute('aria-label')).toBe(`Reader ${READER.name}`);
    }
    expectBarsFit(scale);
  });

  it('keep each bar’s height while the weight moves and the devices reconnect', async () => {
    const ble = new SimulatedBle('on');
    ble.addReader(READER);
    ble.addReader(indicator(SCALE));
    await mount(ble);
    await attach(ble, READER, 'reader');
    await attach(ble, SCALE, 'scale');
    // Measured afresh at each call and compared exactly, with no slack: a bar that grew by a
    // fraction of a pixel would shift the page below it.
    const heights = () => [...document.querySelectorAll('.title-bar')].map((bar) => box(bar).height);
    // The reference is taken with both devices connected and no reading yet, so even the first
    // weight to arrive must not change the height.
    const first = heights();
    // The text goes from "12.5 kg" to "1012.5 kg" and then to words, passing through moving,
    // settled and over range, so both its width and its mark change on the way.
    for (const line of [
      'US,GS,+0000012.5kg',
      'US,GS,+0000412.5kg',
      'ST,GS,+0001012.5kg',
      'OL,GS,+9999999kg',
    ]) {
      await sendLine(ble, SCALE, line);
      expect(heights(), line).toEqual(first);
    }
    await drop(ble, READER);
    expect(heights(), 'reader reconnecting').toEqual(first);
    await drop(ble, SCALE);
    expect(heights(), 'both reconnecting').toEqual(first);
  });
});

describe('the scale chip', () => {
  // Written in the form in which the browser reports a computed colour, since they are compared as
  // text.
  const GREEN = 'rgb(76, 175, 80)';
  const ORANGE = 'rgb(255, 152, 0)';
  const GREY = 'rgb(158, 158, 158)';
  // A weight measurement as the standard service sends it: a flags byte of 0 for kilograms, then a
  // 16-bit count of 0.005 kg, low byte first. For 50,000 the bytes are 0x50 and 0xC3, and 50,000 ×
  // 0.005 gives the 250.0 kg expected below.
  const measurement = (count: number) => Uint8Array.of(0, count & 0xff, count >> 8);

  interface Case {
    readonly reading: string;
    readonly device: BleDevice;
    readonly give: (ble: SimulatedBle) => void | Promise<void>;
    readonly text: string;
    readonly mark: 'settled' | 'moving' | 'waiting';
    readonly colour: string;
  }

  // Each case names what arrives after the scale is attached and the text, mark and colour that
  // must follow. Settled is green, moving orange and waiting grey.
  const READINGS: readonly Case[] = [
    {
      reading: 'an indicator’s settled line',
      device: SCALE,
      give: (ble) => sendLine(ble, SCALE, 'ST,GS,+0000412.5kg'),
      text: '412.5 kg',
      mark: 'settled',
      colour: GREEN,
    },
    {
      reading: 'an indicator’s moving line',
      device: SCALE,
      give: (ble) => sendLine(ble, SCALE, 'US,GS,+0000398.0kg'),
      text: '398.0 kg',
      mark: 'moving',
      colour: ORANGE,
    },
    {
      reading: 'an over-range line',
      device: SCALE,
      // Over range shares the orange mark of a moving weight; the text is what tells the two
      // apart.
      give: (ble) => sendLine(ble, SCALE, 'OL,GS,+9999999kg'),
      text: 'over range',
      mark: 'moving',
      colour: ORANGE,
    },
    {
      reading: 'a weight scale’s indication',
      device: STANDARD_SCALE,
      // This one notifies directly instead of through sendLine, so it needs its own act to have
      // the chip redrawn before it is checked.
      give: (ble) =>
        act(async () => void ble.notify(STANDARD_SCALE.id, WEIGHT_MEASUREMENT, measurement(50_000))),
      text: '250.0 kg',
      mark: 'settled',
      colour: GREEN,
    },
    { reading: 'no reading yet', device: SCALE, give: () => {}, text: '– kg', mark: 'waiting', colour: GREY },
    {
      reading: 'a dropped link',
      device: SCALE,
      // Dropped before any reading came, so there is no earlier weight behind the text.
      give: (ble) => drop(ble, SCALE),
      text: 'reconnecting',
      mark: 'waiting',
      colour: GREY,
    },
  ];

  it.each(READINGS)(
    'shows $reading as $text with the $mark mark',
    async ({ device, give, text, mark, colour }) => {
      const ble = new SimulatedBle('on');
      // The services a device offers decide how it is read: as a standard weight scale or as lines
      // of text. The comparison is by identity, so a case must use the STANDARD_SCALE constant
      // itself and not a copy.
      ble.addReader(
        device === STANDARD_SCALE ? { ...device, services: WEIGHT_SCALE_SERVICES } : indicator(device),
      );
      await mount(ble);
      await attach(ble, device, 'scale');
      await give(ble);
      const chip = document.querySelector('.scale-chip')!;
      expect(chip.querySelector('.scale-chip__weight')?.textContent).toBe(text);
      expect(chip.classList).toContain(`scale-chip--${mark}`);
      // The class alone would pass with a missing or changed style rule, so the painted colour is
      // checked as well.
      expect(getComputedStyle(chip.querySelector('.scale-chip__mark')!).backgroundColor).toBe(colour);
      // The state takes the name's place, as on the reader chip; the label keeps it.
      expect(chip.querySelector('.scale-chip__name')?.textContent).toBe(
        text === 'reconnecting' ? undefined : device.name,
      );
      expect(chip.getAttribute('aria-label')).toBe(`Scale ${device.name}`);
    },
  );
});

describe('the scale chip’s sheet', () => {
  // Looked up at each call, because the sheet is absent before it opens and after it closes; an
  // element kept from earlier could be stale.
  const sheet = () => document.querySelector<HTMLDialogElement>('dialog.sheet');
  const switchOf = () => sheet()?.querySelector<HTMLInputElement>('input[role="switch"]');
  // Finds a button of the open sheet by its exact text. It throws when there is none, so that a
  // renamed button fails here with its caption.
  const button = (caption: string) => {
    const found = [...(sheet()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === caption);
    if (!found) throw new Error(`no button ${caption}`);
    return found;
  };
  // The click opens the sheet, and the second act waits until its history entry has settled, so
  // the next step does not run into a navigation still under way.
  const openSheet = async () => {
    await act(async () => document.querySelector<HTMLButtonElement>('.scale-chip')?.click());
    await act(backEntriesSettled);
  };

  // A fresh app with a scale attached and a settled 412.5 kg on show. The caller supplies the
  // preferences, so two calls can share them as a reload would.
  async function connected(preferences: Preferences): Promise<SimulatedBle> {
    const ble = new SimulatedBle('on');
    ble.addReader(indicator(SCALE));
    await mount(ble, preferences);
    await attach(ble, SCALE, 'scale');
    await sendLine(ble, SCALE, 'ST,GS,+0000412.5kg');
    return ble;
  }

  it('offers "Save when the weight settles", remembered across a reload, and the session, disconnect and close', async () => {
    // The same object is handed to both mounts below, and it is the only thing they share; each
    // has its own simulated Bluetooth and link.
    const preferences = new MemoryPreferences();
    await connected(preferences);
    await openSheet();
    expect(sheet()?.getAttribute('aria-label')).toBe(SCALE.name);
    expect(sheet()?.textContent).toContain('Connected · 412.5 kg');
    expect(switchOf()?.closest('label')?.textContent).toBe('Save when the weight settles');
    expect([...sheet()!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'This session',
      'Disconnect',
      'Close',
    ]);
    expect(switchOf()?.checked).toBe(false);
    await act(async () => switchOf()?.click());
    expect(switchOf()?.checked).toBe(true);
    // The switch and the link are checked separately: a switch could look on while the link still
    // saved only by hand.
    expect(scaleLink?.handsFree).toBe(true);

    // A reload: a new app on the same preferences, with a new link to the scale.
    await act(async () => root?.unmount());
    // History work of the first app is finished before the second one starts. Until that one
    // mounts, scaleLink still refers to the old app's link.
    await backEntriesSettled();
    document.body.replaceChildren();
    await connected(preferences);
    await openSheet();
    expect(switchOf()?.checked).toBe(true);
    // Turned off again to show that the remembered setting can be undone, not only set.
    await act(async () => switchOf()?.click());
    expect(scaleLink?.handsFree).toBe(false);
  });

  it('toggles hands-free from anywhere on its row, a whole row of the sheet at least 48 px high', async () => {
    await browserPage.viewport(360, 640);
    await connected(new MemoryPreferences());
    await openSheet();
    const control = browserPage.getByRole('switch', { name: 'Save when the weight settles' }).element();
    // Finding the switch by role and name also proves its accessible name; this line makes sure it
    // is the same input that the other checks read.
    expect(control).toBe(switchOf());
    const row = control.closest('label')!;
    const shown = box(row);
    expect(shown.height).toBeGreaterThanOrEqual(48);
    // Edge to edge, as the sheet's other rows: no strip beside it where a tap does nothing.
    const other = box(button('This session'));
    // Compared exactly with a button's row, so a margin on either side of the switch's row fails.
    expect([shown.left, shown.right]).toEqual([other.left, other.right]);
    // Real clicks at points measured from the row's top left corner, 2 px in from the start, end
    // and bottom edges: on a row 48 px high, the press at the bottom lands at y = 46.
    const presses: readonly [string, () => Promise<void>][] = [
      ['its label', () => browserPage.getByText('Save when the weight settles').click()],
      ['its start', () => browserPage.elementLocator(row).click({ position: { x: 2, y: shown.height / 2 } })],
      [
        'its end',
        () =>
          browserPage.elementLocator(row).click({ position: { x: shown.width - 2, y: shown.height / 2 } }),
      ],
      [
        'its bottom',
        () => browserPage.elementLocator(row).click({ position: { x: 40, y: shown.height - 2 } }),
      ],
    ];
    for (const [where, press] of presses) {
      // Read before each press, since the presses alternate between on and off. A press counted
      // twice, once by the label and once by the input, would end where it began and fail.
      const before = scaleLink?.handsFree;
      await act(press);
      expect(scaleLink?.handsFree, where).toBe(!before);
      expect(switchOf()?.checked, where).toBe(!before);
    }
  });

  // Each button comes with the check of what it leaves behind; that the sheet closes is common to
  // all three and is checked in the body.
  it.each<[string, () => void]>([
    [
      'This session',
      () => {
        // Covered pages stay in the document, so the selector asks for the session page on the
        // page that is on top.
        expect(document.querySelector('.page:not(.page--covered) .test-session')?.textContent).toBe(
          'the session page',
        );
        // Opening the session must not cost the connection to the scale.
        expect(scaleLink?.state.kind).toBe('connected');
      },
    ],
    [
      'Disconnect',
      () => {
        expect(scaleLink?.state.kind).toBe('none');
        // With the link back at "none" the chip leaves the bar altogether, unlike after a dropped
        // link, where it stays and says "reconnecting".
        expect(document.querySelector('.scale-chip')).toBeNull();
      },
    ],
    [
      'Close',
      () => {
        // Closing the sheet is the one choice that changes nothing else: the link and the chip
        // both stay.
        expect(scaleLink?.state.kind).toBe('connected');
        expect(document.querySelector('.scale-chip')).not.toBeNull();
      },
    ],
  ])('%s closes the sheet and does its work', async (caption, check) => {
    await connected(new MemoryPreferences());
    await openSheet();
    await act(async () => button(caption).click());
    // Closing goes through the history as well, so the sheet is looked for only once that has
    // settled.
    await act(backEntriesSettled);
    expect(sheet()).toBeNull();
    check();
  });
});
