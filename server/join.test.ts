/*
 * Checks how a phone joins the farm with a code, what its token then opens, and how wrong codes
 * are limited. Requests go through Fastify's inject, so no port is opened, and both suites run
 * once per engine. In the first suite the tests share `engine` and `farm`, which withFarm fills
 * in, and they count on starting with no devices and unused limits. The second suite keeps one
 * engine but builds an app per case to see which address a wrong code is counted against.
 * JoinLimiter is also driven directly, with made-up times in place of waiting.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { NOT_JOINED_TEXT, type JoinAnswer } from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { TOO_MANY_JOINS_TEXT } from './api.ts';
import { buildFarmApp } from './app.ts';
import {
  createJoinCode,
  JoinLimiter,
  listDevices,
  normalizeJoinCode,
  revokeDevice,
  TOO_MANY_FARM_JOINS_TEXT,
} from './farm_auth.ts';
import { migrate } from './migrate.ts';
import { engines, openTestFarm, type Phone, type TestFarm, withFarm } from './testing.ts';

/**
 * Used, expired and unknown codes all get this same answer, so a refusal does not tell which of
 * them it was.
 */
const BAD_CODE = { error: 'This join code is not valid or has expired' };

describe.each(engines)('joining and tokens ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;

  // Calls that name no address share the default one, so their wrong codes add up against a single
  // address.
  const join = (code: string, remoteAddress = '192.0.2.7') =>
    farm.app.inject({
      method: 'POST',
      url: '/api/join',
      remoteAddress,
      payload: { code, deviceName: 'Yard phone' },
    });
  // Without an argument no authorization header is sent at all, which differs from sending an
  // empty one.
  const farmAs = (authorization?: string) =>
    farm.app.inject({ url: '/api/farm', headers: authorization ? { authorization } : {} });

  // The exact counts of 403 and 429 answers, and the empty device list after a refusal, hold only
  // if nothing is left over from another test.
  withFarm(open, { each: true, farmName: 'Hill Farm' }, (opened, fresh) => {
    [engine, farm] = [opened, fresh];
  });

  it.each([
    ['as shown', (code: string) => code],
    ['in lower case without the dash', (code: string) => code.replace('-', '').toLowerCase()],
  ])('lets a phone in with a code typed %s, once', async (_, typed) => {
    const code = await createJoinCode(engine);
    // The alphabet leaves out I, O, 0 and 1, which are easily misread. That leaves 24 letters and
    // 8 digits, so eight places give 32^8 = 2^40 codes.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    const first = await join(typed(code));
    expect(first.statusCode).toBe(200);
    const answer = first.json<JoinAnswer>();
    expect(answer.farmName).toBe('Hill Farm');
    // The token is the device id, a dot and a secret of 43 base64url characters, the unpadded
    // length of 32 bytes.
    expect(answer.token).toMatch(new RegExp(`^${answer.deviceId}\\.[A-Za-z0-9_-]{43}$`));
    expect((await farmAs(`Bearer ${answer.token}`)).json()).toEqual({
      farmName: 'Hill Farm',
      deviceId: answer.deviceId,
      deviceName: 'Yard phone',
    });

    // The second try sends the code as shown even when the first was typed differently, so both
    // spellings must use up the same code.
    const again = await join(code);
    expect([again.statusCode, again.json()]).toEqual([403, BAD_CODE]);
  });

  it('keeps only hashes of codes and secrets', async () => {
    const code = await createJoinCode(engine);
    const { token } = (await join(code)).json<JoinAnswer>();
    // Whole rows are searched rather than chosen columns, so a plain secret added to either table
    // later is noticed too.
    const stored = JSON.stringify([
      await engine.query('SELECT * FROM join_code'),
      await engine.query('SELECT * FROM device'),
    ]);
    expect(stored).not.toContain(normalizeJoinCode(code));
    // Only the part after the dot is secret; the device id before it is also what revokeDevice and
    // listDevices work with.
    expect(stored).not.toContain(token.split('.')[1]);
    // Without the farm's key the hash is of no use: the 2^40 codes cannot be hashed to find it.
    expect(stored).not.toContain(createHash('sha256').update(normalizeJoinCode(code)).digest('hex'));
  });

  it('keeps a code good across a restart, and each farm hashes with a key of its own', async () => {
    const code = await createJoinCode(engine);
    // A second app on the same engine plays the restarted server. It can accept the earlier code
    // only if the key comes from the database and not from the first app's memory.
    const restarted = await buildFarmApp({ engine, distDir: 'no-such-dir', farmName: 'Hill Farm' });
    try {
      const response = await restarted.inject({
        method: 'POST',
        url: '/api/join',
        payload: { code, deviceName: 'Yard phone' },
      });
      expect(response.statusCode).toBe(200);
    } finally {
      await restarted.close();
    }

    const keyOf = async (of: FarmEngine) =>
      (await of.query<{ join_secret: string }>('SELECT join_secret FROM farm'))[0]?.join_secret;
    const otherEngine = await open();
    try {
      // Opening the farm is what creates its row. The app can close at once, because the key is
      // read through the engine, which stays open until the finally block.
      await (await openTestFarm(otherEngine, 'Other Farm')).app.close();
      const [ours, theirs] = [await keyOf(engine), await keyOf(otherEngine)];
      // The shape is checked on both sides because not.toBe alone would also pass if one farm had
      // no key.
      expect(ours).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(theirs).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(ours).not.toBe(theirs);
    } finally {
      await otherEngine.close();
    }
  });

  it('gives a farm made before join codes had a key one at its next start', async () => {
    const older = await open();
    // A folder with only the first migration leaves the database at that early schema, so the farm
    // row goes in before the later migrations have run.
    const firstOnly = await mkdtemp(joinPath(tmpdir(), 'farm-migrations-'));
    try {
      await copyFile(
        new URL('./migrations/001_farm.sql', import.meta.url),
        joinPath(firstOnly, '001_farm.sql'),
      );
      await migrate(older, firstOnly);
      await older.query("INSERT INTO farm (id, name) VALUES (1, 'Old Farm')");
      // This start has to bring the schema up to date and give the existing row a key, or the join
      // below could not succeed.
      const started = await openTestFarm(older, 'Old Farm');
      try {
        const response = await started.app.inject({
          method: 'POST',
          url: '/api/join',
          payload: { code: await createJoinCode(older), deviceName: 'Yard phone' },
        });
        expect([response.statusCode, response.json<JoinAnswer>().farmName]).toEqual([200, 'Old Farm']);
      } finally {
        await started.app.close();
      }
    } finally {
      await older.close();
      await rm(firstOnly, { recursive: true, force: true });
    }
  });

  // The codes come from functions because the table is built while tests are collected, before
  // `engine` has been assigned.
  it.each([
    ['a wrong code', async () => 'ABCD-EFGH'],
    [
      'an expired code',
      async () => {
        const code = await createJoinCode(engine);
        // There is no WHERE clause, so this expires every code on the farm; here that is just the
        // one made above.
        await engine.query("UPDATE join_code SET expires_at = now() - interval '1 second'");
        return code;
      },
    ],
  ])('refuses %s', async (_, codeToTry) => {
    const response = await join(await codeToTry());
    expect([response.statusCode, response.json()]).toEqual([403, BAD_CODE]);
    // A refused attempt must not leave a device row behind.
    expect(await listDevices(engine)).toEqual([]);
  });

  // Tallies answers by status and error text, so ten refusals become { '403 <text>': 10 }. The
  // text tells the address limit from the farm limit, which share status 429.
  const statuses = (responses: readonly { statusCode: number; json(): { error?: string } }[]) => {
    const counted = new Map<string, number>();
    for (const response of responses) {
      const key = `${response.statusCode} ${response.json().error ?? ''}`;
      counted.set(key, (counted.get(key) ?? 0) + 1);
    }
    return Object.fromEntries(counted);
  };

  it('stops an address after ten wrong codes in a minute, even with a right one', async () => {
    // These run one after another, so all ten reach the lookup and the eleventh attempt is the
    // first to be stopped.
    for (let attempt = 0; attempt < 10; attempt += 1) expect((await join('WRNG-CODE')).statusCode).toBe(403);
    const code = await createJoinCode(engine);
    const blocked = await join(code);
    expect([blocked.statusCode, blocked.json().error]).toEqual([429, TOO_MANY_JOINS_TEXT]);
    // The same code still works from another address: the blocked attempt did not use it up, and
    // the block covers one address only.
    expect((await join(code, '192.0.2.99')).statusCode).toBe(200);
  });

  // Each attempt holds its slot while the code is looked up, so codes sent at once are not all tried.
  it('looks up only ten of 500 wrong codes sent at once from one address', async () => {
    const answers = await Promise.all(Array.from({ length: 500 }, () => join('WRNG-CODE')));
    expect(statuses(answers)).toEqual({
      [`403 ${BAD_CODE.error}`]: 10,
      [`429 ${TOO_MANY_JOINS_TEXT}`]: 490,
    });
  });

  it('looks up only a hundred wrong codes a minute for the farm, from any number of addresses', async () => {
    // Shifting and masking spread n over two address bytes, so n = 300 gives 198.51.1.44. With one
    // attempt from each of 500 addresses, the limit per address never comes into play.
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, n) => join('WRNG-CODE', `198.51.${n >> 8}.${n & 255}`)),
    );
    expect(statuses(answers)).toEqual({
      [`403 ${BAD_CODE.error}`]: 100,
      [`429 ${TOO_MANY_FARM_JOINS_TEXT}`]: 400,
    });
    // A right code waits too: trying on from new addresses must not reach the codes.
    const code = await createJoinCode(engine);
    // This address has made no attempt yet and the code is good, so only the farm's limit can
    // refuse it.
    expect((await join(code, '203.0.113.1')).json()).toEqual({ error: TOO_MANY_FARM_JOINS_TEXT });
  });

  it("does not count right codes: a farm's phones may all join from one address", async () => {
    // Twelve is more than the ten attempts an address gets, so if successful joins counted, the
    // eleventh would answer 429.
    for (let phone = 0; phone < 12; phone += 1) {
      expect((await join(await createJoinCode(engine))).statusCode).toBe(200);
    }
    // All ten wrong codes are still looked up, which shows that the twelve joins gave back their
    // slots.
    for (let attempt = 0; attempt < 10; attempt += 1) expect((await join('WRNG-CODE')).statusCode).toBe(403);
    expect((await join('WRNG-CODE')).statusCode).toBe(429);
  });

  it('forgets attempts a minute after they were taken, for the address and for the farm', () => {
    // Ten attempts per address and fifteen for the farm. The times are milliseconds passed in by
    // the test.
    const limiter = new JoinLimiter(10, 15);
    for (let second = 0; second < 10; second += 1)
      expect(limiter.take('192.0.2.7', second * 1000)).toBe(undefined);
    expect(limiter.take('192.0.2.7', 10_000)).toBe('address');
    // Ten attempts and these five fill the farm's fifteen. The refused attempt above must not have
    // taken a slot, or the fifth of these would fail.
    for (let n = 0; n < 5; n += 1) expect(limiter.take(`192.0.2.${n + 10}`, 10_000)).toBe(undefined);
    expect(limiter.take('192.0.2.99', 10_000)).toBe('farm');
    // Giving back one slot lets exactly one more attempt in for the farm, which is full again
    // after the next take.
    limiter.giveBack('192.0.2.10', 10_000);
    expect(limiter.take('192.0.2.99', 10_000)).toBe(undefined);
    // At 59,999 the attempt made at 0 is still under a minute old. At 60,500 it has lapsed, which
    // leaves nine for the address and fourteen for the farm, so the take succeeds.
    expect(limiter.take('192.0.2.7', 59_999)).toBe('address');
    expect(limiter.take('192.0.2.7', 60_500)).toBe(undefined);
  });

  it("remembers no more addresses than the farm's attempts of one minute", () => {
    const limiter = new JoinLimiter();
    // One attempt every 100 ms from a new address each time makes 600 a minute, over 10,000
    // seconds in all.
    for (let n = 0; n < 100_000; n += 1) limiter.take(`2001:db8::${n.toString(16)}`, n * 100);
    // The cast reaches a private field, so the compiler will not notice if `byAddress` is renamed
    // or changes its type.
    const remembered = (limiter as unknown as { byAddress: Map<string, number[]> }).byAddress;
    expect(remembered.size).toBeLessThanOrEqual(200);
  });

  it('answers 401 for a revoked phone, and records when each phone was last seen', async () => {
    // The two joins are awaited in turn, so Kept comes before Revoked, the order the device list
    // is compared in below.
    const [kept, revoked] = [await farm.join('Kept'), await farm.join('Revoked')];
    // This request has to come before the revocation: it shows that the token worked and lets the
    // phone have a last-seen time.
    expect((await farmAs(`Bearer ${revoked.token}`)).statusCode).toBe(200);
    expect((await revokeDevice(engine, revoked.id))?.already).toBe(false);
    const auth = { authorization: `Bearer ${revoked.token}` };
    // Reading the farm, pulling and pushing are tried in turn, since each route has to turn the
    // revoked token away.
    for (const request of [
      { url: '/api/farm', headers: auth },
      { url: '/api/pull?cursor=0', headers: auth },
      { method: 'POST' as const, url: '/api/push', headers: auth, payload: { changes: [] } },
    ]) {
      const response = await farm.app.inject(request);
      expect([response.statusCode, response.json()]).toEqual([401, { error: NOT_JOINED_TEXT }]);
    }
    expect((await farmAs(`Bearer ${kept.token}`)).statusCode).toBe(200);
    const devices = await listDevices(engine);
    expect(
      devices.map((device) => [device.name, device.lastSeen !== null, device.revokedAt !== null]),
    ).toEqual([
      ['Kept', true, false],
      ['Revoked', true, true],
    ]);
  });

  // Each header is made from a phone that has really joined, so just one part is wrong at a time.
  // The wrong secret keeps the right length and alphabet, and the unknown device carries a real
  // secret.
  it.each<[string, (phone: Phone) => string | undefined]>([
    ['no header', () => undefined],
    ['another scheme', () => 'Basic eWFyZDpwaG9uZQ=='],
    ['a token without its secret', (phone) => `Bearer ${phone.id}`],
    ['a wrong secret', (phone) => `Bearer ${phone.id}.${'A'.repeat(43)}`],
    ['an unknown device', (phone) => `Bearer ${'Z'.repeat(16)}.${phone.token.split('.')[1]}`],
  ])('answers 401 for %s', async (_, header) => {
    const response = await farmAs(header(await farm.join('Yard phone')));
    expect([response.statusCode, response.json()]).toEqual([401, { error: NOT_JOINED_TEXT }]);
  });

  it('answers 401 for the token of another farm', async () => {
    const otherEngine = await open();
    try {
      const other = await openTestFarm(otherEngine, 'Other Farm');
      const stranger = await other.join('Stranger');
      await other.app.close();
      // The token is well formed and was issued by a real farm, but its device is not in this
      // farm's database.
      const response = await farmAs(`Bearer ${stranger.token}`);
      expect([response.statusCode, response.json()]).toEqual([401, { error: NOT_JOINED_TEXT }]);
    } finally {
      await otherEngine.close();
    }
  });
});

describe.each(engines)('the address wrong codes count against ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  withFarm(open, { each: false }, (opened) => {
    engine = opened;
  });

  // The first entry is the peer of the connection. Without the second, no X-Forwarded-For header
  // is sent.
  type From = readonly [remoteAddress: string, forwardedFor?: string];
  const tryCode = async (app: FastifyInstance, [remoteAddress, forwardedFor]: From) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/join',
        remoteAddress,
        headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
        payload: { code: 'WRNG-CODE', deviceName: 'Yard phone' },
      })
    ).statusCode;

  // The proxy appends the address it saw; whatever stands left of it, the phone wrote.
  it.each<[string, boolean, (attempt: number) => From, From]>([
    [
      'behind the proxy, the entry it added, whatever the phone wrote before it',
      true,
      (attempt) => ['127.0.0.1', `10.0.${attempt}.1, 198.51.100.7`],
      ['127.0.0.1', '198.51.100.8'],
    ],
    ['behind the proxy, the peer itself when no entry was added', true, () => ['192.0.2.7'], ['192.0.2.8']],
    [
      'without --trust-proxy, the connection, whatever X-Forwarded-For says',
      false,
      (attempt) => ['192.0.2.7', `198.51.100.${attempt}`],
      ['192.0.2.8', '198.51.100.1'],
    ],
  ])('counts %s', async (_, trustProxy, attempt, another) => {
    const app = await buildFarmApp({ engine, distDir: 'no-such-dir', trustProxy });
    try {
      // Ten wrong codes are looked up and the eleventh is stopped, although the part the phone
      // controls changes with n. The address in `another` must still get through, which shows that
      // the two are counted apart.
      for (let n = 0; n < 10; n += 1) expect(await tryCode(app, attempt(n))).toBe(403);
      expect(await tryCode(app, attempt(10))).toBe(429);
      expect(await tryCode(app, another)).toBe(403);
    } finally {
      await app.close();
    }
  });
});
