// The animal list's search in React in Chromium, on the real stores (the app's SQLite engine, in
// memory) and the real jobs of the database worker, with the search index's jobs held back until
// the test lets them answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Animal, AnimalStore } from '../records/animal_store';
import { until } from '../testing/until';
import { typeInto } from '../testing/type_into';
import { AnimalListPage } from './animal_list';
import type { Job, JobTable } from '../platform/database/database_jobs';
import { nodeDatabase } from '../platform/database/database_node';
import type { SqliteSession } from '../platform/database/sqlite_session';
import { recordJobs } from '../records_io/jobs';
import { pathServiceAt } from '../platform/database/paths';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { configureRecordStores } from '../records/store';
import { PageStackView } from '../ui/navigator';

/** Holds every job of the search index until `answer` (or `refuse`) is called; counts the texts read. */
class TextsGate {
  /**
   * Only ever goes up: a job let through is not taken off. A wait for a new arrival must compare
   * with a count taken earlier.
   */
  held = 0;
  /** Statements that read search texts into the index and found rows. */
  reads = 0;
  /**
   * What held jobs wait on. Once settled it stays settled, so later jobs pass straight through
   * until `close` puts a new promise here.
   */
  private open: Promise<void> | undefined;
  private release: (() => void) | undefined;
  /**
   * Undefined stands for "let through", so an error passed to `refuse` must be some other value.
   */
  private refusal: unknown;

  constructor() {
    this.close();
  }

  /**
   * Call this only after the previous promise was released: jobs still waiting on it would lose
   * their `release` and hang.
   */
  close(): void {
    this.refusal = undefined;
    // The promise runs its callback at once, so `release` is set before `close` returns.
    this.open = new Promise((resolve) => (this.release = resolve));
  }

  answer(): void {
    this.release?.();
  }

  /** Every job held now, and until `close`, fails with `error`. */
  refuse(error: unknown): void {
    this.refusal = error;
    this.release?.();
  }

  /**
   * Works on a copy of the table. Jobs whose names do not start with "search" stay as they are, so
   * animals can be stored and listed while the gate is closed.
   */
  wrap(jobs: JobTable): JobTable {
    const gated: Record<string, Job> = { ...jobs };
    for (const [name, job] of Object.entries(jobs)) {
      if (!name.startsWith('search')) continue;
      // A save's word to the index is the save's own: never held.
      const held = name !== 'searchTouched';
      gated[name] = async (context, input) => {
        if (held) {
          // Counted before the wait, so a test that sees the number rise knows a job has reached
          // the gate.
          this.held++;
          await this.open;
          // Read after the wait, not on arrival: a job held before `refuse` was called fails too.
          if (this.refusal !== undefined) throw this.refusal;
        }
        // The job gets the same context except for `open`, which hands it a counting session. This
        // holds for `searchTouched` too.
        return job({ ...context, open: async (path) => this.counted(await context.open(path)) }, input);
      };
    }
    return gated;
  }

  private readonly proxies = new WeakMap<SqliteSession, SqliteSession>();

  /** One stand-in per connection, as the index is kept per connection. */
  private counted(session: SqliteSession): SqliteSession {
    const known = this.proxies.get(session);
    if (known) return known;
    const proxy = new Proxy(session, {
      get: (target, key) => {
        // Everything but `each` comes from the real session, with getters run on it and not on the
        // proxy.
        if (key !== 'each') return Reflect.get(target, key, target) as unknown;
        const each: SqliteSession['each'] = (sql, args, onRow) => {
          let rows = 0;
          target.each(sql, args, (row) => {
            rows++;
            onRow(row);
          });
          // Adds one per statement, not per row: a slice of four rows counts 1, and a last slice
          // that finds nothing counts 0. The total is checked after `each` returns, so it relies
          // on the rows being handed over before that.
          if (/WHERE _id > \?/.test(sql) && rows > 0) this.reads++;
        };
        return each;
      },
    });
    this.proxies.set(session, proxy);
    return proxy;
  }
}

let root: Root | undefined;
let platform: Platform;
let gate: TextsGate;
/**
 * Shared by the tests and not emptied between them here.
 */
const log = new CapturedDebugLog();

beforeEach(async () => {
  platform = { ...(await webPlatform()), debugLog: log };
  // Each test starts with a new, closed gate, and the stores are set up on its jobs before
  // anything is stored or mounted.
  gate = new TextsGate();
  const { openDatabase, runJob } = nodeDatabase(gate.wrap(recordJobs));
  configureRecordStores({ openDatabase, runJob, paths: pathServiceAt('documents'), debugLog: log });
});

afterEach(async () => {
  // Unmounting inside `act` runs the page's effect cleanups, which stop its background reading.
  // `root` is unset if a test failed before mounting.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * "angus" is in two breeds, once as a later word; "Émile" is searched in lower case; "jersey"
 * finds one animal.
 */
const HERD = [
  { vid: 'V-1', type: 'Angus', name: 'Daisy' },
  { vid: 'V-2', type: 'Hereford', name: 'Bella' },
  { vid: 'V-3', type: 'Black Angus', name: 'Émile' },
  { vid: 'V-4', type: 'Jersey', name: 'Clover' },
];

async function storeHerd(): Promise<void> {
  for (const [index, seed] of HERD.entries()) {
    // Index 0 gives a tag ending in 1. The tags keep one length for up to nine animals.
    const rfid = `FDXB99900000000000${index + 1}`;
    await AnimalStore.instance.insertAnimal(Object.assign(Animal.blank(), { ...seed, rfid, rfvid: rfid }), 0);
  }
}

async function mountList(): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <PageStackView root={<AnimalListPage />} />
      </PlatformProvider>,
    ),
  );
  // Reached with the gate still closed: the unsearched list and its total wait for no held job.
  await until(() => text('.search-field__summary') === `${HERD.length} of ${HERD.length} animals`);
}

/**
 * A missing element reads as '', so `until` can poll before it is painted.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const cards = () => [...document.querySelectorAll('.animal-card')];
/**
 * The first bold text of a card is its VID; the breed's comes after it.
 */
const vids = () => cards().map((card) => card.querySelector('.animal-card__line b')?.textContent);
const loading = () => document.querySelector('[role="progressbar"]') !== null;

/** Types into the search field as a keystroke does, without giving it the focus. */
async function search(query: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Search tag, VID, breed, name"]');
  if (!field) throw new Error('no search field');
  await typeInto(field, query);
}

async function press(name: string, within: ParentNode = document): Promise<void> {
  // The whole name must match, so "Delete" does not find "Delete Record Permanently".
  const button = [...within.querySelectorAll('button')].find(
    (element) => element.textContent === name || element.getAttribute('aria-label') === name,
  );
  if (!button) throw new Error(`no button ${name}`);
  await act(async () => button.click());
}

describe('searching the animal list', () => {
  it('before the texts are in, a search waits for them with the progress up, then shows the matches', async () => {
    await storeHerd();
    await mountList();
    await search('angus');
    await until(() => gate.held > 0);
    expect(loading()).toBe(true);
    // The four cards painted before the search must be gone, not left standing as if they matched.
    expect(cards()).toHaveLength(0);

    await act(async () => gate.answer());
    await until(() => text('.search-field__summary') === '2 of 4 animals');
    expect(vids()).toEqual(['V-1', 'V-3']);
    const reads = gate.reads;
    // The texts are in the worker now: the next keystrokes read none again.
    await search('émile');
    await until(() => vids().join() === 'V-3');
    // Only spaces count as no search, so the full list comes back.
    await search('   ');
    await until(() => cards().length === 4);
    expect(gate.reads).toBe(reads);
  });

  it('Select all under a search before the texts are in selects exactly the matches; their delete is seen by the search', async () => {
    await storeHerd();
    await mountList();
    await search('angus');
    await press('Delete Record Permanently');
    await press('Select all');
    await until(() => gate.held > 0);
    // The ids are still awaited, so nothing is selected yet.
    expect(text('.selection-bar__count')).toBe('0 selected');

    await act(async () => gate.answer());
    await until(() => text('.selection-bar__count') === '2 selected');
    await until(() => cards().length === 2);
    expect(vids()).toEqual(['V-1', 'V-3']);
    expect(cards().map((card) => card.getAttribute('aria-checked'))).toEqual(['true', 'true']);

    await press('Delete');
    await until(() => document.querySelector('dialog') !== null);
    const reads = gate.reads;
    // The selection bar has a Delete button as well, so the press is limited to the dialog.
    await press('Delete', document.querySelector('dialog')!);
    // The delete tells the index which rows went: the search finds none, no texts read afresh.
    await until(() => text('.list-page__empty') === 'No animal matches');
    // The total falls from 4 to 2, while the search, still "angus", finds 0.
    expect(text('.search-field__summary')).toBe('0 of 2 animals');
    expect(gate.reads).toBe(reads);
  });

  it('says why the texts could not be read, and Try again reads them again', async () => {
    await storeHerd();
    await mountList();
    await search('jersey');
    // No wait for a held job is needed: one that arrives after this fails as well.
    await act(async () => gate.refuse(new Error('the file is locked')));
    await until(() => text('.list-page__failed p') === 'The list could not be read: the file is locked');
    expect(log.lines).toContain('Error: the file is locked');

    // Closed before the retry, or its jobs would meet the old refusal and fail at once.
    gate.close();
    // Jobs were held earlier in this test, so `held > 0` would already be true; only a rise shows
    // that the retry asked again.
    const held = gate.held;
    await press('Try again');
    await until(() => gate.held > held);
    expect(loading()).toBe(true);
    await act(async () => gate.answer());
    await until(() => vids().join() === 'V-4');
    expect(document.querySelector('.list-page__failed')).toBeNull();
  });
});
