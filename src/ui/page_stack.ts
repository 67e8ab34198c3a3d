// The navigation stack: every screen is a full page; covered pages stay alive.
// Each page has a history entry whose state carries its depth, so the title bar's back
// control, the browser's back button and Android's back gesture all arrive as one
// popstate that cuts the stack to that depth.
//
// The app's entries in the session history, oldest first: the root's (depth 0, no back entry
// mark), then one per page above it with the page's depth, each page's followed by the entries of
// the sheets and dialogs open on it (its state plus a back entry mark). A document that starts on
// any entry but the root's (a reload, a discarded tab brought back) has lost those pages and
// sheets: it shows home and walks history back to the root's entry before any other step, so that
// pushes after it get the depths they say, and no entry of ours is left behind it (one back from
// home leaves the app). The lost entries stay ahead until the next push drops them; a forward step
// onto one of them steps back again. The states keep their fields, so entries an earlier version
// of the app left read the same.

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

/** The mark of a sheet's or dialog's entry: the state of the page under it, plus its key. */
export function backEntryState(under: unknown, key: number): object {
  return { ...(typeof under === 'object' && under !== null ? under : {}), backEntry: key };
}

/** The key of the sheet or dialog whose entry has `state`; undefined for a page's own entry. */
export function backEntryKey(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as { backEntry?: unknown }).backEntry
    : undefined;
}

/** The root's entry, or one that is not ours: the first entry the app had, which it takes over. */
function isRootEntry(state: unknown): boolean {
  return depthOf(state) === 0 && backEntryKey(state) === undefined;
}

export function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && 'pageDepth' in state) {
    const depth = (state as PageState).pageDepth;
    if (Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export interface PageStackOptions {
  /**
   * Whether the sheet or dialog of a back entry's state is still open. One that is not was closed
   * (or lost in a reload): a forward step onto its entry steps back. Without it, every one is.
   */
  readonly isLiveBackEntry?: (state: unknown) => boolean;
}

export class PageStack<P> {
  private entries: readonly PageEntry<P>[];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /**
   * History steps that wait: until start, and while a walk back to the root's entry (after a
   * reload, or for a reset) has not landed there.
   */
  private held: (() => void)[] | null = [];
  private readonly whenLanded: (() => void)[] = [];
  private started = false;
  private readonly isLiveBackEntry: (state: unknown) => boolean;

  constructor(
    root: P,
    private readonly history: HistoryPort,
    options: PageStackOptions = {},
  ) {
    this.entries = [{ key: 0, page: root }];
    this.isLiveBackEntry = options.isLiveBackEntry ?? (() => true);
  }

  /**
   * Takes over the current history entry as the root, or after a reload on any other entry of ours
   * walks history back to the root's first (the pages and sheets themselves are gone). Once per
   * stack: React's StrictMode starts a view twice, and a second walk back, asked before the first
   * has landed, would leave the app.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    const state = this.history.state;
    if (isRootEntry(state)) return this.landedOnRoot();
    this.walkBack(state);
  }

  readonly snapshot = (): readonly PageEntry<P>[] => this.entries;

  /** Resolves once history has no step of the stack's waiting: a walk back has landed. */
  settled(): Promise<void> {
    if (!this.held) return Promise.resolve();
    return new Promise((resolve) => this.whenLanded.push(resolve));
  }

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
    this.set([this.entryOf(page)]);
    // Before start, or during a walk: it lands on the root's entry, which the new root then takes.
    if (this.held) return;
    const state = this.history.state;
    if (isRootEntry(state)) return this.history.replaceState(this.stateOf(0), '');
    this.walkBack(state);
  }

  /** Every back goes through history, so the popstate handler is the one place that pops. */
  pop(): void {
    this.step(() => this.history.back());
  }

  /** The popstate handler: the entry now current says how deep the stack is. */
  handlePopState(state: unknown): void {
    if (this.held) {
      if (!this.started) return;
      if (isRootEntry(state)) this.landedOnRoot();
      else this.walkBack(state);
      return;
    }
    const depth = depthOf(state);
    if (depth < this.depth) {
      this.set(this.entries.slice(0, depth + 1));
    } else if (depth > this.depth) {
      // A forward step to a page that was popped: it no longer exists, so step back to ours.
      // The entries ahead were pushed on ours, so there are at least that many in between.
      this.history.go(this.depth - depth);
    } else if (backEntryKey(state) !== undefined && !this.isLiveBackEntry(state)) {
      // A forward step onto a closed sheet's entry: ours is behind it.
      this.history.back();
    }
  }

  /**
   * One step of the walk back to the root's entry. Between a page's entry and the root's there is
   * at least one entry per depth, so a jump of the depth never passes the root's; a sheet's entry
   * can add more of the same depth, so the walk goes on from wherever it lands.
   */
  private walkBack(from: unknown): void {
    this.held ??= [];
    this.history.go(-Math.max(1, depthOf(from)));
  }

  /** At the root's entry: it becomes the root's, then what waited goes ahead. */
  private landedOnRoot(): void {
    const waiting = this.held ?? [];
    this.held = null;
    this.history.replaceState(this.stateOf(0), '');
    for (const step of waiting) step();
    for (const resolve of this.whenLanded.splice(0)) resolve();
  }

  private step(run: () => void): void {
    if (this.held) this.held.push(run);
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
