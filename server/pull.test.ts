/*
 * Checks that pulling a farm's rows by cursor delivers them in sequence order and without gaps,
 * with pages cut by a row count and by a byte size. Numbered changes are pushed through a test
 * farm, and each test then follows the cursor from page to page until an answer says no more rows
 * wait. The suites run once per available engine, and each loads its farm once, so tests within a
 * suite share rows and their order matters: those that expect exact totals come before those that
 * push more. The last suite calls the paging function directly to set much smaller byte limits
 * than the HTTP route is given here.
 */
import { describe, expect, it } from 'vitest';
import {
  BATCH_BYTES,
  BATCH_ROWS,
  MAX_TREATMENT_TEXT,
  MAX_VALUE_CHARS,
  type Change,
  type FarmRow,
} from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { pullRows } from './farm_pull.ts';
import { engines, type Phone, type TestFarm, withFarm } from './testing.ts';

/**
 * Months count from zero in Date.UTC, so this is 1 May 2024, the same day as the treatments' date
 * text.
 */
const T = Date.UTC(2024, 4, 1);
/**
 * Gives each number a tag of its own: 3 becomes "982 000000000003".
 */
const tagOf = (n: number) => `982 ${String(n).padStart(12, '0')}`;

/** A change of each kind of row, so that pages cut across the tables. */
function changeNumber(phone: Phone, n: number): Change {
  const id = `c${n}`;
  // The kinds repeat every six numbers: 0 to 5 give animal, weight, scan, animal, weight,
  // treatment. Since each number also has its own tag, one change makes one row, and row counts
  // can be compared with change counts.
  if (n % 3 === 0) {
    return {
      id,
      kind: 'animal',
      rfid: tagOf(n),
      fields: { name: { value: `Cow ${n}`, clock: phone.clock(T + n) } },
    };
  }
  if (n % 3 === 1)
    return {
      id,
      kind: 'weight',
      rfid: tagOf(n),
      date: T + n,
      weight: (n % 5000) / 10,
      clock: phone.clock(T + n),
    };
  if (n % 2 === 1) return treatmentNumber(phone, n);
  return { id, kind: 'scan', tag: tagOf(n), date: T + n, latitude: 52.8, longitude: -8.9 };
}

function treatmentNumber(phone: Phone, n: number, product = `Product ${n}`): Change {
  return {
    id: `c${n}`,
    kind: 'treatment',
    rfid: tagOf(n),
    date: '2024-05-01',
    product,
    batch: `B${n}`,
    dose: '10 ml',
    meatDays: n % 60,
    milkDays: n % 7,
    givenBy: 'Vet',
    clock: phone.clock(T + n),
  };
}

/**
 * Leaves out the date, so two weighings of one animal share a key. It identifies a row only where
 * each tag has at most one row of a kind, as with the changes numbered above.
 */
const keyOf = (row: FarmRow) => (row.kind === 'scan' ? `scan ${row.tag}` : `${row.kind} ${row.rfid}`);
/** JSON bytes of rows as a page holds them: in an array, with commas. */
const bytesOf = (rows: readonly FarmRow[]) => Buffer.byteLength(JSON.stringify(rows));

describe.each(engines)('pulling ($name engine)', ({ open }) => {
  let farm: TestFarm;
  let phone: Phone;
  // Two full pages and a remainder, so the walk covers both a page cut by the row limit and a
  // short last one.
  const total = 2 * BATCH_ROWS + 500;

  withFarm(open, { each: false }, async (_, fresh) => {
    farm = fresh;
    phone = await farm.join('Office phone');
    const changes = Array.from({ length: total }, (_, n) => changeNumber(phone, n));
    // The slices are pushed one after another, none larger than BATCH_ROWS.
    for (let start = 0; start < total; start += BATCH_ROWS) {
      await farm.push(phone, changes.slice(start, start + BATCH_ROWS));
    }
  });

  it('walks the rows a page at a time, each row once, in sequence order', async () => {
    const pages = [];
    // The page is kept before `more` is looked at, because the last page carries rows too.
    for (let page = await farm.pull(phone); ; page = await farm.pull(phone, page.cursor)) {
      pages.push(page);
      if (!page.more) break;
    }
    expect(pages.map((page) => [page.rows.length, page.more])).toEqual([
      [BATCH_ROWS, true],
      [BATCH_ROWS, true],
      [500, false],
    ]);
    const rows = pages.flatMap((page) => page.rows);
    expect(new Set(rows.map(keyOf)).size).toBe(total);
    expect(rows.every((row, index) => index === 0 || row.seq > rows[index - 1]!.seq)).toBe(true);
    expect(pages.map((page) => page.cursor)).toEqual(pages.map((page) => page.rows.at(-1)!.seq));

    // A phone that is up to date gets an empty page and its own cursor back, so it can ask again
    // from the same place.
    const last = pages.at(-1)!.cursor;
    expect(await farm.pull(phone, last)).toMatchObject({
      rows: [],
      cursor: last,
      more: false,
      farm: { lastSeq: last },
    });
  });

  it('sends a row again, in its present state, after a change touches it', async () => {
    // The second pull starts at the last row, so it is empty and its cursor marks the point after
    // which only the coming changes show.
    const { cursor } = await farm.pull(phone, (await farm.pullAll(phone)).at(-1)!.seq);
    // Number 3 was loaded as an animal with a name, so adding a city must return both fields.
    // Number 4 was loaded as a weight only: deleting its animal yields an animal row with no
    // fields, and the weight comes again marked deleted.
    const changes: Change[] = [
      {
        id: 'edit',
        kind: 'animal',
        rfid: tagOf(3),
        fields: { city: { value: 'Ennis', clock: phone.clock(T + 9e6) } },
      },
      { id: 'delete', kind: 'animal-delete', rfid: tagOf(4), clock: phone.clock(T + 9e6) },
    ];
    await farm.push(phone, changes);
    const { rows } = await farm.pull(phone, cursor);
    expect(
      rows.map((row) => [
        keyOf(row),
        row.kind === 'animal' ? Object.keys(row.fields).sort() : 'deleted' in row && row.deleted,
      ]),
    ).toEqual([
      [`animal ${tagOf(3)}`, ['city', 'name']],
      [`animal ${tagOf(4)}`, []],
      [`weight ${tagOf(4)}`, true],
    ]);
    expect(rows.find((row) => row.kind === 'animal' && row.rfid === tagOf(4))).toMatchObject({
      deleted: phone.clock(T + 9e6),
    });
  });

  it('misses no row when a phone pulls while two others push', async () => {
    const [a, b] = [await farm.join('Phone A'), await farm.join('Phone B')];
    let cursor = (await farm.pullAll(phone)).at(-1)!.seq;
    const seen = new Set<string>();
    const pushes = [a, b].map(async (pusher, p) => {
      for (let round = 0; round < 8; round += 1) {
        // Keeps the tags of pushers and rounds apart: the first phone uses 100000 to 100149, then
        // 101000 to 101149, and the second starts at 200000. Overlapping numbers would merge in
        // the set and spoil the final count.
        const base = 100_000 * (p + 1) + 1000 * round;
        const changes = Array.from({ length: 150 }, (_, n) => ({
          ...changeNumber(pusher, base + n),
          id: `${base + n}`,
        }));
        expect((await farm.push(pusher, changes)).status).toBe(200);
      }
    });
    const done = Promise.all(pushes);
    let finished = false;
    void done.then(() => (finished = true));
    for (let last = false; !last;) {
      // Read before pulling, not after. Once it is true, all pushes had ended before this round
      // began, so the round drains whatever they left; a flag read after the pull could end the
      // loop with rows still waiting.
      last = finished;
      // Injected requests on the embedded engine never leave the microtask queue: let the pushes run.
      await new Promise((resolve) => setTimeout(resolve, 2));
      for (let page = await farm.pull(phone, cursor); ; page = await farm.pull(phone, page.cursor)) {
        for (const row of page.rows) seen.add(keyOf(row));
        // The cursor never goes back, so a row that became visible with a lower sequence number
        // than one already pulled would be lost for good, leaving fewer than 2400 keys.
        cursor = page.cursor;
        if (!page.more) break;
      }
    }
    await done;
    expect(seen.size).toBe(2 * 8 * 150);
  });

  it('answers a cursor past the last row of the farm (put back from a copy) with the farm’s last', async () => {
    const last = (await farm.pullAll(phone)).at(-1)!.seq;
    // The cursor is echoed rather than lowered; a `lastSeq` below it is what tells the caller that
    // the farm is behind.
    for (const cursor of [last + 1, last + 5000]) {
      const answer = await farm.pull(phone, cursor);
      expect(answer).toEqual({
        rows: [],
        cursor,
        more: false,
        farm: expect.objectContaining({ lastSeq: last }),
      });
    }
  });
});

describe.each(engines)('pulling pictures ($name engine)', ({ open }) => {
  let farm: TestFarm;
  let phone: Phone;
  const PICTURE = 300_000;
  const ANIMALS = 30;
  // Starts with the number so that pictures differ, then pads to the exact size. The text is plain
  // ASCII, so characters and bytes are equal in number.
  const picture = (n: number, size = PICTURE) => `${n}`.padEnd(size, 'QUJD');

  withFarm(open, { each: false }, async (_, fresh) => {
    farm = fresh;
    phone = await farm.join('Office phone');
    // An animal with its picture, then a few weighings of it, so that pages cut between kinds.
    for (let n = 0; n < ANIMALS; n += 1) {
      const clock = phone.clock(T + n);
      const changes: Change[] = [
        { id: `a${n}`, kind: 'animal', rfid: tagOf(n), fields: { image: { value: picture(n), clock } } },
        ...Array.from({ length: 3 }, (_, w): Change => ({
          id: `w${n}-${w}`,
          kind: 'weight',
          rfid: tagOf(n),
          date: T + w,
          weight: 400 + w,
          clock,
        })),
      ];
      expect((await farm.push(phone, changes)).body).toMatchObject({ applied: 4, refused: [] });
    }
  });

  it('pages them under the byte limit, each row once, each page as full as the next row lets it', async () => {
    const pages = await farm.pages(phone);
    const rows = pages.flatMap((page) => page.rows);
    // Counted in an array, so that a row sent twice shows.
    const animals = rows
      .filter((row) => row.kind === 'animal')
      .map((row) => row.kind === 'animal' && row.rfid);
    expect(animals).toEqual(Array.from({ length: ANIMALS }, (_, n) => tagOf(n)));
    expect(rows.filter((row) => row.kind === 'weight')).toHaveLength(3 * ANIMALS);
    // Holds only on the freshly emptied farm, whose sequence restarts at 1: 30 animals with 3
    // weighings each take 1 to 120 without a gap.
    expect(rows.map((row) => row.seq)).toEqual(rows.map((_, index) => index + 1));

    expect(pages.length).toBeGreaterThan(1);
    expect(pages.map((page) => page.more)).toEqual(pages.map((_, index) => index < pages.length - 1));
    for (const [index, page] of pages.entries()) {
      expect(bytesOf(page.rows)).toBeLessThanOrEqual(BATCH_BYTES);
      expect(page.cursor).toBe(page.rows.at(-1)!.seq);
      const next = pages[index + 1]?.rows[0];
      if (!next) continue;
      // The page ends where the next row, an animal's picture, would not fit.
      expect(next.kind).toBe('animal');
      expect(bytesOf([...page.rows, next])).toBeGreaterThan(BATCH_BYTES);
    }
  });

  it('sends a row larger than the limit on a page of its own', async () => {
    const last = (await farm.pullAll(phone)).at(-1)!.seq;
    const big = tagOf(ANIMALS);
    const fields = ['image', 'extra', 'otherExtra', 'other', 'address'] as const;
    // The five edits land on one animal, number 30, which the load (0 to 29) did not use. Each
    // edit touches the same row, so a later pull sends it once, with all five values.
    for (const [n, field] of fields.entries()) {
      const edit: Change = {
        id: `big-${field}`,
        kind: 'animal',
        rfid: big,
        fields: { [field]: { value: picture(n, MAX_VALUE_CHARS), clock: phone.clock(T + 100 + n) } },
      };
      await farm.push(phone, [edit]);
    }
    await farm.push(phone, [
      { id: 'after', kind: 'weight', rfid: big, date: T, weight: 1, clock: phone.clock(T + 200) },
    ]);
    const pages = await farm.pages(phone, last);
    // A page must take at least one row even when that row breaks the limit, or the cursor could
    // not move past it. The small weight then waits for the next page.
    expect(pages.map((page) => page.rows.map((row) => row.kind))).toEqual([['animal'], ['weight']]);
    expect(bytesOf(pages[0]!.rows)).toBeGreaterThan(BATCH_BYTES);
    expect(Object.keys((pages[0]!.rows[0] as Extract<FarmRow, { kind: 'animal' }>).fields)).toHaveLength(5);
  });
});

describe.each(engines)('pulling treatments under a small byte limit ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let phone: Phone;
  const TREATMENTS = 60;

  // Each repeat of the product text is 5 characters to JavaScript but 10 bytes in JSON: two each
  // for the escaped quote, the escaped backslash and the accented letter, four for the cow. A page
  // measured in characters would therefore overrun its limit.
  withFarm(open, { each: false }, async (opened, farm) => {
    engine = opened;
    phone = await farm.join('Office phone');
    // Texts of many sizes, with characters JSON escapes and characters of several bytes.
    const changes = Array.from({ length: TREATMENTS }, (_, n) =>
      treatmentNumber(phone, n, `${'"\\é🐄'.repeat(n % 40)}${n}`.slice(0, MAX_TREATMENT_TEXT)),
    );
    // A delete names its treatment by tag, date, product and batch, so these are copied from the
    // change that made it. Its clock, at T + 1000 or later, is newer than the treatment's.
    const deletes = changes.slice(0, 10).map((change, n): Change => {
      const { rfid, date, product, batch } = change as Extract<Change, { kind: 'treatment' }>;
      const clock = phone.clock(T + 1000 + n);
      return { id: `d${n}`, kind: 'treatment-delete', rfid, date, product, batch, clock };
    });
    // Deleted after: the ten come again at the end, marked deleted.
    for (const batch of [changes, deletes])
      expect((await farm.push(phone, batch)).body).toMatchObject({ refused: [] });
  });

  it.each([400, 700, 1500, 6000])('walks them in pages of at most %i bytes, each row once', async (bytes) => {
    const pages = [];
    for (let cursor = 0; ;) {
      const page = await pullRows(engine, cursor, { bytes });
      pages.push(page);
      cursor = page.cursor;
      if (!page.more) break;
    }
    const rows = pages.flatMap((page) => page.rows);
    // The deletes moved B0 to B9 behind the rest, so the walk begins at B10, reaches B59 at index
    // 49 and continues with B0 at index 50.
    expect(rows.map((row) => row.kind === 'treatment' && row.batch)).toEqual(
      Array.from({ length: TREATMENTS }, (_, n) => `B${(n + 10) % TREATMENTS}`),
    );
    expect(rows.map((row) => row.kind === 'treatment' && row.deleted)).toEqual(
      Array.from({ length: TREATMENTS }, (_, n) => n >= TREATMENTS - 10),
    );
    expect(rows.every((row, index) => index === 0 || row.seq > rows[index - 1]!.seq)).toBe(true);
    for (const [index, page] of pages.entries()) {
      expect(page.rows.length).toBeGreaterThan(0);
      // A page of one row is exempt, since a single row may be larger than the limit by itself.
      if (page.rows.length > 1) expect(bytesOf(page.rows)).toBeLessThanOrEqual(bytes);
      expect(page.cursor).toBe(page.rows.at(-1)!.seq);
      expect(page.more).toBe(index < pages.length - 1);
    }
  });
});
