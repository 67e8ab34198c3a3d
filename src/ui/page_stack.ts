// The navigation stack: every screen is a full page; covered pages stay alive.
// Each page has a history entry whose state carries its depth, so the title bar's back
// control, the browser's back button and Android's back gesture all arrive as one
// popstate that cuts the stack to that depth.

export interface PageEntry<P> {
  readonly key: number;
  readonly page: P;
}

/** The parts of window.history the stack uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

interface PageState {
  readonly pageDepth: number;
  readonly pageKey: number;
}

export function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'pageDepth' in state) {
    const depth = (state as PageState).pageDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class PageStack<P> {
  private entries: readonly PageEntry<P>[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** History steps that wait while a reset walks history back to the root's entry. */
  private afterReset: (() => void)[] | null = null;
  private started = false;

  constructor(
    root: P,
    private readonly history: HistoryPort,
  ) {
    this.entries = [{ key: 0, page: root }];
  }

  /**
   * Takes over the current history entry as the root. After a reload on a deeper page the
   * pages themselves are gone, so history is first walked back to the root's entry. Once per
   * stack: React's StrictMode starts a view twice, and a second walk back, asked before the
   * first has landed, would leave the app.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const depth = depthOf(this.history.state);
    if (depth === 0) return this.history.replaceState(this.stateOf(0), '');
    // Pages pushed before the walk back lands get their entries after it, as during a reset.
    this.afterReset = [];
    this.history.go(-depth);
  }

  readonly snapshot = (): readonly PageEntry<P>[] => this.entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get depth(): number {
    return this.entries.length - 1;
  }

  push(page: P): void {
    this.set([...this.entries, this.entryOf(page)]);
    const state = this.stateOf(this.depth);
    this.step(() => this.history.pushState(state, ''));
  }

  /** Swaps the top page for a new one, so back from the new page skips the old. */
  replace(page: P): void {
    this.set([...this.entries.slice(0, -1), this.entryOf(page)]);
    const state = this.stateOf(this.depth);
    this.step(() => this.history.replaceState(state, ''));
  }

  /**
   * Makes `page` the only page, the new root: every page under it is let go, and back from it
   * leaves the app as from the first root. History is walked back to the root's entry for it.
   */
  resetTo(page: P): void {
    const historyDepth = depthOf(this.history.state);
    this.set([this.entryOf(page)]);
    if (this.afterReset) return;
    if (historyDepth === 0) return this.history.replaceState(this.stateOf(0), '');
    this.afterReset = [];
    this.history.go(-historyDepth);
  }

  /** Every back goes through history, so the popstate handler is the one place that pops. */
  pop(): void {
    this.step(() => this.history.back());
  }

  /** The popstate handler: the entry now current says how deep the stack is. */
  handlePopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.afterReset) {
      if (depth !== 0) return;
      // Back at the root's entry: it becomes the new root's, then what waited goes ahead.
      const waiting = this.afterReset;
      this.afterReset = null;
      this.history.replaceState(this.stateOf(0), '');
      for (const step of waiting) step();
      return;
    }
    if (depth < this.depth) {
      this.set(this.entries.slice(0, depth + 1));
    } else if (depth > this.depth) {
      // A forward step to a page that was popped: it no longer exists, so step back to ours.
      this.history.go(this.depth - depth);
    }
  }

  private step(run: () => void): void {
    if (this.afterReset) this.afterReset.push(run);
    else run();
  }

  private entryOf(page: P): PageEntry<P> {
    return { key: this.nextKey++, page };
  }

  private stateOf(depth: number): PageState {
    return { pageDepth: depth, pageKey: this.entries[depth]?.key ?? 0 };
  }

  private set(entries: readonly PageEntry<P>[]): void {
    this.entries = entries;
    for (const listener of this.listeners) listener();
  }
}
