import { gzipSync } from 'node:zlib';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BATCH_ROWS, CLOCK_SKEW_MS, MAX_BODY_BYTES } from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { clockOf, countRows, engines, type Phone, type TestFarm, withFarm } from './testing.ts';

const T = Date.UTC(2024, 4, 1);
const DAY = 24 * 60 * 60 * 1000;

const weight = (phone: Phone, extra: Record<string, unknown> = {}) => ({
  id: 'w1',
  kind: 'weight',
  rfid: '982 000001088420',
  date: T,
  weight: 412.5,
  clock: phone.clock(T),
  ...extra,
});
const fine = (phone: Phone) => ({
  id: 'ok',
  kind: 'animal',
  rfid: '982 000001088421',
  fields: { name: { value: 'Bella', clock: phone.clock(T) } },
});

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
/** A batch whose first change is fine and whose second is not: all of it must be refused. */
const batch = (bad: (phone: Phone) => unknown) => (phone: Phone) =>
  push(phone, JSON.stringify({ changes: [fine(phone), bad(phone)] }));

const cases: [string, (phone: Phone) => InjectOptions, number, RegExp][] = [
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
  [
    'a weight sent as text',
    batch((phone) => weight(phone, { weight: '412.5' })),
    400,
    /changes\/1\/weight.*number/,
  ],
  ['an unknown field', batch((phone) => weight(phone, { colour: 'red' })), 400, /changes\/1 .*colour/],
  [
    'an unknown animal field',
    batch((phone) => ({
      ...fine(phone),
      id: 'x',
      fields: { colour: { value: 'red', clock: phone.clock(T) } },
    })),
    400,
    /changes\/1\/fields .*colour/,
  ],
  [
    'a tag with a control character',
    batch((phone) => weight(phone, { rfid: '982\u0001' })),
    400,
    /rfid is not a tag/,
  ],
  ['an empty tag', batch((phone) => weight(phone, { rfid: '' })), 400, /rfid is not a tag/],
  [
    'a date before 2000',
    batch((phone) => weight(phone, { date: Date.UTC(1999, 11, 31) })),
    400,
    /changes\/1\/date/,
  ],
  [
    'a date days ahead',
    batch((phone) => weight(phone, { date: Date.now() + 3 * DAY })),
    400,
    /changes\/1\/date/,
  ],
  [
    'a clock days ahead',
    batch((phone) => weight(phone, { clock: phone.clock(Date.now() + CLOCK_SKEW_MS + DAY) })),
    400,
    /changes\/1\/clock .*ahead/,
  ],
  [
    'a clock of another phone',
    batch((phone) => weight(phone, { clock: clockOf('someone-else', T) })),
    400,
    /changes\/1\/clock names another phone/,
  ],
  [
    'a clock that is not a clock',
    batch((phone) => weight(phone, { clock: `${T}-${phone.id}` })),
    400,
    /clock/,
  ],
  ['a weight over the limit', batch((phone) => weight(phone, { weight: 10_001 })), 400, /weight/],
  [
    'a latitude off the globe',
    batch(() => ({ id: 's', kind: 'scan', tag: 'A1', date: T, latitude: 91, longitude: 0 })),
    400,
    /latitude/,
  ],
  ['an unknown kind of change', batch((phone) => weight(phone, { kind: 'calf' })), 400, /changes\/1\/kind/],
  ['a change id too long', batch((phone) => weight(phone, { id: 'x'.repeat(65) })), 400, /changes\/1\/id/],
  ['an empty batch', (phone) => push(phone, '{"changes":[]}'), 400, /changes .*at least 1/],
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

describe.each(engines)('refusing bad input ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;
  let phone: Phone;

  withFarm(open, { each: false }, async (opened, fresh) => {
    [engine, farm] = [opened, fresh];
    phone = await farm.join('Yard phone');
  });

  it.each(cases)('refuses %s and writes nothing', async (_, request, status, reason) => {
    const response = await farm.app.inject(request(phone));
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toMatch(reason);
    expect(await countRows(engine)).toEqual({ animal: 0, weight: 0, scan: 0, lost: 0, applied_change: 0 });
  });

  it('takes the same batch, plain or zipped, once it is fine', async () => {
    const body = JSON.stringify({ changes: [fine(phone), weight(phone)] });
    expect((await farm.app.inject(push(phone, body, false))).json()).toEqual({ applied: 2 });
    expect((await farm.app.inject(push(phone, body))).json()).toEqual({ applied: 0 });
  });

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
});
