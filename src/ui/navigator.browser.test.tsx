/*
 * Mounts the page stack view in a live document, drives it with pushes, pops and the window's own
 * back and forward, and checks which pages remain and what state the current history entry
 * carries. Traversals land in a later task, so a test listens for popstate before it asks for a
 * step and flushes React once the step has landed. Dialogs are played by a component that takes a
 * back entry, rendered in separate React roots so it can close apart from the pages. The tests
 * share one session history, since the cleanup removes only the DOM.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { backEntriesSettled, useBackEntry } from './back_entry';
import { PageStackView, type Navigator } from './navigator';
import { CaptureNavigator } from '../testing/navigator_capture';
import { backEntryKey, backEntryState, depthOf } from './page_stack';

let root: Root | undefined;
const captured: { navigator?: Navigator } = {};

/**
 * The input is uncontrolled, so typed text lives only in its DOM node, and the tall block gives
 * the scroller room to hold a scrollTop of 1234. A page that was rebuilt would lose both.
 */
function FormPage({ name }: { name: string }) {
  return (
    <div className="scroller" data-page={name} style={{ overflowY: 'auto', height: '100%' }}>
      <input aria-label={`${name} field`} />
      <div style={{ height: 5000 }}>long content</div>
    </div>
  );
}

async function mount() {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PageStackView
        root={
          <>
            <CaptureNavigator into={(navigator) => (captured.navigator = navigator)} />
            <FormPage name="home" />
          </>
        }
      />,
    ),
  );
  if (!captured.navigator) throw new Error('navigator not captured');
  return captured.navigator;
}

function pageElement(name: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-page="${name}"]`);
  if (!element) throw new Error(`no page ${name}`);
  return element;
}

/** A dialog's history entry, as a sheet or dialog takes one while it is open. */
function BackEntry({ onBack }: { onBack: () => void }) {
  useBackEntry(onBack);
  return null;
}

/**
 * Call it before the step it waits for: the listener is added during the call, and a popstate
 * fired earlier would be missed. The view's listener was added first, so the stack has handled the
 * state by then; the empty act flushes the render that follows.
 */
async function popped(): Promise<void> {
  await new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
  await act(async () => {});
}

// History stays on the entry the test ended on; the next mount's stack walks back if that is not a
// root entry.
afterEach(async () => {
  await act(async () => root?.unmount());
  document.body.replaceChildren();
});

describe('PageStackView in a real browser', () => {
  it('a covered page keeps its typed text and scroll position', async () => {
    const nav = await mount();
    const field = pageElement('home').querySelector('input');
    if (!field) throw new Error('no field');
    field.value = 'Hereford, 512 kg';
    pageElement('home').scrollTop = 1234;

    await act(async () => nav.push(<FormPage name="second" />));
    expect(pageElement('second').closest('.page')?.hasAttribute('inert')).toBe(false);
    expect(pageElement('home').closest('.page')?.hasAttribute('inert')).toBe(true);

    const back = popped();
    nav.pop();
    await back;

    expect(document.querySelector('[data-page="second"]')).toBeNull();
    // The same node, not merely an equal one: the covered page stayed mounted under its key.
    expect(pageElement('home').querySelector('input')).toBe(field);
    expect(field.value).toBe('Hereford, 512 kg');
    expect(pageElement('home').scrollTop).toBe(1234);
    expect(pageElement('home').closest('.page')?.hasAttribute('inert')).toBe(false);
  });

  it("the browser's own back pops the top page", async () => {
    const nav = await mount();
    await act(async () => nav.push(<FormPage name="second" />));
    await act(async () => nav.push(<FormPage name="third" />));
    const back = popped();
    history.back();
    await back;
    expect(document.querySelector('[data-page="third"]')).toBeNull();
    expect(pageElement('second')).toBeTruthy();
  });

  it("a forward step onto a closed dialog's entry comes back to the page under it", async () => {
    const nav = await mount();
    await act(async () => nav.push(<FormPage name="second" />));
    const dialogRoot = createRoot(document.body.appendChild(document.createElement('div')));
    let closed = false;
    await act(async () => dialogRoot.render(<BackEntry onBack={() => (closed = true)} />));
    await act(backEntriesSettled);
    expect(backEntryKey(history.state)).toBeDefined();

    const back = popped();
    history.back();
    await back;
    expect(closed).toBe(true);
    await act(async () => dialogRoot.unmount());

    // This lands on a marked entry of depth 1, equal to the stack's depth, whose dialog is gone,
    // so the stack asks for a back of its own. The wait ends at the first landing, hence the poll
    // for the second.
    const forward = popped();
    history.forward();
    await forward;
    await expect.poll(() => backEntryKey(history.state)).toBeUndefined();
    expect(depthOf(history.state)).toBe(1);
    expect(pageElement('second')).toBeTruthy();
  });

  it('two entries closed at once (a sheet over a selection) step back to their page, no further', async () => {
    const nav = await mount();
    await act(async () => nav.push(<FormPage name="second" />));
    const selectionRoot = createRoot(document.body.appendChild(document.createElement('div')));
    const sheetRoot = createRoot(document.body.appendChild(document.createElement('div')));
    await act(async () => selectionRoot.render(<BackEntry onBack={() => {}} />));
    await act(async () => sheetRoot.render(<BackEntry onBack={() => {}} />));
    await act(backEntriesSettled);
    await act(async () => {
      sheetRoot.unmount();
      selectionRoot.unmount();
    });
    await act(backEntriesSettled);
    // A step of the stack's own, had it taken the lower entry for one left ahead, would land after.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    // A new stack numbers pushed pages from 1, so this is the second page's own entry, unmarked.
    // One step too many would show depth 0.
    expect(history.state).toEqual({ pageDepth: 1, pageKey: 1 });
    expect(pageElement('second')).toBeTruthy();
  });

  it('a dialog opened while the stack walks back after a reload gets its entry on the root', async () => {
    // The entries a reload on a page's sheet left: the page's own, then the sheet's.
    history.pushState({ pageDepth: 1, pageKey: 1 }, '');
    // Both entries read depth 1, so the walk moves one entry at a time until it meets an unmarked
    // entry of depth 0.
    history.pushState(backEntryState({ pageDepth: 1, pageKey: 1 }, 1), '');
    await mount();
    const dialogRoot = createRoot(document.body.appendChild(document.createElement('div')));
    let closed = false;
    await act(async () => dialogRoot.render(<BackEntry onBack={() => (closed = true)} />));
    await act(backEntriesSettled);
    // The walk's own popstates must not count as a back from the dialog, whose entry is pushed
    // over the root's once the walk has landed.
    expect(closed).toBe(false);
    expect(depthOf(history.state)).toBe(0);
    expect(backEntryKey(history.state)).toBeDefined();

    const back = popped();
    history.back();
    await back;
    expect(closed).toBe(true);
    expect(history.state).toEqual({ pageDepth: 0, pageKey: 0 });
    await act(async () => dialogRoot.unmount());
  });
});
