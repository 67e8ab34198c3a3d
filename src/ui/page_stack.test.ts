import { describe, expect, it } from 'vitest';
import { PageStack, depthOf, type HistoryPort } from './page_stack';

/** An in-memory session history that fires popstate the way a browser does. */
class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  onPop: (state: unknown) => void = () => {};
  /**
   * As in a browser, a traversal (`go`, `back`) lands later, at `land()`: until then the current
   * entry stays where it was. Otherwise it lands at once.
   */
  deferred = false;
  private pending: number[] = [];

  land(): void {
    for (const delta of this.pending.splice(0)) this.traverse(delta);
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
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
    if (delta === 0 || target < 0 || target >= this.entries.length) return;
    this.index = target;
    this.onPop(this.state);
  }
}

function setup(initialState: unknown = null) {
  const history = new MemoryHistory();
  history.entries = [initialState];
  const stack = new PageStack<string>('home', history);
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
    expect(after[0]).toBe(home);
    expect(after[1]).toBe(list);
    expect(after[2]?.key).not.toBe(list?.key);
  });

  it('a jump several entries back cuts the stack to that depth', () => {
    const { history, stack, pages } = setup();
    ['a', 'b', 'c'].forEach((page) => stack.push(page));
    history.go(-3);
    expect(pages()).toEqual(['home']);
  });

  it('a forward step to a popped page returns to the current top', () => {
    const { history, stack, pages } = setup();
    stack.push('list');
    history.back();
    history.go(1); // forward: the list page no longer exists
    expect(pages()).toEqual(['home']);
    expect(history.index).toBe(0);
  });

  it('back on the root leaves the app: history moves off the root entry', () => {
    const { history, stack, pages } = setup();
    history.entries = ['before-app', ...history.entries];
    history.index = 1;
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
    stack.push('list');
    stack.push('form');
    history.land();
    expect(stack.snapshot().map((entry) => entry.page)).toEqual(['home', 'list', 'form']);
    expect(history.entries.slice(1, history.index + 1).map(depthOf)).toEqual([0, 1, 2]);
    history.deferred = false;
    stack.pop();
    expect(stack.snapshot().map((entry) => entry.page)).toEqual(['home', 'list']);
  });

  it('resetTo lets every page go and makes the new root the first entry, which back leaves', () => {
    const { history, stack, pages } = setup();
    history.entries = ['before-app', ...history.entries];
    history.index = 1;
    stack.push('form');
    stack.push('home again');
    stack.push('form 2');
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
    stack.push('scan');
    expect(pages()).toEqual(['home 2', 'scan']);
    history.land();
    expect(history.entries.slice(0, history.index + 1).map(depthOf)).toEqual([0, 1]);
    history.deferred = false;
    stack.pop();
    expect(pages()).toEqual(['home 2']);
  });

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
