// The demo build's reader bar beside the pages, as the app mounts it on every screen: it keeps the
// screen's bottom strip for itself, so that every button of a page can still be tapped.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AnimalForm } from './animal_form';
import { Animal } from '../records/animal_store';
import { NO_CARE } from '../records/care';
import { Weight } from '../records/weight_store';
import { demoBle } from '../platform/bluetooth/ble_simulated';
import { ReaderScanControl } from '../platform/bluetooth/ble_demo';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { PageStackView, type Navigator } from '../ui/navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { backToFirstEntry } from '../testing/history_back';

let root: Root | undefined;
let platform: Platform;
let navigator: Navigator | undefined;

beforeAll(async () => void (platform = await webPlatform()));

afterEach(async () => {
  // The session history outlives the React tree, so entries pushed by one test would otherwise
  // still be there when the next one mounts.
  await backToFirstEntry();
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

/**
 * Mounts the stack with or without the bar as its sibling and returns the navigator, which the
 * effects have handed over by the time `act` resolves.
 */
async function mountApp({ bar }: { bar: boolean }): Promise<Navigator> {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <PageStackView root={<p>home</p>}>
          <CaptureNavigator into={(captured) => (navigator = captured)} />
        </PageStackView>
        {bar ? <ReaderScanControl ble={demoBle()} /> : null}
      </PlatformProvider>,
    ),
  );
  if (!navigator) throw new Error('navigator not captured');
  return navigator;
}

/** A page whose last button sits on the page's bottom edge. */
function BottomButtonPage() {
  // The column fills the page and packs its content at the end, so anything laid over the bottom
  // strip would cover this button first.
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}>
      <button type="button" style={{ height: 52 }}>
        LAST
      </button>
    </div>
  );
}

function storedForm(): ReactNode {
  // Built in memory only: the form needs an id and texts to draw itself, and nothing is saved
  // here.
  const animal = Object.assign(Animal.blank(), { id: 1, rfid: 'FDXB999000000012345', name: 'Daisy' });
  return <AnimalForm animal={animal} weight={Weight.of(1, 512.25)} care={NO_CARE} />;
}

function button(caption: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find((element) => element.textContent === caption);
  if (!found) throw new Error(`no button ${caption}`);
  return found;
}

/** Whether a tap at the centre of the button lands on the button. */
function tappable(element: HTMLElement): boolean {
  // `elementFromPoint` takes viewport coordinates, as the box gives them, and returns the topmost
  // element there, or null outside the viewport. A button at left 100 and 80 wide is probed at x
  // 140. `contains` also accepts a hit on a child of the button.
  const box = element.getBoundingClientRect();
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && element.contains(hit);
}

const SCREENS = [
  [412, 915],
  [360, 640],
] as const;

describe.each(SCREENS)('the demo bar on a screen of %i x %i', (width, height) => {
  // The size is set before any test of its group mounts, so layout is measured on the screen the
  // title names.
  beforeAll(() => browserPage.viewport(width, height));

  // Pages are given as functions, so each element is made inside its own test.
  it.each<[string, () => ReactNode, readonly string[]]>([
    ['a page whose last button is on its bottom edge', () => <BottomButtonPage />, ['LAST']],
    ['the edit form scrolled to its end', storedForm, ['RESET', 'SUBMIT']],
  ])('covers no button of %s', async (_name, page, captions) => {
    const nav = await mountApp({ bar: true });
    await act(async () => nav.push(page()));
    // Only the edit form has this element; on the other page `?.` skips the scroll. Scrolling by
    // the full height stops at the end, which brings RESET and SUBMIT into view.
    const form = document.querySelector('.edit-form');
    form?.scrollTo(0, form.scrollHeight);
    for (const caption of captions) expect(tappable(button(caption)), caption).toBe(true);
    // The bar's own buttons stay tappable too.
    for (const caption of ['adapter off', 'drop connection', 'reader scan', 'weigh', 'off'])
      expect(tappable(button(caption)), caption).toBe(true);
  });

  it('keeps no room once it is gone, as in a real build', async () => {
    // The bar is shown and removed first, so the check covers room being given back, not merely
    // never taken.
    await mountApp({ bar: true });
    await act(async () => root?.unmount());
    document.body.replaceChildren();
    await mountApp({ bar: false });
    // The stack reaches the screen's bottom edge, 915 or 640; a strip still kept would make it end
    // higher.
    expect(document.querySelector('.page-stack')?.getBoundingClientRect().bottom).toBe(height);
  });
});
