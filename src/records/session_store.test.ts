/*
 * Runs the session store against a database in Node and checks when a session starts, goes on and
 * ends, and what it keeps. Times are passed in as arguments, so the 12-hour limit is tested
 * without waiting or a fake clock. The store is one shared instance, and a fresh set of stores is
 * put under it before each test. Most tests save weighings and reads in order, then look at the
 * session as it stands at a chosen moment.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { OpenDatabase } from '../platform/database/database';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { useFreshNodeStores } from '../testing/node_stores';
import {
  READS_BEFORE_START_MS,
  SESSION_IDLE_MS,
  SessionStore,
  tableSession,
  tableWeighing,
  type SessionWeighing,
} from './session_store';
import { configureRecordStores } from './store';

const sessions = SessionStore.instance;
const T0 = Date.UTC(2026, 2, 1, 7, 0);
const MIN = 60_000;
const DAY = 24 * 60 * MIN;

/**
 * The animal id comes from the digits of the tag, so 'B7' gives 7; a tag without digits gives 1.
 */
const weighing = (tag: string, at: number, kg = 400, previous?: SessionWeighing['previous']) => ({
  tag,
  animalId: Number(tag.replace(/\D/g, '')) || 1,
  kg,
  at,
  ...(previous ? { previous } : {}),
});

/**
 * Gives undefined when no session runs at `now`, which a test can tell apart from a session with
 * an empty list.
 */
const tagsWeighed = async (now: number) => (await sessions.current(now))?.weighings.map((w) => w.tag);

/**
 * Filled anew before each test with the paths of the files that test's stores open.
 */
let opened: string[];
beforeEach(() => void ({ opened } = useFreshNodeStores()));

describe('a weighing session', () => {
  it('runs from the first weight saved, in its own file, with each weighing as saved', async () => {
    expect(await sessions.current(T0)).toBeUndefined();
    await sessions.recordWeighing(weighing('A1', T0, 412.5, { kg: 400, date: T0 - 30 * DAY }));
    await sessions.recordWeighing(weighing('A2', T0 + 5 * MIN, 380));
    expect(await sessions.current(T0 + 6 * MIN)).toEqual({
      started: T0,
      lastAt: T0 + 5 * MIN,
      endsAt: T0 + 5 * MIN + SESSION_IDLE_MS,
      weighings: [
        { tag: 'A1', animalId: 1, kg: 412.5, at: T0, previous: { kg: 400, date: T0 - 30 * DAY } },
        { tag: 'A2', animalId: 2, kg: 380, at: T0 + 5 * MIN },
      ],
      notWeighed: [],
    });
    // The record files are not touched.
    expect(opened).toEqual(['documents/weigh_session.db']);
  });

  // The limit itself still belongs to the session: at exactly SESSION_IDLE_MS after A2 both
  // animals are listed, and one millisecond later there is no session.
  it('ends 12 hours after its last weight, and the next weight starts a new one alone', async () => {
    await sessions.recordWeighing(weighing('A1', T0));
    await sessions.recordWeighing(weighing('A2', T0 + 2 * MIN));
    const last = T0 + 2 * MIN;
    expect(await tagsWeighed(last + SESSION_IDLE_MS)).toEqual(['A1', 'A2']);
    expect(await sessions.current(last + SESSION_IDLE_MS + 1)).toBeUndefined();

    await sessions.recordWeighing(weighing('A3', last + SESSION_IDLE_MS + 1));
    expect(await tagsWeighed(last + SESSION_IDLE_MS + 2)).toEqual(['A3']);
    // Only the running session is kept.
    const db = await sessions.database;
    // Three weighings were saved, yet one row is left in each table: starting the session of A3
    // removed the rows of the one before.
    expect(await db.query(tableSession)).toHaveLength(1);
    expect(await db.query(tableWeighing)).toHaveLength(1);
  });

  // The idle time runs from the latest weight, not from the start. Each gap here is exactly the
  // limit, so the session lasts twice that long and still has T0 as its start.
  it('a weight within 12 hours of the last one keeps the session going', async () => {
    await sessions.recordWeighing(weighing('A1', T0));
    await sessions.recordWeighing(weighing('A2', T0 + SESSION_IDLE_MS));
    await sessions.recordWeighing(weighing('A3', T0 + 2 * SESSION_IDLE_MS));
    expect((await sessions.current(T0 + 2 * SESSION_IDLE_MS))?.started).toBe(T0);
  });

  it('End session ends it at once; the next weight starts a new one', async () => {
    await sessions.recordWeighing(weighing('A1', T0));
    await sessions.end(T0 + MIN);
    expect(await sessions.current(T0 + MIN)).toBeUndefined();
    await sessions.recordWeighing(weighing('A2', T0 + 2 * MIN));
    expect(await sessions.current(T0 + 3 * MIN)).toMatchObject({ started: T0 + 2 * MIN });
    expect(await tagsWeighed(T0 + 3 * MIN)).toEqual(['A2']);
  });

  it('is found again by a later start of the app', async () => {
    const { openDatabase, reopen } = nodeDatabase();
    const configure = (open: OpenDatabase) =>
      configureRecordStores({ openDatabase: open, paths: pathServiceAt('documents') });
    configure(openDatabase);
    // Read a minute before the first weight, so the session compared after the restart also
    // carries a tag that was not weighed.
    await sessions.recordRead('A9', T0 - MIN);
    await sessions.recordWeighing(weighing('A1', T0, 412.5));
    const before = await sessions.current(T0 + MIN);

    configure(reopen());
    expect(await sessions.current(T0 + MIN)).toEqual(before);
    // A save after the reopening must join the stored session; starting a new one would leave A2
    // alone in the list.
    await sessions.recordWeighing(weighing('A2', T0 + 2 * MIN));
    expect(await tagsWeighed(T0 + 3 * MIN)).toEqual(['A1', 'A2']);
    // An ended one stays ended.
    await sessions.end(T0 + 4 * MIN);
    configure(reopen());
    expect(await sessions.current(T0 + 5 * MIN)).toBeUndefined();
  });

  it('two saves at once start one session', async () => {
    // Neither save waits for the other, so both could find no session running and each start one.
    await Promise.all([
      sessions.recordWeighing(weighing('A1', T0)),
      sessions.recordWeighing(weighing('A2', T0)),
    ]);
    expect(await tagsWeighed(T0)).toEqual(['A1', 'A2']);
    // The rows are counted as well, since the current session alone would not show a second one
    // beside it.
    expect(await (await sessions.database).query(tableSession)).toHaveLength(1);
  });

  it('a failed write rejects and leaves no session half started; the next write works', async () => {
    const { openDatabase: engine } = nodeDatabase();
    let refuse = true;
    configureRecordStores({
      paths: pathServiceAt('documents'),
      // Wraps the real database and replaces only its insert, which refuses the weighing table
      // while `refuse` is set. Writes to the session table go through, so a session row written
      // for the failed weighing would show up in the check below.
      openDatabase: async (path, options) => {
        const db = await engine(path, options);
        return {
          ...db,
          insert: async (table, values) => {
            if (refuse && table === tableWeighing) throw new Error('disk full');
            return db.insert(table, values);
          },
        };
      },
    });
    await expect(sessions.recordWeighing(weighing('A1', T0))).rejects.toThrow('disk full');
    expect(await (await sessions.database).query(tableSession)).toEqual([]);
    refuse = false;
    await sessions.recordWeighing(weighing('A2', T0 + MIN));
    // The start is the time of the second save, not T0: the failed one left nothing to join.
    expect(await sessions.current(T0 + MIN)).toMatchObject({ started: T0 + MIN });
  });
});

describe("another phone's weighings", () => {
  // The last case lies 13 hours after the only weight, past the 12-hour limit. The middle one is a
  // minute before the start, so a weighing is not taken in backwards.
  it.each([
    ['within the running session', T0 + 10 * MIN, ['A1', 'B7']],
    ['before it started', T0 - MIN, ['A1']],
    ['after it ended', T0 + 13 * 60 * MIN, ['A1']],
  ])('join the session %s, once, and start none', async (_, at, weighed) => {
    // With no session running the weighing is turned down with false, and the next line checks
    // that it started none.
    expect(await sessions.recordFarmWeighing(weighing('B7', T0))).toBe(false);
    expect(await sessions.current(T0)).toBeUndefined();
    await sessions.recordWeighing(weighing('A1', T0));
    await sessions.recordFarmWeighing(weighing('B7', at, 390, { kg: 380, date: T0 - DAY }));
    // The same weighing arrives a second time, and B7 must still be listed once.
    await sessions.recordFarmWeighing(weighing('B7', at, 390, { kg: 380, date: T0 - DAY }));
    expect(await tagsWeighed(T0 + 11 * MIN)).toEqual(weighed);
  });
});

describe('the tags read but not weighed', () => {
  // The time of the first weight in most cases. A read exactly READS_BEFORE_START_MS earlier still
  // counts for the session, and one a millisecond older does not. After an ended session only
  // later reads count: B1 was read before the end and is dropped, B2 after it and is kept.
  const start = T0;
  // Each case: reads and weighings as [kind, tag, at], in the order they happen.
  it.each<[string, ['read' | 'weigh' | 'end', string, number][], string[]]>([
    [
      'the first animal, read just before its weight',
      [
        ['read', 'A1', start - MIN],
        ['weigh', 'A1', start],
      ],
      [],
    ],
    [
      'a tag read before the first weight and skipped',
      [
        ['read', 'B1', start - READS_BEFORE_START_MS],
        ['weigh', 'A1', start],
      ],
      ['B1'],
    ],
    [
      'a read longer before the first weight',
      [
        ['read', 'B1', start - READS_BEFORE_START_MS - 1],
        ['weigh', 'A1', start],
      ],
      [],
    ],
    [
      'tags read during the session, each once, in the order first read',
      [
        ['weigh', 'A1', start],
        ['read', 'B2', start + MIN],
        ['read', 'B1', start + 2 * MIN],
        ['read', 'B2', start + 3 * MIN],
      ],
      ['B2', 'B1'],
    ],
    [
      'a read that was weighed later',
      [
        ['weigh', 'A1', start],
        ['read', 'A2', start + MIN],
        ['weigh', 'A2', start + 2 * MIN],
      ],
      [],
    ],
    [
      'a weighed tag read again',
      [
        ['weigh', 'A1', start],
        ['read', 'A1', start + MIN],
      ],
      [],
    ],
    [
      'reads of the session ended just before',
      [
        ['weigh', 'A1', start - 5 * MIN],
        ['read', 'B1', start - 4 * MIN],
        ['end', '', start - 3 * MIN],
        ['read', 'B2', start - 2 * MIN],
        ['weigh', 'A2', start],
      ],
      ['B2'],
    ],
  ])('%s', async (_case, steps, notWeighed) => {
    // The steps run one after the other, because a read counts differently before and after a
    // weight or an end.
    for (const [kind, tag, at] of steps) {
      if (kind === 'read') await sessions.recordRead(tag, at);
      else if (kind === 'weigh') await sessions.recordWeighing(weighing(tag, at));
      else await sessions.end(at);
    }
    // Looked at later than every step and well within the idle limit, so the session is still
    // running in each case.
    expect((await sessions.current(start + 10 * MIN))?.notWeighed).toEqual(notWeighed);
  });

  it('are none while no session runs', async () => {
    // A read alone starts no session; only a weight does.
    await sessions.recordRead('B1', T0);
    expect(await sessions.current(T0)).toBeUndefined();
  });
});

describe('the change listener', () => {
  it('hears every weighing, read and end, until it is taken off', async () => {
    let heard = 0;
    const off = sessions.onSessionChanged(() => heard++);
    await sessions.recordWeighing(weighing('A1', T0));
    await sessions.recordRead('B1', T0 + MIN);
    await sessions.end(T0 + 2 * MIN);
    // One call for each of the three changes, already made by the time the awaited calls have
    // resolved.
    expect(heard).toBe(3);
    // Nothing to end: no change.
    await sessions.end(T0 + 3 * MIN);
    expect(heard).toBe(3);
    off();
    // This weight starts a new session, a change the listener would have heard had it not been
    // taken off.
    await sessions.recordWeighing(weighing('A2', T0 + 4 * MIN));
    expect(heard).toBe(3);
  });
});
