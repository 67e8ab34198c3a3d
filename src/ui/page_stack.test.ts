/*
 * Checks the page stack against an in-memory session history, comparing the pages it shows with
 * the depths, marks and index left in that history. A traversal in the fake moves the index and
 * hands the new state to the stack, which may answer with another traversal; with deferral on,
 * those moves queue until the test lands them, so pushes can be made in the middle of a walk back.
 * Later tests add sheets with marked entries and play a reload by opening a second app on the same
 * history. Handlers must be wired before the stack starts, because starting can itself traverse.
 */
import { describe, expect, it } from 'vitest';
import { PageStack, backEntryKey, backEntryState, depthOf, type HistoryPort } from './page_stack';

/**
 * An in-memory session history that fires popstate the way a browser does. A text entry is a page
 * of another site: a traversal onto it leaves the app, with no popstate.
 */
class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  /**
   * As in a browser, a traversal (`go`, `back`) lands later, at `land()`: until then the current
   * entry stays where it was. Otherwise it lands at once.
   */
  deferred = false;
  /**
   * Deltas in the order asked, each applied to the index as it is at landing, not as it was at the
   * call.
   */
  private pending: number[] = [];

  land(): void {
    // The splice empties the queue before the first move, so a traversal that a popstate handler
    // asks for while deferred waits for the next landing. One call is thus one round of a walk
    // that may need several.
    for (const delta of this.pending.splice(0)) this.traverse(delta);
  }

  /** Lands every traversal, and those the landings ask for, as the browser's later tasks would. */
  settle(): void {
    while (this.pending.length > 0) this.land();
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    // A push drops whatever lay ahead, as in a browser: at index 0 of three entries it leaves two.
    // The stack relies on this to get rid of entries lost in a reload.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }
  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    if (this.deferred) this.pending.push(delta);
    else this.traverse(delta);
  }
  private traverse(delta: number): void {
    const target = this.index + delta;
    // A jump past either end does nothing at all, with no partial move and no popstate.
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    // The index moves first, because the handler may read the state or traverse again from inside
    // the call.
    this.index = target;
    if (typeof this.state !== 'string') this.onPop(this.state);
  }
}

function setup(initialState: unknown = null) {
  const history = new MemoryHistory();
  history.entries = [initialState];
  const stack = new PageStack<string>('home', history);
  // Wired before start, so that a walk back landing at once would reach the stack. From the
  // default null state, start only rewrites the single entry as depth 0, key 0.
  history.onPop = (state) => stack.handlePopState(state);
  stack.start();
  const pages = () => stack.snapshot().map((entry) => entry.page);
  return { history, stack, pages };
}

describe('PageStack', () => {
  it('pushes pages on top of the root and gives each its own history entry', () => {
    const { history, stack, pages } = setup();
    stack.push('list');
    stack.push('form');
    expect(pages()).toEqual(['home', 'list', 'form']);
    expect(history.entries.map(depthOf)).toEqual([0, 1, 2]);
  });

  it('pops through history, one page per back', () => {
    const { history, stack, pages } = setup();
    stack.push('list');
    stack.push('form');
    stack.pop();
    expect(pages()).toEqual(['home', 'list']);
    history.back(); // the browser's own back button, or Android's back gesture
    expect(pages()).toEqual(['home']);
  });

  it('replace swaps the top page, so back from the new page skips the old one', () => {
    const { history, stack, pages } = setup();
    stack.push('scan');
    stack.replace('form');
    expect(pages()).toEqual(['home', 'form']);
    expect(history.entries).toHaveLength(2);
    stack.pop();
    expect(pages()).toEqual(['home']);
  });

  it('keeps the entries of covered pages, and gives a replaced page a new key', () => {
    const { stack } = setup();
    stack.push('list');
    const [home, list] = stack.snapshot();
    stack.push('form');
    stack.replace('other');
    const after = stack.snapshot();
    // Identity matters here: the view keys its elements by entry and renders the page it holds, so
    // covered pages have to keep their entry. Keys are not reused either: list has 1, form 2, and
    // its replacement 3.
    expect(after[0]).toBe(home);
    expect(after[1]).toBe(list);
    expect(after[2]?.key).not.toBe(list?.key);
  });

  it('a jump several entries back cuts the stack to that depth', () => {
    const { history, stack, pages } = setup();
    ['a', 'b', 'c'].forEach((page) => stack.push(page));
    // Three entries are crossed with a single popstate, whose depth of 0 cuts four pages to one.
    history.go(-3);
    expect(pages()).toEqual(['home']);
  });

  it('a forward step to a popped page returns to the current top', () => {
    const { history, stack, pages } = setup();
    stack.push('list');
    history.back();
    // Landing on depth 1 with the stack at depth 0 makes it answer with a jump of 0 - 1, back to
    // index 0.
    history.go(1); // forward: the list page no longer exists
    expect(pages()).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('back on the root leaves the app: history moves off the root entry', () => {
    const { history, stack, pages } = setup();
    history.entries = ['before-app', ...history.entries];
    history.index = 1;
    // The entry behind is another site's, so no popstate comes and the stack keeps its page.
    stack.pop();
    expect(history.index).toBe(0);
    expect(pages()).toEqual(['home']);
  });

  // React's StrictMode (the dev and demo servers) runs the view's start effect twice on one stack.
  it.each([
    ['once', 1, false],
    ['twice, the walk back landing at once', 2, false],
    ['twice, the walk back landing later as in a browser', 2, true],
  ])(
    'after a reload on a deeper page, started %s, walks history back to the root entry only',
    (_name, starts, deferred) => {
      const history = new MemoryHistory();
      history.deferred = deferred;
      // Pages of other sites before the app: a second walk back would land on one of them.
      const before = ['site-1', 'site-2', 'site-3'];
      history.entries = [...before, { pageDepth: 0, pageKey: 0 }, { pageDepth: 1 }, { pageDepth: 2 }];
      // Depth 2 at index 5 gives one jump of -2, to the root at index 3. If a second start queued
      // the same jump, the landing would go on to index 1, another site.
      history.index = 5;
      const stack = new PageStack<string>('home', history);
      history.onPop = (state) => stack.handlePopState(state);
      for (let start = 0; start < starts; start++) stack.start();
      history.land();
      expect(history.index).toBe(before.length);
      expect(stack.snapshot().map((entry) => entry.page)).toEqual(['home']);
    },
  );

  it('pages pushed right after a reload on a deeper page keep their entries once the walk back lands', () => {
    const history = new MemoryHistory();
    history.deferred = true;
    history.entries = ['site', { pageDepth: 0, pageKey: 0 }, { pageDepth: 1 }];
    history.index = 2;
    const stack = new PageStack<string>('home', history);
    history.onPop = (state) => stack.handlePopState(state);
    stack.start();
    // The pages change at once while their history steps are held. When the walk lands on index 1,
    // the root's state is rewritten first and the two pushes then run in order, giving depths 1
    // and 2.
    stack.push('list');
    stack.push('form');
    history.land();
    expect(stack.snapshot().map((entry) => entry.page)).toEqual(['home', 'list', 'form']);
    expect(history.entries.slice(1, history.index + 1).map(depthOf)).toEqual([0, 1, 2]);
    history.deferred = false;
    stack.pop();
    expect(stack.snapshot().map((entry) => entry.page)).toEqual(['home', 'list']);
  });

  it('pages pushed before start get their entries once it has started', () => {
    const history = new MemoryHistory();
    const stack = new PageStack<string>('home', history);
    history.onPop = (state) => stack.handlePopState(state);
    stack.push('form');
    // Nothing may be written before start, since the current entry might be a deeper one that has
    // to be walked back from first.
    expect(history.entries).toEqual([null]);
    stack.start();
    expect(history.entries.map(depthOf)).toEqual([0, 1]);
    stack.pop();
    expect(stack.snapshot().map((entry) => entry.page)).toEqual(['home']);
  });

  it('resetTo lets every page go and makes the new root the first entry, which back leaves', () => {
    const { history, stack, pages } = setup();
    history.entries = ['before-app', ...history.entries];
    history.index = 1;
    stack.push('form');
    stack.push('home again');
    stack.push('form 2');
    // The current entry is at index 4 with depth 3, so the jump of -3 lands on index 1. That entry
    // then takes the new root's key, in place of the first root's 0.
    stack.resetTo('home 3');
    expect(pages()).toEqual(['home 3']);
    expect(history.index).toBe(1);
    expect(history.state).toEqual({ pageDepth: 0, pageKey: stack.snapshot()[0]?.key });
    stack.pop();
    expect(history.index).toBe(0);
  });

  it('pages pushed while the reset walks history back get their entries once it has landed', () => {
    const { history, stack, pages } = setup();
    stack.push('list');
    stack.push('form');
    history.deferred = true;
    stack.resetTo('home 2');
    // The reset has already cut the stack to its new root, so this page gets depth 1, and its push
    // waits until the jump of -2 has landed.
    stack.push('scan');
    expect(pages()).toEqual(['home 2', 'scan']);
    history.land();
    expect(history.entries.slice(0, history.index + 1).map(depthOf)).toEqual([0, 1]);
    history.deferred = false;
    stack.pop();
    expect(pages()).toEqual(['home 2']);
  });

  // Only a whole number of at least 0 counts as a depth; anything else reads as 0, so a foreign
  // state is treated like the root's.
  it.each([
    [null, 0],
    [{}, 0],
    [{ pageDepth: 2 }, 2],
    [{ pageDepth: -1 }, 0],
    [{ pageDepth: 1.5 }, 0],
    ['text', 0],
  ])('reads the depth of history state %j as %i', (state, depth) => {
    expect(depthOf(state)).toBe(depth);
  });
});

/**
 * The app on a history, wired as the navigator and the sheets' back entries wire it in a browser:
 * a sheet's entry is the page's state with its mark, and a back that leaves it closes the sheet.
 */
function openApp(history: MemoryHistory) {
  const sheets = new Set<unknown>();
  let nextSheet = 1;
  const stack = new PageStack<string>('home', history, {
    isLiveBackEntry: (state) => sheets.has(backEntryKey(state)),
  });
  history.onPop = (state) => {
    stack.handlePopState(state);
    // Runs after the stack, which thus judges the state with the sheets still registered. At most
    // one survives, the sheet whose entry is now current: a back from a dialog with key 2 to a
    // sheet with key 1 closes just the dialog.
    for (const key of sheets) if (backEntryKey(state) !== key) sheets.delete(key);
  };
  stack.start();
  return {
    stack,
    sheets,
    pages: () => stack.snapshot().map((entry) => entry.page),
    openSheet() {
      const key = nextSheet++;
      // The copied state keeps the page's depth, and a sheet over a sheet overwrites the mark, so
      // an entry carries only its own key.
      history.pushState(backEntryState(history.state, key));
      sheets.add(key);
    },
  };
}
type App = ReturnType<typeof openApp>;

/** Another site's page, before the app's first entry in the tab. */
const BEFORE = ['other-site'];
const ROOT = BEFORE.length;

/** The app opened in a tab after another site, driven by `drive`, then reloaded. */
function reloadedAfter(drive: (app: App, history: MemoryHistory) => void) {
  const history = new MemoryHistory();
  history.deferred = true;
  history.entries = [...BEFORE, null];
  history.index = ROOT;
  drive(openApp(history), history);
  // Traversals asked for by the drive must land before the reload, or they would reach the new
  // stack instead.
  history.settle();
  // A reload keeps the session history, the current entry and its state; the pages and sheets go.
  return { history, app: openApp(history) };
}

/**
 * Each drive ends off the root's entry. A sheet on home has depth 0 but a mark, so the walk still
 * takes one step. The dialog three pages deep needs two jumps: -3 from index 5 to the first page
 * at index 2, then -1 to the root.
 */
const RELOADED_ON: [string, (app: App, history: MemoryHistory) => void][] = [
  ['a sheet open on a list page', ({ stack, openSheet }) => (stack.push('list'), openSheet())],
  ['a sheet open on home', ({ openSheet }) => openSheet()],
  [
    'a dialog over a sheet, two pages deep',
    ({ stack, openSheet }) => (stack.push('list'), stack.push('form'), openSheet(), openSheet()),
  ],
  ['three pages deep', ({ stack }) => ['a', 'b', 'c'].forEach((page) => stack.push(page))],
  [
    'a dialog open three pages deep',
    ({ stack, openSheet }) => (['a', 'b', 'c'].forEach((page) => stack.push(page)), openSheet()),
  ],
  [
    'a list page, with the entries of a form and its sheet ahead',
    ({ stack, openSheet }, history) => {
      stack.push('list');
      stack.push('form');
      openSheet();
      // From the sheet at index 4 this passes the form and stops on the list at index 2, leaving
      // both entries ahead.
      history.go(-2);
    },
  ],
];

describe('PageStack after a reload', () => {
  describe.each([
    ['once the walk back has landed', false],
    ['before the walk back lands', true],
  ])('a page opened %s', (_when, early) => {
    it.each(RELOADED_ON)(
      'on %s: home shows, the page gets the next entry, and back leaves it, then the app',
      (_name, drive) => {
        const { history, app } = reloadedAfter(drive);
        if (!early) history.settle();
        expect(app.pages()).toEqual(['home']);
        // The scan page, then the form of the tag typed there in its place.
        app.stack.push('scan');
        // In the early case both steps are still held, and their order counts: the push makes the
        // entry of depth 1, and the replace rewrites that one. Run the other way round, the
        // replace would overwrite the root's state.
        app.stack.replace('form');
        history.settle();
        expect(app.pages()).toEqual(['home', 'form']);
        // Exactly two entries from the root on: the push has dropped the lost ones that lay ahead.
        expect(history.entries.slice(ROOT).map(depthOf)).toEqual([0, 1]);
        expect(history.index).toBe(ROOT + 1);

        history.back(); // the back gesture
        history.settle();
        expect(app.pages()).toEqual(['home']);
        expect(history.index).toBe(ROOT);
        expect(backEntryKey(history.state)).toBeUndefined();

        history.back();
        history.settle();
        expect(history.index).toBe(ROOT - 1);
      },
    );
  });

  it.each(RELOADED_ON)('on %s: home is the root, and one back leaves the app', (_name, drive) => {
    const { history, app } = reloadedAfter(drive);
    history.settle();
    expect(history.index).toBe(ROOT);
    expect(history.state).toEqual({ pageDepth: 0, pageKey: app.stack.snapshot()[0]?.key });
    history.back();
    history.settle();
    expect(history.index).toBe(ROOT - 1);
  });

  it.each([1, 2, 3, 4])(
    'a forward step of %i onto the entries lost in the reload comes back to home',
    (steps) => {
      // A tag read while a sheet was open on home opened its form over it.
      const { history, app } = reloadedAfter(({ stack, openSheet }) => {
        openSheet();
        stack.push('list');
        stack.push('form');
        openSheet();
      });
      history.settle();
      // The entries ahead are home's sheet (depth 0, marked), list (1), form (2) and its sheet
      // (2). Four steps land on the last; the stack answers with -2 to the list, -1 to home's
      // sheet, and one more back because that sheet is not open.
      history.go(steps);
      history.settle();
      expect(app.pages()).toEqual(['home']);
      expect(history.index).toBe(ROOT);
    },
  );

  it('a second reload, on a sheet of a page opened after the first, walks back to the same root', () => {
    const { history, app } = reloadedAfter(({ stack, openSheet }) => (stack.push('list'), openSheet()));
    history.settle();
    app.stack.push('list');
    history.settle();
    app.openSheet();
    // The current entry is the sheet at index 3 with depth 1. The walk goes to the list page at
    // index 2, also depth 1, and then to the root at index 1.
    const again = openApp(history);
    history.settle();
    expect(again.pages()).toEqual(['home']);
    expect(history.index).toBe(ROOT);
    again.stack.push('form');
    history.settle();
    expect(history.entries.slice(ROOT).map(depthOf)).toEqual([0, 1]);
  });
});

describe('PageStack and the entries of sheets', () => {
  it('a forward step onto a dialog closed by back comes back to the page under it', () => {
    const history = new MemoryHistory();
    const app = openApp(history);
    app.stack.push('form');
    app.openSheet();
    history.back();
    expect(app.sheets.size).toBe(0);
    // Depth 1 matches the stack, so only the mark tells this entry from the form's own. Its sheet
    // is closed, and the stack steps back from index 2 to 1.
    history.go(1);
    expect(history.index).toBe(1);
    expect(app.pages()).toEqual(['home', 'form']);
    history.back();
    expect(app.pages()).toEqual(['home']);
  });

  it('a reset from a page with a sheet open walks back past the sheet to the root entry', () => {
    const history = new MemoryHistory();
    history.entries = [...BEFORE, null];
    history.index = ROOT;
    const app = openApp(history);
    app.openSheet();
    app.stack.push('form');
    app.openSheet();
    // The jumps follow the depths in history, not the stack, which is already at depth 0. From the
    // form's sheet at index 4 they go to the form (3), home's sheet (2) and the root (1), and the
    // unmarked state there closes what sheets were left.
    app.stack.resetTo('home 2');
    expect(history.index).toBe(ROOT);
    expect(history.state).toEqual({ pageDepth: 0, pageKey: app.stack.snapshot()[0]?.key });
    expect(app.sheets.size).toBe(0);
  });
});
