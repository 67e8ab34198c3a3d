/*
 * Sends the farm server malformed, oversized and odd input on each engine and checks both the
 * answer and what gets stored. Small builders make valid changes, and the tables spoil them one
 * fault at a time. A fault in the envelope refuses the whole push; a fault in one change refuses
 * that change by id and takes its neighbours; some unstorable text is repaired instead. The tests
 * of a block share one farm, so those that check stored rows empty the tables first. The closing
 * block mixes good, repaired and refused changes in one full batch.
 */
import { gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BATCH_ROWS,
  MAX_BODY_BYTES,
  MAX_TREATMENT_TEXT,
  MAX_VALUE_CHARS,
  MAX_WITHHOLDING_DAYS,
  type Change,
  type FarmRow,
} from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { clockOf, countRows, engines, type Phone, type TestFarm, withFarm } from './testing.ts';

/**
 * Midnight UTC on 1 May 2024, the same day that the treatment builders write as text.
 */
const T = Date.UTC(2024, 4, 1);
const DAY = 24 * 60 * 60 * 1000;
const TAG = '982 000001088420';

/**
 * The extra fields are spread last, so a test can replace any field. Replacing one with undefined
 * removes it from the push, because JSON.stringify leaves such keys out; that is how the cases of
 * a missing field are made.
 */
const weight = (phone: Phone, extra: Record<string, unknown> = {}) => ({
  id: 'bad',
  kind: 'weight',
  rfid: TAG,
  date: T,
  weight: 412.5,
  clock: phone.clock(T),
  ...extra,
});
/**
 * The name travels with a clock of its own inside fields, not one on the change. The tag ends in
 * 421 where TAG ends in 420, so this animal is not the one that is weighed and treated.
 */
const named = (phone: Phone, value: string, extra: Record<string, unknown> = {}) => ({
  id: 'bad',
  kind: 'animal',
  rfid: '982 000001088421',
  fields: { name: { value, clock: phone.clock(T) } },
  ...extra,
});
/**
 * The good neighbour in a batch with a bad change. Its id differs from the builders' usual 'bad',
 * so an answer shows which of the two was refused.
 */
const fine = (phone: Phone) => ({ ...named(phone, 'Bella'), id: 'ok' });
/** An edit of one of the animal's life fields. */
const life = (phone: Phone, field: string, value: string) => ({
  ...named(phone, ''),
  fields: { [field]: { value, clock: phone.clock(T) } },
});
/**
 * Here date is a calendar day as text, unlike the millisecond time of a weight or scan; a number
 * in its place is refused.
 */
const treated = (phone: Phone, extra: Record<string, unknown> = {}) => ({
  id: 'bad',
  kind: 'treatment',
  rfid: TAG,
  date: '2024-05-01',
  product: 'Penicillin',
  batch: 'B7',
  dose: '10 ml',
  meatDays: 28,
  milkDays: 4,
  givenBy: 'Vet',
  clock: phone.clock(T),
  ...extra,
});
/**
 * Carries tag, day, product and batch but no dose, withholding days or giver. A delete that does
 * send a dose is refused for an unknown field.
 */
const untreated = (phone: Phone, extra: Record<string, unknown> = {}) => ({
  id: 'bad',
  kind: 'treatment-delete',
  rfid: TAG,
  date: '2024-05-01',
  product: 'Penicillin',
  batch: 'B7',
  clock: phone.clock(T),
  ...extra,
});
/**
 * One character past the limit, so the cases that use it fail on length alone.
 */
const LONG_TEXT = 'x'.repeat(MAX_TREATMENT_TEXT + 1);

/**
 * Takes the body as raw text, not as an object, so that a test can send broken JSON. The encoding
 * header and the zipping follow the same flag; cases that need them to disagree override the
 * result. With gzip false the spread adds no header.
 */
const push = (phone: Phone, payload: Buffer | string, gzip = true): InjectOptions => ({
  method: 'POST',
  url: '/api/push',
  headers: {
    authorization: `Bearer ${phone.token}`,
    'content-type': 'application/json',
    ...(gzip && { 'content-encoding': 'gzip' }),
  },
  payload: gzip ? gzipSync(payload) : payload,
});

/** Refusals of the whole push: what no phone's batch looks like, so nothing of it is taken. */
const envelopes: [string, (phone: Phone) => InjectOptions, number, RegExp][] = [
  [
    'a body over 5 MB once unzipped',
    (phone) => push(phone, `{"changes":[],"pad":"${'0'.repeat(MAX_BODY_BYTES)}"}`),
    413,
    /larger than 5 MB/,
  ],
  [
    'a plain body over 5 MB',
    (phone) => push(phone, `{"changes":[],"pad":"${'0'.repeat(MAX_BODY_BYTES)}"}`, false),
    413,
    /larger than 5 MB/,
  ],
  [
    'a body that is not gzip',
    (phone) => ({ ...push(phone, '{}'), payload: '{"changes":[]}' }),
    400,
    /not valid gzip/,
  ],
  ['a body that is not JSON', (phone) => push(phone, '{"changes": ['), 400, /not valid JSON/],
  ['an empty batch', (phone) => push(phone, '{"changes":[]}'), 400, /changes .*at least 1/],
  [
    'changes that are not a list',
    (phone) => push(phone, '{"changes":{}}'),
    400,
    /changes must be of type array/,
  ],
  [
    'a field beside the changes',
    (phone) => push(phone, JSON.stringify({ changes: [fine(phone)], since: 3 })),
    400,
    /does not know: since/,
  ],
  [
    'a change without an id',
    (phone) => push(phone, JSON.stringify({ changes: [fine(phone), { ...fine(phone), id: undefined }] })),
    400,
    /changes\/1 lacks the field id/,
  ],
  [
    'a change id too long',
    (phone) => push(phone, JSON.stringify({ changes: [fine(phone), weight(phone, { id: 'x'.repeat(65) })] })),
    400,
    /changes\/1\/id must be at most 64/,
  ],
  [
    'a change that is not an object',
    (phone) => push(phone, JSON.stringify({ changes: [fine(phone), 'weigh'] })),
    400,
    /changes\/1 must be of type object/,
  ],
  [
    'a batch over the limit',
    (phone) =>
      push(
        phone,
        JSON.stringify({
          changes: Array.from({ length: BATCH_ROWS + 1 }, (_, n) => ({ ...fine(phone), id: `${n}` })),
        }),
      ),
    400,
    /at most 1000/,
  ],
  [
    'an unknown encoding',
    (phone) => ({
      ...push(phone, '{}', false),
      headers: { ...push(phone, '{}').headers, 'content-encoding': 'br' },
    }),
    415,
    /gzip/,
  ],
];

/** Changes refused on their own, with the words the phone shows beside them. */
const refusals: [string, (phone: Phone) => unknown, string][] = [
  ['a weight sent as text', (phone) => weight(phone, { weight: '412.5' }), 'weight must be of type number'],
  ['a weight over the limit', (phone) => weight(phone, { weight: 12_000 }), 'weight must be at most 10000'],
  ['a negative weight', (phone) => weight(phone, { weight: -1 }), 'weight must be at least 0'],
  [
    'a number too large for JSON to hold',
    (phone) => weight(phone, { weight: 'INFINITY' }),
    'weight must be of type number',
  ],
  [
    'an unknown field',
    (phone) => weight(phone, { colour: 'red' }),
    'change has a field this server does not know: colour',
  ],
  [
    'an unknown animal field',
    (phone) => ({ ...named(phone, 'x'), fields: { colour: { value: 'red', clock: phone.clock(T) } } }),
    'fields has a field this server does not know: colour',
  ],
  [
    'a value too long',
    (phone) => named(phone, 'x'.repeat(MAX_VALUE_CHARS + 1)),
    `fields/name/value must be at most ${MAX_VALUE_CHARS} characters long`,
  ],
  [
    'a tag with a control character',
    (phone) => weight(phone, { rfid: '982\u0001' }),
    'rfid is not a tag (1 to 128 characters, no control characters)',
  ],
  [
    'a tag with a NUL',
    (phone) => named(phone, 'x', { rfid: '982\u0000' }),
    'rfid is not a tag (1 to 128 characters, no control characters)',
  ],
  [
    'a tag with half a character',
    (phone) => weight(phone, { rfid: '982\ud800' }),
    'rfid holds half of a character (a lone surrogate)',
  ],
  [
    'a scan’s tag with half a character',
    () => ({ id: 'bad', kind: 'scan', tag: '\udc00A1', date: T, latitude: 0, longitude: 0 }),
    'tag holds half of a character (a lone surrogate)',
  ],
  [
    'an empty tag',
    (phone) => weight(phone, { rfid: '' }),
    'rfid is not a tag (1 to 128 characters, no control characters)',
  ],
  [
    'a date before 2000',
    (phone) => weight(phone, { date: Date.UTC(1999, 11, 31) }),
    'date must be 0 (undated) or a time from 2000 on',
  ],
  [
    'a clock of another phone',
    (phone) => weight(phone, { clock: clockOf('someone-else', T) }),
    'clock names another phone: a phone sends only its own changes',
  ],
  [
    'an animal field’s clock of another phone',
    (phone) => ({
      ...named(phone, 'x'),
      fields: { name: { value: 'x', clock: clockOf('someone-else', T) } },
    }),
    'fields/name/clock names another phone: a phone sends only its own changes',
  ],
  [
    'a clock that is not a clock',
    (phone) => weight(phone, { clock: `${T}-${phone.id}` }),
    'clock is not a clock reading (time-counter-device)',
  ],
  [
    'a latitude off the globe',
    () => ({ id: 'bad', kind: 'scan', tag: 'A1', date: T, latitude: 91, longitude: 0 }),
    'latitude must be at most 90',
  ],
  [
    'an unknown kind of change',
    (phone) => weight(phone, { kind: 'calf' }),
    'kind is not a kind of change this server knows',
  ],
  ['a change without a kind', (phone) => weight(phone, { kind: undefined }), 'change lacks the field kind'],
  [
    'an id with a NUL',
    (phone) => weight(phone, { id: 'bad\u0000' }),
    'id holds a character the farm cannot store',
  ],
  // The animal's life: each field of its own form.
  ...(
    [
      ['sex', 'cow', 'one of female, male, castrated, or empty'],
      ['sex', 'Female', 'one of female, male, castrated, or empty'],
      ['born', '14/03/2021', 'a day (YYYY-MM-DD), or empty'],
      ['born', '2021-03-14T00:00', 'a day (YYYY-MM-DD), or empty'],
      ['status', 'Sold', 'one of on-farm, sold, died, missing, or empty'],
      ['statusDate', '2024-5-1', 'a day (YYYY-MM-DD), or empty'],
      ['alert', 'Lame\nleft fore', 'a text of at most 200 characters without control characters'],
      ['alert', 'x'.repeat(201), 'a text of at most 200 characters without control characters'],
    ] as const
  ).map(([field, value, form]): [string, (phone: Phone) => unknown, string] => [
    `a ${field} of ${JSON.stringify(value.slice(0, 20))}`,
    (phone) => life(phone, field, value),
    `fields/${field}/value is not ${form}`,
  ]),
  [
    'a bad life field beside a good one',
    (phone) => ({
      ...named(phone, ''),
      fields: {
        sex: { value: 'female', clock: phone.clock(T) },
        born: { value: 'spring', clock: phone.clock(T) },
      },
    }),
    'fields/born/value is not a day (YYYY-MM-DD), or empty',
  ],
  // Treatments.
  [
    'a treatment on the 29th of February 2023',
    (phone) => treated(phone, { date: '2023-02-29' }),
    'date is not a day of the calendar',
  ],
  [
    'a treatment in a 13th month',
    (phone) => treated(phone, { date: '2024-13-01' }),
    'date is not a day of the calendar',
  ],
  [
    'a treatment in month 0',
    (phone) => treated(phone, { date: '2024-00-10' }),
    'date is not a day of the calendar',
  ],
  [
    'a treatment on the 31st of April',
    (phone) => treated(phone, { date: '2024-04-31' }),
    'date is not a day of the calendar',
  ],
  [
    'a treatment on day 0',
    (phone) => treated(phone, { date: '2024-04-00' }),
    'date is not a day of the calendar',
  ],
  ['a treatment dated as a time', (phone) => treated(phone, { date: T }), 'date must be of type string'],
  [
    'a treatment dated in another form',
    (phone) => treated(phone, { date: '2024-5-1' }),
    'date is not a day (YYYY-MM-DD)',
  ],
  ...(['product', 'batch', 'dose', 'givenBy'] as const).map(
    (text): [string, (phone: Phone) => unknown, string] => [
      `a treatment’s ${text} too long`,
      (phone) => treated(phone, { [text]: LONG_TEXT }),
      `${text} must be at most ${MAX_TREATMENT_TEXT} characters long`,
    ],
  ),
  [
    'a treatment’s product with a tab',
    (phone) => treated(phone, { product: 'Peni\tcillin' }),
    'product is not a text without control characters',
  ],
  [
    'a treatment’s batch with a NUL',
    (phone) => treated(phone, { batch: 'B7\u0000' }),
    'batch is not a text without control characters',
  ],
  [
    'a treatment’s batch with half a character',
    (phone) => treated(phone, { batch: 'B7 \ud83d' }),
    'batch holds half of a character (a lone surrogate)',
  ],
  [
    'a treatment’s tag with half a character',
    (phone) => treated(phone, { rfid: '982\udc00' }),
    'rfid holds half of a character (a lone surrogate)',
  ],
  [
    'a treatment’s tag with a control character',
    (phone) => treated(phone, { rfid: '982\u0007' }),
    'rfid is not a tag (1 to 128 characters, no control characters)',
  ],
  [
    'a meat withholding over the limit',
    (phone) => treated(phone, { meatDays: MAX_WITHHOLDING_DAYS + 1 }),
    `meatDays must be at most ${MAX_WITHHOLDING_DAYS}`,
  ],
  ['a negative milk withholding', (phone) => treated(phone, { milkDays: -1 }), 'milkDays must be at least 0'],
  [
    'a withholding of part of a day',
    (phone) => treated(phone, { meatDays: 1.5 }),
    'meatDays must be of type integer',
  ],
  [
    'a withholding sent as text',
    (phone) => treated(phone, { milkDays: '4' }),
    'milkDays must be of type integer',
  ],
  [
    'a treatment without who gave it',
    (phone) => treated(phone, { givenBy: undefined }),
    'change lacks the field givenBy',
  ],
  [
    'a treatment with a clock of another phone',
    (phone) => treated(phone, { clock: clockOf('someone-else', T) }),
    'clock names another phone: a phone sends only its own changes',
  ],
  [
    'a treatment’s delete with a dose',
    (phone) => untreated(phone, { dose: '10 ml' }),
    'change has a field this server does not know: dose',
  ],
  [
    'a treatment’s delete without a clock',
    (phone) => untreated(phone, { clock: undefined }),
    'change lacks the field clock',
  ],
  [
    'a treatment’s delete on a day not of the calendar',
    (phone) => untreated(phone, { date: '2024-02-30' }),
    'date is not a day of the calendar',
  ],
  [
    'a treatment’s delete with a product too long',
    (phone) => untreated(phone, { product: LONG_TEXT }),
    `product must be at most ${MAX_TREATMENT_TEXT} characters long`,
  ],
  [
    'a treatment’s delete with a control character in its batch',
    (phone) => untreated(phone, { batch: '\u001f' }),
    'batch is not a text without control characters',
  ],
];

/** The body of a push, with a number no JSON.stringify writes where a test asks for one. */
const bodyOf = (changes: unknown[]) => JSON.stringify({ changes }).replace('"INFINITY"', '1e999');

describe.each(engines)('refusing bad input ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;
  let phone: Phone;

  withFarm(open, { each: false }, async (opened, fresh) => {
    [engine, farm] = [opened, fresh];
    phone = await farm.join('Yard phone');
  });
  // The phone's enrolment is not among these tables, so its token keeps working. Emptying
  // applied_change matters as much as emptying the rows: the cases use the ids 'ok' and 'bad'
  // again and again, and an id the farm has already applied would be passed over.
  const emptied = () => engine.exec('TRUNCATE animal, weight, scan, lost, treatment, applied_change');

  // The table holds functions because it is built when the module loads, before a phone has joined
  // and has a token and clock. In the zipped case over 5 MB the padding of zeros shrinks to very
  // little on the wire, so the limit has to count the unzipped bytes to give 413.
  it.each(envelopes)('refuses %s whole and writes nothing', async (_, request, status, reason) => {
    await emptied();
    const response = await farm.app.inject(request(phone));
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatch(reason);
    // Several of these bodies hold a good change beside the faulty one. Zero in every table,
    // applied_change included, shows that the good one was neither stored nor marked as seen.
    expect(await countRows(engine)).toEqual({
      animal: 0,
      weight: 0,
      scan: 0,
      lost: 0,
      treatment: 0,
      applied_change: 0,
    });
  });

  // The push itself succeeds with 200, and the refusal is reported inside the answer. The good
  // change goes first and the bad one second, and the reason must match word for word.
  it.each(refusals)('refuses %s, and takes the rest of its batch', async (_, bad, reason) => {
    await emptied();
    // The id is read from the change instead of being written as 'bad', since one case sends an id
    // that ends in a NUL and the answer must return it exactly as sent.
    const change = bad(phone) as { id: string };
    // JSON.stringify would write Infinity as null, so bodyOf swaps the marker text for 1e999,
    // which a JSON parser reads as Infinity. Lone surrogates need no such help: stringify writes
    // them as escapes, so they survive the UTF-8 encoding and reach the server as they are.
    const response = await farm.app.inject(push(phone, bodyOf([fine(phone), change])));
    expect([response.statusCode, response.json()]).toEqual([
      200,
      { applied: 1, refused: [{ id: change.id, reason }], farm: expect.any(Object) },
    ]);
    // The one animal is the good neighbour's, and the single applied_change row is its mark. The
    // refused change leaves none.
    expect(await countRows(engine)).toEqual({
      animal: 1,
      weight: 0,
      scan: 0,
      lost: 0,
      treatment: 0,
      applied_change: 1,
    });
  });

  // The first push carries 12,000, over the limit of 10,000, and the second carries 412.5 under
  // the same id. Were the refused id remembered, the second would be passed over with applied 0
  // and the corrected weight would be lost.
  it('does not count a refused change as seen: put right under the same id, it is taken', async () => {
    await emptied();
    const refused = await farm.push(phone, [weight(phone, { weight: 12_000 })]);
    expect(refused.body).toMatchObject({ applied: 0, refused: [{ id: 'bad' }] });
    expect(await farm.push(phone, [weight(phone)])).toMatchObject({ body: { applied: 1, refused: [] } });
  });

  it('takes the same batch, plain or zipped, once it is fine', async () => {
    await emptied();
    const body = JSON.stringify({ changes: [fine(phone), weight(phone, { id: 'w1' })] });
    expect((await farm.app.inject(push(phone, body, false))).json()).toMatchObject({
      applied: 2,
      refused: [],
    });
    // The same ids come a second time, now zipped. They count as neither applied nor refused, so a
    // phone that missed the answer to its push can send the batch again without doubling anything.
    expect((await farm.app.inject(push(phone, body))).json()).toMatchObject({ applied: 0, refused: [] });
  });

  // A NUL is dropped, and each surrogate without its partner becomes U+FFFD. In the case out of
  // order the low half stands before the high half, so they form no pair and two replacement
  // characters result. A proper pair and the other control characters are kept as sent. Tags get
  // no such repair: there the same characters cause a refusal.
  it.each([
    ['a NUL', 'Bel\u0000la', 'Bella'],
    ['NULs only', '\u0000\u0000', ''],
    ['half a character alone', 'Bella \ud83d', 'Bella \ufffd'],
    ['the second half alone', '\ude00 Bella', '\ufffd Bella'],
    ['both halves out of order', '\ude00\ud83d', '\ufffd\ufffd'],
    ['a whole character of two halves', 'Bella \ud83d\ude00', 'Bella \ud83d\ude00'],
    ['control characters other than NUL', 'a\u0001b\u001fc\u007f', 'a\u0001b\u001fc\u007f'],
  ])('keeps a name with %s as the stores can hold it', async (_, sent, stored) => {
    await emptied();
    expect((await farm.push(phone, [named(phone, sent)])).body).toMatchObject({ applied: 1, refused: [] });
    const [row] = await farm.pullAll(phone);
    expect(row).toMatchObject({ kind: 'animal', fields: { name: { value: stored } } });
  });

  // Length is judged after the repair and in whole characters. The alert of 100 letters, a NUL and
  // 100 letters is 201 long as sent but 200 once the NUL is gone, so it passes where 201 letters
  // are refused. The 200 cows take 400 UTF-16 units in JavaScript and still count as 200.
  it.each([
    ['an empty sex', 'sex', '', ''],
    ['a castrated male', 'sex', 'castrated', 'castrated'],
    ['a day of birth', 'born', '2021-03-14', '2021-03-14'],
    ['a status', 'status', 'on-farm', 'on-farm'],
    ['an alert with a NUL', 'alert', 'La\u0000me', 'Lame'],
    [
      'an alert of 200 characters and a NUL',
      'alert',
      `${'x'.repeat(100)}\u0000${'x'.repeat(100)}`,
      'x'.repeat(200),
    ],
    ['an alert of 200 characters outside the BMP', 'alert', '🐄'.repeat(200), '🐄'.repeat(200)],
    ['an alert with half a character', 'alert', 'Lame \ud83d', 'Lame \ufffd'],
  ])('takes %s as the stores can hold it', async (_, field, sent, stored) => {
    await emptied();
    expect((await farm.push(phone, [life(phone, field, sent)])).body).toMatchObject({
      applied: 1,
      refused: [],
    });
    const [row] = await farm.pullAll(phone);
    expect(row).toMatchObject({ kind: 'animal', fields: { [field]: { value: stored } } });
  });

  // The second object lists only the fields that come back different from how they were sent; an
  // empty one means the treatment is stored unchanged. The year 2000 is a leap year because it
  // divides by 400, and 29 February 2023 is among the refusals above.
  it.each([
    ['a leap day', { date: '2024-02-29' }, {}],
    ['the 29th of February of 2000', { date: '2000-02-29' }, {}],
    ['no withholding, and the longest', { meatDays: 0, milkDays: MAX_WITHHOLDING_DAYS }, {}],
    ['empty texts', { product: '', batch: '', dose: '', givenBy: '' }, {}],
    [
      'a dose and a giver with a NUL and half a character',
      { dose: '10\u0000 ml', givenBy: 'Vet \udc00' },
      { dose: '10 ml', givenBy: 'Vet \ufffd' },
    ],
    ['a dose of 200 characters and a NUL', { dose: `${'x'.repeat(200)}\u0000` }, { dose: 'x'.repeat(200) }],
    [
      'every text at its longest, in characters outside the BMP',
      {
        rfid: '🐄'.repeat(128),
        product: '💉'.repeat(200),
        batch: '🧪'.repeat(200),
        dose: '💧'.repeat(200),
        givenBy: '🧑'.repeat(200),
      },
      {},
    ],
  ])('takes a treatment with %s', async (_, sent, stored) => {
    await emptied();
    const change = treated(phone, sent);
    expect((await farm.push(phone, [change])).body).toMatchObject({ applied: 1, refused: [] });
    // A pulled row carries neither the change's id nor its clock, so both are taken out before the
    // comparison. What remains must match completely, because toEqual fails on an extra field in
    // the row; only seq, which the farm assigns, is left open.
    const { id: _id, clock: _clock, ...held } = change;
    expect(await farm.pullAll(phone)).toEqual([
      { ...held, ...stored, seq: expect.any(Number), deleted: false },
    ]);
  });

  // Both phones name the same tag, and the office phone's clock is one millisecond later, so its
  // name wins and the yard phone's goes into a lost row. That row copies both values, and both
  // must be the repaired ones: 'Molly' without its NUL and 'Daisy' with U+FFFD.
  it('keeps a crossed value made storable in the lost row it leaves', async () => {
    await emptied();
    const other = await farm.join('Office phone');
    await farm.push(phone, [named(phone, 'Mol\u0000ly')]);
    await farm.push(other, [
      {
        ...named(other, 'Daisy \ud800'),
        fields: { name: { value: 'Daisy \ud800', clock: other.clock(T + 1) } },
      },
    ]);
    const lost = (await farm.pullAll(phone)).filter((row) => row.kind === 'lost');
    expect(lost).toMatchObject([{ value: 'Molly', winnerValue: 'Daisy \ufffd' }]);
  });

  it('answers no input with a fault of its own (500)', async () => {
    // Every text and number of a change of each kind, in turn, given a value a phone should not send.
    const kinds = [
      fine(phone),
      { ...fine(phone), fields: { name: { value: 'x', clock: phone.clock(T), base: phone.clock(T - 1) } } },
      { id: 'd', kind: 'animal-delete', rfid: TAG, clock: phone.clock(T) },
      weight(phone),
      { id: 's', kind: 'scan', tag: TAG, date: T, latitude: 52.8, longitude: -8.9 },
      {
        id: 'u',
        kind: 'scan-delete',
        tag: TAG,
        date: T,
        latitude: 52.8,
        longitude: -8.9,
        clock: phone.clock(T),
      },
      { ...treated(phone), id: 't' },
      { ...untreated(phone), id: 'v' },
      life(phone, 'born', '2021-03-14'),
    ];
    // Besides text the stores cannot hold, the list has wrong types, empty values and extreme
    // numbers. The INFINITY marker becomes 1e999 in bodyOf.
    const odd = ['\u0000', 'a\ud800', '\udfff', 'INFINITY', null, [], {}, -0, 1e300, '', 'x'.repeat(200)];
    // Lists the path to each value that is not itself an object, such as fields, name, value for
    // an animal's name. Null fails the first test and so counts as a leaf, and an empty object or
    // list yields no path.
    const leaves = (value: unknown, path: string[] = []): string[][] =>
      value && typeof value === 'object'
        ? Object.entries(value).flatMap(([key, inner]) => leaves(inner, [...path, key]))
        : [path];
    // Faults are gathered instead of asserted one by one, so a single run names every field and
    // value that made the server fail.
    const faults: string[] = [];
    for (const change of kinds) {
      for (const path of leaves(change)) {
        for (const value of odd) {
          // Each attempt spoils a fresh copy, so the change has exactly one odd value and the next
          // attempt starts from the valid form again.
          const sent = structuredClone(change) as Record<string, unknown>;
          // Walks to the object that holds the last key: for fields, name, value that is
          // sent.fields.name. A path of one key leaves nothing to walk, and reduce returns the
          // whole change.
          const parent = path.slice(0, -1).reduce((at, key) => at[key] as Record<string, unknown>, sent);
          parent[path.at(-1)!] = value;
          const response = await farm.app.inject(push(phone, bodyOf([sent])));
          // Being refused, or even taken, is acceptable here; only a status of 500 or above counts
          // as a fault.
          if (response.statusCode >= 500)
            faults.push(`${path.join('/')} = ${JSON.stringify(value)}: ${response.body}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // A last ordinary push, under an id not used before, shows that the server still takes changes
    // after all the odd ones.
    expect((await farm.push(phone, [{ ...fine(phone), id: 'after' }])).body).toMatchObject({ refused: [] });
  });

  // The token is valid, so the 400 comes from the query alone. Each message must name the
  // parameter at fault.
  it.each([
    ['a cursor that is not a number', '/api/pull?cursor=ten', /cursor/],
    ['a negative cursor', '/api/pull?cursor=-1', /cursor/],
    ['no cursor', '/api/pull', /cursor/],
    ['an unknown parameter', '/api/pull?cursor=0&since=1', /since/],
  ])('refuses a pull with %s', async (_, url, reason) => {
    const response = await farm.app.inject({ url, headers: { authorization: `Bearer ${phone.token}` } });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(reason);
  });

  // By default Fastify's validator turns a number into the string a schema asks for, and removes
  // fields the schema rules out. These cases hold the server to refusing both, with the offending
  // field named. Joining needs no token, so none is sent.
  it.each([
    ['a code that is a number', { code: 12345678, deviceName: 'Yard' }, /code.*string/],
    ['a name too long', { code: 'ABCD-EFGH', deviceName: 'x'.repeat(61) }, /deviceName.*60/],
    ['an empty name', { code: 'ABCD-EFGH', deviceName: '' }, /deviceName/],
    ['an unknown field', { code: 'ABCD-EFGH', deviceName: 'Yard', admin: true }, /admin/],
  ])('refuses a join with %s', async (_, payload, reason) => {
    const response = await farm.app.inject({ method: 'POST', url: '/api/join', payload });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toMatch(reason);
  });

  describe('a fault of the farm’s own', () => {
    // Runs even when the test fails halfway, because the engine is shared and a scan table left
    // under the other name would break whatever runs after it. IF EXISTS lets it pass when the
    // rename never happened.
    afterEach(async () => {
      vi.restoreAllMocks();
      await engine.exec('ALTER TABLE IF EXISTS scan_away RENAME TO scan');
    });

    it('answers 500 in words, and logs the request with its cause', async () => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Renaming the table makes the pull's own query fail in the database, so the error is a real
      // one and not a stub.
      await engine.exec('ALTER TABLE scan RENAME TO scan_away');
      const response = await farm.app.inject({
        url: '/api/pull?cursor=0',
        headers: { authorization: `Bearer ${phone.token}` },
      });
      expect([response.statusCode, response.json()]).toEqual([
        500,
        { error: 'The farm server could not do this: try again later' },
      ]);
      // The client is told only that the server could not do it. The cause, which names the table,
      // goes to the log together with the method and URL of the request.
      expect(logged).toHaveBeenCalledWith(
        'GET /api/pull?cursor=0:',
        expect.objectContaining({ message: expect.stringMatching(/scan/) }),
      );
    });
  });
});

describe.each(engines)('a batch of 1,000 with bad changes in it ($name engine)', ({ open }) => {
  let farm: TestFarm;
  let phone: Phone;

  withFarm(open, { each: false }, async (_, fresh) => {
    farm = fresh;
    phone = await farm.join('Yard phone');
  });

  it('takes every good change, refuses the bad ones by id, and the next push carries on', async () => {
    // Taken before the push, as the lower bound for the time the farm puts on the clock that runs
    // ahead.
    const started = Date.now();
    // Fills the batch exactly to its limit. Each weight has its own tag, date and clock, so no two
    // touch the same row, and c0 to c999 give the position of each change.
    const changes: Change[] = Array.from({ length: BATCH_ROWS }, (_, n) => ({
      id: `c${n}`,
      kind: 'weight',
      rfid: `982 ${String(n).padStart(12, '0')}`,
      date: T + n,
      weight: 300 + n / 10,
      clock: phone.clock(T + n),
    }));
    const tag = (n: number) => `982 ${String(n).padStart(12, '0')}`;
    const animal = (n: number, value: string, clock = phone.clock(T + n)): Change => ({
      id: `c${n}`,
      kind: 'animal',
      rfid: tag(n),
      fields: { name: { value, clock } },
    });
    // Six places are now overwritten, each keeping its id. 100 and 200 hold names to be repaired,
    // 300 and 400 are to be refused, and 500 and 600 lie three days ahead, one by its clock and
    // the other by its date.
    changes[100] = animal(100, 'Bel\u0000la');
    changes[200] = animal(200, 'Daisy \ud83d');
    changes[300] = { ...(changes[300] as Extract<Change, { kind: 'weight' }>), rfid: '982\u0007300' };
    changes[400] = { ...(changes[400] as Extract<Change, { kind: 'weight' }>), weight: 12_000 };
    changes[500] = animal(500, 'Molly', phone.clock(started + 3 * DAY));
    changes[600] = { ...(changes[600] as Extract<Change, { kind: 'weight' }>), date: started + 3 * DAY };

    const { status, body } = await farm.push(phone, changes);
    // Of 1,000 changes, 998 are applied. The repaired names and the two changes from the future
    // count among them, and only c300 and c400 come back, in the order they were sent.
    expect([status, body.applied, body.refused]).toEqual([
      200,
      BATCH_ROWS - 2,
      [
        { id: 'c300', reason: 'rfid is not a tag (1 to 128 characters, no control characters)' },
        { id: 'c400', reason: 'weight must be at most 10000' },
      ],
    ]);

    const rows = await farm.pullAll(phone);
    // Keeps the animals' names by tag. Rows of other kinds give an empty list, which flatMap
    // drops.
    const animals = new Map(
      rows.flatMap((row) => (row.kind === 'animal' ? [[row.rfid, row.fields.name!] as const] : [])),
    );
    expect(animals.get(tag(100))?.value).toBe('Bella');
    expect(animals.get(tag(200))?.value).toBe('Daisy \ufffd');
    // Taken with the farm's time, not the phone's three days ahead; still this phone's.
    const molly = animals.get(tag(500))!;
    expect(molly.value).toBe('Molly');
    // A clock reading starts with its time in 15 characters and ends with the device, so the slice
    // gives milliseconds. They must fall between the start of the test and now.
    expect(Number(molly.clock.slice(0, 15))).toBeGreaterThanOrEqual(started);
    expect(Number(molly.clock.slice(0, 15))).toBeLessThanOrEqual(Date.now());
    expect(molly.clock.endsWith(`-${phone.id}`)).toBe(true);
    const weights = rows.filter((row): row is Extract<FarmRow, { kind: 'weight' }> => row.kind === 'weight');
    // 1,000 less the three places turned into animals (100, 200, 500) and the two refused (300,
    // 400) leaves 995.
    expect(weights).toHaveLength(BATCH_ROWS - 3 - 2);
    // Unlike a clock, the date of a weighing is stored as sent, even three days ahead.
    expect(weights.find((row) => row.rfid === tag(600))?.date).toBe(started + 3 * DAY);

    // The first ten weights again under new ids, so they are not passed over as seen. Nine repeat
    // what the farm already holds, and the fourth changes 300.3 to 500.
    const next = changes.slice(0, 10).map((change) => ({ ...change, id: `next-${change.id}` }));
    next[3] = { ...(next[3] as Extract<Change, { kind: 'weight' }>), weight: 500 };
    expect((await farm.push(phone, next)).body).toMatchObject({ applied: 10, refused: [] });
    // All ten counted as applied, but a pull that starts after the last row seen brings just one:
    // repeating a weight already held gives it no new seq, so other phones need not fetch it
    // again.
    expect((await farm.pull(phone, rows.at(-1)!.seq)).rows).toHaveLength(1);
  });
});
