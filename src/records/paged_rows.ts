// The rows of a list read a page at a time: what is near the viewport is fetched, what is far from
// it let go, so a list of any length holds a few hundred rows. Pure of React; the list hook drives it.
import type { PageRequest, Snapshot } from './pages';

export interface RowSource<T> {
  count(): Promise<Snapshot>;
  page(request: PageRequest): Promise<readonly T[]>;
  /**
   * For a count that did not look at every row: how many of the snapshot's rows the store cannot
   * read, asked once the first page is in; they come off the count.
   */
  unreadable?(): Promise<number>;
}

export const PAGE_SIZE = 100;
/** Pages held beyond those in view, at each side. */
const KEEP_AROUND = 4;

export class PagedRows<T> {
  private snapshot: Snapshot | undefined;
  private readonly pages = new Map<number, readonly T[]>();
  private readonly loading = new Map<number, Promise<void>>();
  private stopped = false;

  constructor(
    private readonly source: RowSource<T>,
    private readonly idOf: (row: T) => number,
    private readonly changed: () => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Counts the rows (fixing the snapshot), then reads the first page. */
  async start(): Promise<void> {
    const snapshot = await this.source.count();
    if (this.stopped) return;
    this.snapshot = snapshot;
    this.changed();
    this.show(0, 0);
    const check = this.source.unreadable;
    if (!check) return;
    // Behind the first page in the worker's queue, so it never holds the first screen up.
    void check.call(this.source).then((unreadable) => {
      const now = this.snapshot;
      if (this.stopped || !now || unreadable === 0) return;
      this.snapshot = { ...now, count: Math.max(0, now.count - unreadable), unreadable };
      this.changed();
    }, this.failed);
  }

  /** Lets the source go: answers still under way change nothing. */
  stop(): void {
    this.stopped = true;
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
    const snapshot = this.snapshot;
    if (!snapshot || snapshot.count === 0) return;
    const lastPage = Math.floor((snapshot.count - 1) / PAGE_SIZE);
    const from = Math.max(0, Math.floor(first / PAGE_SIZE) - 1);
    const to = Math.min(lastPage, Math.floor(last / PAGE_SIZE) + 1);
    for (let page = from; page <= to; page++) this.fetch(page, snapshot);
    for (const page of this.pages.keys()) {
      if (page < from - KEEP_AROUND || page > to + KEEP_AROUND) this.pages.delete(page);
    }
  }

  private fetch(page: number, { maxId }: Snapshot): void {
    if (this.pages.has(page) || this.loading.has(page)) return;
    // A page right after one being read waits for it, to start after its last row (keyset): no
    // rows are stepped over to get there. Any other page is read from its offset.
    const prior = this.loading.get(page - 1) ?? Promise.resolve();
    const read = prior.then(async () => {
      const before = this.pages.get(page - 1);
      const last = before?.length === PAGE_SIZE ? before[PAGE_SIZE - 1] : undefined;
      const request: PageRequest = {
        maxId,
        offset: page * PAGE_SIZE,
        limit: PAGE_SIZE,
        ...(last === undefined ? {} : { afterId: this.idOf(last) }),
      };
      try {
        const rows = await this.source.page(request);
        if (this.stopped) return;
        this.pages.set(page, rows);
        this.changed();
      } catch (error) {
        if (!this.stopped) this.failed(error);
      } finally {
        this.loading.delete(page);
      }
    });
    this.loading.set(page, read);
  }
}
