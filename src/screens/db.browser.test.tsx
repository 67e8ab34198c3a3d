// The animal list's search in React in Chromium, on the real stores (the app's SQLite engine, in
// memory), with the reading of the search texts held back until the test lets it answer.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Animal, AnimalHelper } from '../records/animal_helpers';
import { DBPage } from './db';
import type { Database, OpenDatabase } from '../platform/database/database';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { CapturedDebugLog } from '../platform/log/debug_log';
import { PlatformProvider, webPlatform, type Platform } from '../platform/platform';
import { configureRecordStores } from '../records/store';
import { PageStackView } from '../ui/navigator';

/** Holds every reading of the search texts until `answer` (or `refuse`) is called. */
class TextsGate {
  /**
   * Counts the readings that have reached the gate, answered ones included; it never goes down, so
   * a test can tell that no further reading was made.
   */
  held = 0;
  private open: Promise<void> | undefined;
  private release: (() => void) | undefined;
  private refusal: unknown;

  constructor() {
    this.close();
  }

  /**
   * Puts a new promise in place for later readings. One still waiting on the old promise could no
   * longer be released, so answer or refuse it before closing again.
   */
  close(): void {
    this.open = new Promise((resolve) => (this.release = resolve));
  }

  /**
   * Leaves the gate open: later readings pass straight through until close is called.
   */
  answer(): void {
    this.release?.();
  }

  /**
   * The error is set before the release, so the waiting reading finds it when it wakes.
   */
  refuse(error: unknown): void {
    this.refusal = error;
    this.release?.();
  }

  wrap(db: Database): Database {
    return {
      ...db,
      all: async (sql, args) => {
        // Recognises the reading by the start of its SQL, so this pattern must follow the store's
        // query: if the two drift apart, nothing is held and held stays 0. Other queries pass at
        // once.
        if (!/^SELECT _id, rfid, vid, type, name FROM animal/.test(sql)) return db.all(sql, args);
        this.held++;
        await this.open;
        // Looked up only after the wait, as refuse sets it meanwhile, and cleared at once so that
        // it fails one reading and not the retry.
        const refusal = this.refusal;
        this.refusal = undefined;
        if (refusal !== undefined) throw refusal;
        return db.all(sql, args);
      },
    };
  }
}

let root: Root | undefined;
let platform: Platform;
let gate: TextsGate;
const log = new CapturedDebugLog();

beforeEach(async () => {
  platform = { ...(await webPlatform()), debugLog: log };
  gate = new TextsGate();
  const { openDatabase: engine } = nodeDatabase();
  // Each database the stores open is wrapped with this test's own gate.
  const openDatabase: OpenDatabase = async (path, options) => gate.wrap(await engine(path, options));
  configureRecordStores({ openDatabase, paths: pathServiceAt('documents'), debugLog: log });
});

afterEach(async () => {
  // Unmounted inside act, so that React finishes its clean-up before the page is emptied for the
  // next test.
  await act(async () => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/**
 * "angus" finds V-1 and V-3, in another case and in the middle of "Black Angus"; "Émile" gives a
 * search with an accented letter.
 */
const HERD = [
  { vid: 'V-1', type: 'Angus', name: 'Daisy' },
  { vid: 'V-2', type: 'Hereford', name: 'Bella' },
  { vid: 'V-3', type: 'Black Angus', name: 'Émile' },
  { vid: 'V-4', type: 'Jersey', name: 'Clover' },
];

async function storeHerd(): Promise<void> {
  for (const [index, seed] of HERD.entries()) {
    // One digit is appended, so the tags keep the same length for a herd of up to nine.
    const rfid = `FDXB99900000000000${index + 1}`;
    await AnimalHelper.instance.insertAnimal(
      Object.assign(Animal.blank(), { ...seed, rfid, rfvid: rfid }),
      0,
    );
  }
}

async function mountList(): Promise<void> {
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await act(async () =>
    root?.render(
      <PlatformProvider platform={platform}>
        <PageStackView root={<DBPage />} />
      </PlatformProvider>,
    ),
  );
  // The count "4 of 4 animals" appears with the gate still shut, so the list is known to be up
  // before a test searches it.
  await until(() => text('.search-field__summary') === `${HERD.length} of ${HERD.length} animals`);
}

const text = (selector: string) => document.querySelector(selector)?.textContent ?? '';
const cards = () => [...document.querySelectorAll('.animal-card')];
const vids = () => cards().map((card) => card.querySelector('.animal-card__line b')?.textContent);
const loading = () => document.querySelector('[role="progressbar"]') !== null;

/**
 * Polls until the condition holds, then runs an empty act to flush the React updates still
 * pending, so the checks that follow see a settled page.
 */
async function until(condition: () => boolean): Promise<void> {
  await expect.poll(condition, { timeout: 5000 }).toBe(true);
  await act(async () => {});
}

/** Types into the search field as a keystroke does, without giving it the focus. */
async function search(query: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>('input[aria-label="Search tag, VID, breed, name"]');
  if (!field) throw new Error('no search field');
  // React puts its own value setter on the field to remember what it last saw. Setting through the
  // prototype goes round that, so the input event counts as a change and the handler runs.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  await act(async () => {
    setValue?.call(field, query);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * Takes the first button whose whole text or label is the name. Pass `within` when the page holds
 * two alike, such as Delete in the selection bar and in the dialog.
 */
async function press(name: string, within: ParentNode = document): Promise<void> {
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
    expect(gate.held).toBe(1);
    expect(loading()).toBe(true);
    expect(cards()).toHaveLength(0);

    await act(async () => gate.answer());
    await until(() => text('.search-field__summary') === '2 of 4 animals');
    expect(vids()).toEqual(['V-1', 'V-3']);
    // The texts are at hand now: the next keystroke reads none again.
    await search('émile');
    await until(() => vids().join() === 'V-3');
    // A search of blanks counts as none, so all four animals return.
    await search('   ');
    await until(() => cards().length === 4);
    expect(gate.held).toBe(1);
  });

  it('Select all under a search before the texts are in selects exactly the matches; their delete reads the texts afresh', async () => {
    await storeHerd();
    await mountList();
    await search('angus');
    await press('Delete Record Permanently');
    await press('Select all');
    expect(gate.held).toBe(1);
    // Select all cannot know the matches yet, so it selects nothing for now, rather than all four
    // animals.
    expect(text('.selection-bar__count')).toBe('0 selected');

    await act(async () => gate.answer());
    await until(() => text('.selection-bar__count') === '2 selected');
    await until(() => cards().length === 2);
    expect(vids()).toEqual(['V-1', 'V-3']);
    expect(cards().map((card) => card.getAttribute('aria-checked'))).toEqual(['true', 'true']);

    await press('Delete');
    await until(() => document.querySelector('dialog') !== null);
    // Shut again before the delete is confirmed: the answered gate is still open, and the second
    // reading would otherwise slip through with no progress to check.
    gate.close();
    await press('Delete', document.querySelector('dialog')!);
    // The texts read before the delete name animals that are gone: the list waits for new ones.
    await until(() => gate.held === 2);
    expect(loading()).toBe(true);
    await act(async () => gate.answer());
    await until(() => text('.list-page__empty') === 'No animal matches');
    // Bella and Clover remain, and neither matches "angus": none of two.
    expect(text('.search-field__summary')).toBe('0 of 2 animals');
  });

  it('says why the texts could not be read, and Try again reads them again', async () => {
    await storeHerd();
    await mountList();
    await search('jersey');
    await act(async () => gate.refuse(new Error('the file is locked')));
    await until(() => text('.list-page__failed p') === 'The list could not be read: the file is locked');
    // The log has the error as a string, with its "Error: " prefix, while the page shows the
    // message alone.
    expect(log.lines).toContain('Error: the file is locked');

    // Refusing opened the gate as well, so it is shut to hold the retry. The refusal is used up by
    // now, and the answered retry reads the real rows.
    gate.close();
    await press('Try again');
    expect(gate.held).toBe(2);
    await act(async () => gate.answer());
    await until(() => vids().join() === 'V-4');
    expect(document.querySelector('.list-page__failed')).toBeNull();
  });
});
