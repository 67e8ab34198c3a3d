import { describe, expect, it } from 'vitest';
import { NOT_JOINED_TEXT, type JoinAnswer } from '../src/sync/protocol.ts';
import type { FarmEngine } from './engine.ts';
import { createJoinCode, JoinLimiter, listDevices, normalizeJoinCode, revokeDevice } from './farm_auth.ts';
import { engines, openTestFarm, type Phone, type TestFarm, withFarm } from './testing.ts';

const BAD_CODE = { error: 'This join code is not valid or has expired' };

describe.each(engines)('joining and tokens ($name engine)', ({ open }) => {
  let engine: FarmEngine;
  let farm: TestFarm;

  const join = (code: string, remoteAddress = '192.0.2.7') =>
    farm.app.inject({
      method: 'POST',
      url: '/api/join',
      remoteAddress,
      payload: { code, deviceName: 'Yard phone' },
    });
  const farmAs = (authorization?: string) =>
    farm.app.inject({ url: '/api/farm', headers: authorization ? { authorization } : {} });

  withFarm(open, { each: true, farmName: 'Hill Farm' }, (opened, fresh) => {
    [engine, farm] = [opened, fresh];
  });

  it.each([
    ['as shown', (code: string) => code],
    ['in lower case without the dash', (code: string) => code.replace('-', '').toLowerCase()],
  ])('lets a phone in with a code typed %s, once', async (_, typed) => {
    const code = await createJoinCode(engine);
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4}$/);
    const first = await join(typed(code));
    expect(first.statusCode).toBe(200);
    const answer = first.json<JoinAnswer>();
    expect(answer.farmName).toBe('Hill Farm');
    expect(answer.token).toMatch(new RegExp(`^${answer.deviceId}\\.[A-Za-z0-9_-]{43}$`));
    expect((await farmAs(`Bearer ${answer.token}`)).json()).toEqual({
      farmName: 'Hill Farm',
      deviceId: answer.deviceId,
      deviceName: 'Yard phone',
    });

    const again = await join(code);
    expect([again.statusCode, again.json()]).toEqual([403, BAD_CODE]);
  });

  it('keeps only hashes of codes and secrets', async () => {
    const code = await createJoinCode(engine);
    const { token } = (await join(code)).json<JoinAnswer>();
    const stored = JSON.stringify([
      await engine.query('SELECT * FROM join_code'),
      await engine.query('SELECT * FROM device'),
    ]);
    expect(stored).not.toContain(normalizeJoinCode(code));
    expect(stored).not.toContain(token.split('.')[1]);
  });

  it.each([
    ['a wrong code', async () => 'ABCD-EFGH'],
    [
      'an expired code',
      async () => {
        const code = await createJoinCode(engine);
        await engine.query("UPDATE join_code SET expires_at = now() - interval '1 second'");
        return code;
      },
    ],
  ])('refuses %s', async (_, codeToTry) => {
    const response = await join(await codeToTry());
    expect([response.statusCode, response.json()]).toEqual([403, BAD_CODE]);
    expect(await listDevices(engine)).toEqual([]);
  });

  it('stops an address after ten wrong codes in a minute, even with a right one', async () => {
    for (let attempt = 0; attempt < 10; attempt += 1) expect((await join('WRNG-CODE')).statusCode).toBe(403);
    const code = await createJoinCode(engine);
    const blocked = await join(code);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/too many wrong join codes/i);
    expect((await join(code, '192.0.2.99')).statusCode).toBe(200);
  });

  it('forgets wrong codes a minute after they were tried', () => {
    const limiter = new JoinLimiter();
    for (let second = 0; second < 10; second += 1) limiter.fail('192.0.2.7', second * 1000);
    expect(limiter.blocked('192.0.2.7', 10_000)).toBe(true);
    expect(limiter.blocked('192.0.2.7', 60_500)).toBe(false);
  });

  it('answers 401 for a revoked phone, and records when each phone was last seen', async () => {
    const [kept, revoked] = [await farm.join('Kept'), await farm.join('Revoked')];
    expect((await farmAs(`Bearer ${revoked.token}`)).statusCode).toBe(200);
    expect((await revokeDevice(engine, revoked.id))?.already).toBe(false);
    const auth = { authorization: `Bearer ${revoked.token}` };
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
      const response = await farmAs(`Bearer ${stranger.token}`);
      expect([response.statusCode, response.json()]).toEqual([401, { error: NOT_JOINED_TEXT }]);
    } finally {
      await otherEngine.close();
    }
  });
});
