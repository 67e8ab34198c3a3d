// The rows of a list read a page at a time: what is near the viewport is fetched, what is far from
// it let go, so a list of any length holds a few hundred rows. A page is read from the last row of
// the page before it or from its first _id, which a background walk of the snapshot finds, so that
// a jump reads the pages it lands on and no other; a page the view has left before its turn is
// never read, and one under way is called off. Pure of React; the list hook drives it.
import type { PageRequest, Snapshot, WalkSlice } from './pages';

export interface RowSource<T> {
  /** The snapshot; `signal` is aborted once the list has gone or moved on. */
  count(signal?: AbortSignal): Promise<Snapshot>;
  page(request: PageRequest, signal?: AbortSignal): Promise<readonly T[]>;
  /**
   * For a count that did not look at every row: a walk of the snapshot in the background, after the
   * first page, giving the first _id of each page and the rows the store cannot read (they come off
   * the count at its end).
   */
  walk?(
    walk: { readonly maxId: number; readonly pageSize: number },
    signal: AbortSignal,
  ): AsyncIterable<WalkSlice>;
}

export const PAGE_SIZE = 100;
/** Rows a read from the end may step over: this near the end, a page needs no walk. */
export const NEAR_END_ROWS = 2000;
/** Pages held beyond those in view, at each side. */
const KEEP_AROUND = 4;

interface Loading {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

export class PagedRows<T> {
  private snapshot: Snapshot | undefined;
  private readonly pages = new Map<number, readonly T[]>();
  private readonly loading = new Map<number, Loading>();
  /** The first _id of each page the walk has passed. */
  private readonly starts = new Map<number, number>();
  private walking = false;
  /**
   * Pages read back from the end: counted from a count that may still hold rows the store cannot
   * read, they are read again once the walk has taken those off.
   */
  private readonly fromEnd = new Set<number>();
  /** Told of each slice of the walk, its end, and the stop. */
  private waiting: (() => void)[] = [];
  /** Pages wanted now: those in view and one either side. */
  private view = { from: 0, to: 0 };
  /** The rows last said to be in view. */
  private shown = { first: 0, last: 0 };
  private readonly stopper = new AbortController();

  constructor(
    /** What the rows are read from: a screen tells a reading of the list it asks for from an older one. */
    readonly source: RowSource<T>,
    private readonly idOf: (row: T) => number,
    private readonly changed: () => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Counts the rows (fixing the snapshot), then reads the first page, then walks the rest. */
  async start(): Promise<void> {
    const snapshot = await this.source.count(this.stopper.signal);
    if (this.stopped) return;
    this.snapshot = snapshot;
    this.changed();
    this.show(0, 0);
    if (!this.source.walk || snapshot.count === 0) return;
    this.walking = true;
    // Behind the first page: the walk's slices are background requests, after every person's.
    void this.loading.get(0)?.done.then(() => this.walk(snapshot));
  }

  /** Lets the source go: answers still under way change nothing, requests not yet run are called off. */
  stop(): void {
    this.stopper.abort();
    this.wake();
  }

  private get stopped(): boolean {
    return this.stopper.signal.aborted;
  }

  get counted(): Snapshot | undefined {
    return this.snapshot;
  }

  rowAt(index: number): T | undefined {
    return this.pages.get(Math.floor(index / PAGE_SIZE))?.[index % PAGE_SIZE];
  }

  /** Pages held now, for tests and the bench. */
  get heldPages(): number {
    return this.pages.size;
  }

  /** Rows `first` to `last` are in view: their pages and one either side are read, far ones let go. */
  show(first: number, last: number): void {
    this.shown = { first, last };
    const snapshot = this.snapshot;
    if (!snapshot || snapshot.count === 0) return;
    const lastPage = Math.floor((snapshot.count - 1) / PAGE_SIZE);
    const from = Math.max(0, Math.floor(first / PAGE_SIZE) - 1);
    const to = Math.min(lastPage, Math.floor(last / PAGE_SIZE) + 1);
    this.view = { from, to };
    // A read for a page the view has left is called off: a fast scroll reads where it stops.
    for (const [page, { controller }] of this.loading) {
      if (!this.wanted(page)) {
        controller.abort();
        this.loading.delete(page);
      }
    }
    this.wake();
    for (let page = from; page <= to; page++) this.fetch(page, snapshot);
    for (const page of this.pages.keys()) {
      if (page < from - KEEP_AROUND || page > to + KEEP_AROUND) this.pages.delete(page);
    }
  }

  private wanted(page: number): boolean {
    return !this.stopped && page >= this.view.from && page <= this.view.to;
  }

  private fetch(page: number, { maxId }: Snapshot): void {
    if (this.pages.has(page) || this.loading.has(page)) return;
    const controller = new AbortController();
    const signal = AbortSignal.any([controller.signal, this.stopper.signal]);
    const done = (async () => {
      try {
        const request = await this.requestFor(page, maxId);
        if (request === undefined || signal.aborted) return;
        const rows = await this.source.page(request, signal);
        if (signal.aborted) return;
        this.pages.set(page, rows);
        if (request.fromEnd === undefined) this.fromEnd.delete(page);
        else this.fromEnd.add(page);
        this.changed();
      } catch (error) {
        if (!signal.aborted) this.failed(error);
      } finally {
        if (this.loading.get(page)?.controller === controller) this.loading.delete(page);
      }
    })();
    this.loading.set(page, { controller, done });
  }

  /**
   * Where a page starts: after the last row of the page before when that is held, at its first _id
   * when the walk has found it, after the page before once that is read when it is being read, at
   * the walk's next slice while it goes on, else (no walk) at its offset. None: the page is no
   * longer wanted.
   */
  private async requestFor(page: number, maxId: number): Promise<PageRequest | undefined> {
    const base = { maxId, offset: page * PAGE_SIZE, limit: PAGE_SIZE };
    for (;;) {
      if (!this.wanted(page)) return undefined;
      const before = this.pages.get(page - 1);
      if (before?.length === PAGE_SIZE) return { ...base, afterId: this.idOf(before[PAGE_SIZE - 1]!) };
      if (page === 0) return base;
      const start = this.starts.get(page);
      if (start !== undefined) return { ...base, fromId: start };
      // Near the end (a fling to the bottom), counted back from the end while the walk goes on.
      const count = this.snapshot?.count ?? 0;
      const rowsAfter = count - base.offset - PAGE_SIZE;
      if (this.walking && count > base.offset && rowsAfter <= NEAR_END_ROWS) {
        const limit = Math.min(PAGE_SIZE, count - base.offset);
        return { ...base, limit, fromEnd: Math.max(0, rowsAfter) };
      }
      const prior = this.loading.get(page - 1);
      if (prior) await prior.done;
      else if (this.walking) await new Promise<void>((resolve) => this.waiting.push(resolve));
      else return base;
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }

  private async walk(snapshot: Snapshot): Promise<void> {
    const walk = this.source.walk;
    if (!walk) return;
    let unreadable = 0;
    try {
      for await (const slice of walk.call(
        this.source,
        { maxId: snapshot.maxId, pageSize: PAGE_SIZE },
        this.stopper.signal,
      )) {
        if (this.stopped) return;
        for (const [page, id] of slice.starts) this.starts.set(page, id);
        unreadable += slice.unreadable;
        this.wake();
      }
    } catch (error) {
      if (!this.stopped) this.failed(error);
      return;
    } finally {
      this.walking = false;
      this.wake();
    }
    const now = this.snapshot;
    if (this.stopped || !now || unreadable === 0) return;
    this.snapshot = { ...now, count: Math.max(0, now.count - unreadable), unreadable };
    for (const page of this.fromEnd) this.pages.delete(page);
    this.fromEnd.clear();
    this.changed();
    this.show(this.shown.first, this.shown.last);
  }
}
