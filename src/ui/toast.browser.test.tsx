// The toast beside the page stack, as the app mounts them: where it sits over a page's bottom
// actions, and that it goes with the page it was shown on.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { ToastChannel } from '../platform/toast/toast';
import { PageStackView, type Navigator } from './navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { backToFirstEntry, steppingBack } from '../testing/history_back';
import { keepClearOfToast, ToastView } from './toast';

let root: Root | undefined;
/**
 * Built once for the whole file; each mount spreads it into a new object that carries that mount's
 * own toast channel.
 */
let platform: Platform;
let channel: ToastChannel;
let navigator: Navigator | undefined;

beforeAll(async () => void (platform = await webPlatform()));

afterEach(async () => {
  // Back to the root's history entry, so that the next test's stack starts there without a walk.
  await backToFirstEntry();
  // Unmounting inside act also runs the ref cleanups, which take this test's elements out of the
  // module-wide set that keepClearOfToast fills. An element left there would still be considered
  // when the next test's toast is placed.
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

/**
 * The same channel goes to the platform and to ToastView, so a toast dropped through the platform
 * leaves the view too. Every call replaces the shared channel, root and navigator, and the helpers
 * below act on the latest mount.
 */
async function mount(rootPage: ReactNode): Promise<Navigator> {
  channel = new ToastChannel();
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={{ ...platform, toast: channel }}>
        <PageStackView root={rootPage}>
          <CaptureNavigator into={(captured) => (navigator = captured)} />
        </PageStackView>
        <ToastView channel={channel} />
      </PlatformProvider>,
    ),
  );
  if (!navigator) throw new Error('navigator not captured');
  return navigator;
}

/** A page whose bottom actions, 52 high, end `bottom` px above the screen's bottom. */
function ActionsPage({ bottom }: { bottom: number }) {
  return (
    <div
      ref={keepClearOfToast}
      data-testid="actions"
      style={{ position: 'absolute', left: 16, right: 16, bottom, height: 52 }}
    />
  );
}

/**
 * A missing element throws with its selector, so a toast that never showed fails as that and not
 * as a wrong position.
 */
const rect = (selector: string): DOMRect => {
  const element = document.querySelector(selector);
  if (!element) throw new Error(`no ${selector}`);
  return element.getBoundingClientRect();
};

/**
 * The comparisons are strict, as in liftClear: boxes that only share an edge do not meet. A box
 * ending at 660 and one starting at 660 give 660 < 660, which is false.
 */
const meet = (a: DOMRect, b: DOMRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * act flushes the render and the layout effect that places the toast, so a rectangle read
 * afterwards is the final one.
 */
const show = (text = ' Enter a weight to save ') => act(async () => channel.show(text, 'long'));

/** Where the toast sits with nothing to keep clear of: the stylesheet's place. */
async function defaultToastRect(): Promise<DOMRect> {
  await mount(<p>nothing at the bottom</p>);
  await show();
  const at = rect('.toast');
  // Taken down here because afterEach unmounts only the root mounted last, and the caller is about
  // to mount its own.
  await act(async () => root?.unmount());
  document.body.replaceChildren();
  return at;
}

describe('the toast over a page with bottom actions', () => {
  it('moves above actions that lie where it would sit, and stays near them', async () => {
    const free = await defaultToastRect();
    await mount(<ActionsPage bottom={80} />);
    await show();
    const toast = rect('.toast');
    const actions = rect('[data-testid="actions"]');
    // Without this overlap the next check would hold even if the toast had never moved.
    expect(meet(free, actions)).toBe(true);
    expect(meet(toast, actions)).toBe(false);
    expect(actions.top - toast.bottom).toBeGreaterThanOrEqual(0);
    // liftClear puts the toast's bottom 8 px above the area. On a screen 800 high the actions
    // start at 800 - 80 - 52 = 668, so the toast ends at 660.
    expect(actions.top - toast.bottom).toBeLessThanOrEqual(16);
  });

  // The first area spans 400 to 452 px above the screen's bottom, the second 8 to 60. Having
  // actions is not enough to move the toast; they must meet it.
  it.each<[string, ReactNode]>([
    ['actions well above its place', <ActionsPage key="high" bottom={400} />],
    ['actions near the bottom, below its place', <ActionsPage key="low" bottom={8} />],
    ['no actions', <p key="none">no actions</p>],
  ])('stays in its place with %s', async (_name, page) => {
    const free = await defaultToastRect();
    await mount(page);
    await show();
    expect(rect('.toast').top).toBe(free.top);
  });

  // Actions at 80 do lift the toast in the first test, so an unchanged top here shows that the
  // covered area was left out.
  it("ignores a covered page's actions: only the page on top counts", async () => {
    const free = await defaultToastRect();
    const nav = await mount(<ActionsPage bottom={80} />);
    await act(async () => nav.push(<p>on top</p>));
    await show();
    expect(rect('.toast').top).toBe(free.top);
  });

  it('follows actions that a scroll brings under it while it shows', async () => {
    const tall = 3000;
    await mount(
      <div data-testid="scroller" style={{ height: '100%', overflowY: 'auto' }}>
        <div style={{ height: tall }} />
        <div ref={keepClearOfToast} data-testid="actions" style={{ height: 52 }} />
        <div style={{ height: 80 }} />
      </div>,
    );
    await show();
    const before = rect('.toast');
    const scroller = document.querySelector<HTMLElement>('[data-testid="scroller"]');
    await act(async () => {
      // The browser clamps this to the end of the range, where the 80 px spacer lies under the
      // actions: the same place as bottom={80}.
      scroller?.scrollTo(0, tall);
      // ToastView listens on the document in the capture phase, so it has placed the toast again
      // before this listener on the scroller itself resolves.
      await new Promise((resolve) => scroller?.addEventListener('scroll', resolve, { once: true }));
    });
    const actions = rect('[data-testid="actions"]');
    // The rectangle read before the scroll is a snapshot. It shows that the toast would be
    // covering the actions had it stayed.
    expect(meet(before, actions)).toBe(true);
    expect(meet(rect('.toast'), actions)).toBe(false);
  });
});

describe('a toast and the page it was shown on', () => {
  it.each<[string, (nav: Navigator) => void | Promise<void>]>([
    ['a page pushed over it', (nav) => nav.push(<p>next</p>)],
    ['its page replaced', (nav) => nav.replace(<p>instead</p>)],
    ['back', (nav) => steppingBack(nav.pop)],
    ['a reset to the root page', (nav) => steppingBack(nav.resetToRoot)],
  ])('goes with %s', async (_name, move) => {
    const nav = await mount(<p>home</p>);
    // The second page gives back and the reset something to leave.
    await act(async () => nav.push(<p>form</p>));
    await show();
    await act(async () => move(nav));
    expect(channel.snapshot()).toBeNull();
    expect(document.querySelector('.toast')).toBeNull();
  });

  it('stays when shown right after the move: it belongs to the new page', async () => {
    const nav = await mount(<p>home</p>);
    // Nothing is awaited between the two calls. If the move dropped toasts only later, say in an
    // effect of the new page, it would take this one away as well.
    await act(async () => {
      nav.push(<p>form</p>);
      channel.show(' Saved ', 'long');
    });
    expect(document.querySelector('.toast')?.textContent).toBe(' Saved ');
  });
});
