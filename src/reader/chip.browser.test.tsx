// The reader chip in a phone-wide title bar: its state is never cut, a long name is shortened
// (the whole name kept for screen readers), and the texts around a tag are readable sizes.
import { afterEach, describe, expect, it } from 'vitest';
import { act, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { SimulatedBle } from '../platform/bluetooth/ble_simulated';
import { PlatformProvider } from '../platform/platform';
import { IconButton } from '../ui/icon_button';
import { PageStackView } from '../ui/navigator';
import { TagBox } from '../ui/tag_box';
import { TitleBar, TitleBarStatus } from '../ui/title_bar';
import { ReaderChip } from './chip';
import type { ReaderLink } from './link';
import { ReaderLinkProvider, useReaderLink } from './link_context';
import { testPlatform } from '../testing/test_platform';
import '../ui/theme.css';
import '../screens/animal_form.css';

const LONG_NAME = 'RT250-BT4 Paddock North Crush Reader 0042';
let root: Root | undefined;
/**
 * The link is created inside the provider, out of a test's reach; CaptureLink copies it here so
 * that a test can attach a reader to the link the chip is showing.
 */
let link: ReaderLink | null = null;

/**
 * Must be rendered inside ReaderLinkProvider. It draws nothing, and copies the link in an effect,
 * so the variable is filled once the render has been committed.
 */
function CaptureLink() {
  const captured = useReaderLink();
  useEffect(() => void (link = captured), [captured]);
  return null;
}

/**
 * Mounts a title bar with two actions in a container of the given width. The container has to be
 * in the document, since a detached element has no layout and would measure as zero. The two
 * buttons compete with the chip for the width, which is what forces a long name to give way.
 */
async function mountTitleBar(ble: SimulatedBle, width: number): Promise<void> {
  const platform = testPlatform(ble);
  const container = document.createElement('div');
  container.style.width = `${width}px`;
  document.body.append(container);
  root = createRoot(container);
  const page = (
    <TitleBar
      actions={
        <>
          <IconButton icon="delete" size={32} tooltip="Delete" onPress={() => {}} />
          <IconButton icon="uploadFile" size={32} tooltip="Export" onPress={() => {}} />
        </>
      }
    />
  );
  // Waiting for act lets the effects run too, so `link` can be used as soon as this function
  // resolves.
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <ReaderLinkProvider>
          <CaptureLink />
          <TitleBarStatus status={<ReaderChip />}>
            <PageStackView root={page} />
          </TitleBarStatus>
        </ReaderLinkProvider>
      </PlatformProvider>,
    ),
  );
}

/**
 * Looks the element up afresh at each call, because the chip does not exist until a reader is
 * attached and its text changes with the state.
 */
const chipText = () => document.querySelector<HTMLElement>('.reader-chip__text')!;

/** The page's own actions stay whole on screen, after the chip, never under it. */
function expectActionsBesideChip(): void {
  const bar = document.querySelector('.title-bar')!.getBoundingClientRect();
  const chip = document.querySelector('.reader-chip__pill')!.getBoundingClientRect();
  for (const button of document.querySelectorAll('.title-bar__actions button')) {
    const box = button.getBoundingClientRect();
    // Half a pixel of slack here and below, as layout boxes can have fractional edges.
    expect(box.left).toBeGreaterThanOrEqual(chip.right - 0.5);
    expect(box.right).toBeLessThanOrEqual(bar.right + 0.5);
  }
}

afterEach(async () => {
  // Unmounting comes before the container is removed, so effect cleanups run while their elements
  // are still in the document.
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

describe('the reader chip in a title bar', () => {
  it.each([360, 412])('at %i px: a long name is shortened, "reconnecting" is shown whole', async (width) => {
    const ble = new SimulatedBle('on');
    const reader = { id: 'AA:00:00:00:00:42', name: LONG_NAME };
    ble.addReader(reader);
    await mountTitleBar(ble, width);
    // The logo takes its width once loaded: the chip gets what is left.
    await document.querySelector<HTMLImageElement>('.title-bar__logo')?.decode();
    await ble.connect(reader);
    const services = await ble.discoverServices(reader);
    // The chip draws nothing while the link's state is 'none'; attaching the connected reader with
    // its services is what brings it up. act flushes the update before anything is measured.
    await act(async () => link?.attach(reader, services));
    expect(document.querySelector('.reader-chip')?.getAttribute('aria-label')).toBe(`Reader ${LONG_NAME}`);
    // The chip renders the name in full and leaves the cutting to layout, so textContent could not
    // show it. Content wider than its box does, and this is why the test needs a real browser.
    expect(chipText().scrollWidth).toBeGreaterThan(chipText().clientWidth);
    expectActionsBesideChip();

    await act(async () => ble.dropConnection(reader.id, 60_000));
    expect(chipText().textContent).toBe('reconnecting');
    // The same measure the other way round: the state word has to fit its box, because a cut one
    // could be taken for part of a name.
    expect(chipText().scrollWidth).toBeLessThanOrEqual(chipText().clientWidth);
    expectActionsBesideChip();
  });
});

describe('the texts around a tag', () => {
  it.each([
    ['the tag box captions', '.tag-box__labels span', 12],
    ['the TYPE value in caption style', '.tag-box__value--caption', 12],
    ['the form labels', '.edit-form__label', 14],
  ])('%s (%s) are at least %i px', async (_name, selector, least) => {
    const container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
    // The label is a bare span with the form's class, so its size is checked without mounting the
    // form.
    await act(async () =>
      root?.render(
        <>
          <TagBox tag="FDXB982000123456789" columns={[4, 4, 14]} typeStyle="caption" />
          <span className="edit-form__label">BREED/TYPE</span>
        </>,
      ),
    );
    const element = document.querySelector(selector)!;
    // The computed size is text such as "12px"; parseFloat takes the number and leaves the unit.
    expect(parseFloat(getComputedStyle(element).fontSize)).toBeGreaterThanOrEqual(least);
  });
});
