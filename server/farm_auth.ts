// Who may sync: join codes handed out at the office PC, the phones they let in, and their tokens.
// Codes and secrets are kept only as hashes, so a copy of the database lets no one in.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { JoinAnswer } from '../src/sync/protocol.ts';
import type { FarmEngine, Queryable } from './engine.ts';

/** No 0/O or 1/I: the code is read off a screen and typed on a phone. */
export const JOIN_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const JOIN_CODE_LENGTH = 8;
export const JOIN_CODE_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const BAD_JOIN_CODE_TEXT = 'This join code is not valid or has expired';

export interface DeviceInfo {
  readonly id: string;
  readonly name: string;
  readonly joinedAt: Date;
  readonly lastSeen: Date | null;
  readonly revokedAt: Date | null;
}

export interface JoinedDevice {
  readonly id: string;
  readonly name: string;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** The code as a person types it: dashes, spaces and case do not matter. */
export function normalizeJoinCode(input: string): string {
  return input.replace(/[\s-]+/g, '').toUpperCase();
}

/**
 * The farm's key for hashing join codes: made at the first start (or first need) and then kept, so
 * that codes handed out stay good across restarts. Never printed: it is as secret as the codes.
 */
export async function joinSecret(q: Queryable): Promise<Buffer> {
  const [farm] = await q.query<{ join_secret: string | null }>('SELECT join_secret FROM farm WHERE id = 1');
  let secret = farm?.join_secret;
  if (!secret) {
    // Two processes starting at once keep whichever key was stored first.
    const [made] = await q.query<{ join_secret: string }>(
      'UPDATE farm SET join_secret = coalesce(join_secret, $1) WHERE id = 1 RETURNING join_secret',
      [randomBytes(32).toString('base64url')],
    );
    secret = made?.join_secret;
  }
  if (!secret) throw new Error('The farm has no row yet: its key for join codes cannot be made');
  return Buffer.from(secret, 'base64url');
}

/**
 * A code as stored. Codes stored before the farm had a key (plain sha256) are not looked up: they
 * would expire within 24 hours anyway, and the office PC hands out a new one with one command.
 */
const joinCodeHash = (secret: Buffer, code: string): string =>
  createHmac('sha256', secret).update(normalizeJoinCode(code), 'utf8').digest('hex');

/** Eight letters of the alphabet, shown as ABCD-EFGH. */
export function newJoinCodeText(): string {
  // 32 letters: the low five bits of each byte pick one evenly.
  const letters = [...randomBytes(JOIN_CODE_LENGTH)].map((byte) => JOIN_CODE_ALPHABET[byte & 31]);
  return `${letters.slice(0, 4).join('')}-${letters.slice(4).join('')}`;
}

export async function createJoinCode(engine: Queryable): Promise<string> {
  const secret = await joinSecret(engine);
  for (;;) {
    const code = newJoinCodeText();
    const rows = await engine.query(
      `INSERT INTO join_code (code_hash, expires_at)
       VALUES ($1, now() + $2 * interval '1 millisecond')
       ON CONFLICT (code_hash) DO NOTHING RETURNING code_hash`,
      [joinCodeHash(secret, code), JOIN_CODE_LIFETIME_MS],
    );
    if (rows.length === 1) return code;
  }
}

/** Lets a phone in with a code, once; nothing when the code is wrong, used or expired. */
export async function joinFarm(
  engine: FarmEngine,
  code: string,
  deviceName: string,
): Promise<JoinAnswer | undefined> {
  const codeHash = joinCodeHash(await joinSecret(engine), code);
  return engine.transaction(async (q) => {
    const used = await q.query(
      `UPDATE join_code SET used_at = now()
       WHERE code_hash = $1 AND used_at IS NULL AND expires_at > now() RETURNING code_hash`,
      [codeHash],
    );
    if (used.length === 0) return undefined;
    const deviceId = randomBytes(12).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    await q.query('INSERT INTO device (id, name, secret_hash) VALUES ($1, $2, $3)', [
      deviceId,
      deviceName,
      sha256(secret).toString('hex'),
    ]);
    await q.query('UPDATE join_code SET used_by = $2 WHERE code_hash = $1', [codeHash, deviceId]);
    const [farm] = await q.query<{ name: string }>('SELECT name FROM farm WHERE id = 1');
    return { farmName: farm?.name ?? '', deviceId, token: `${deviceId}.${secret}` };
  });
}

const TOKEN = /^Bearer ([A-Za-z0-9_-]{1,64})\.([A-Za-z0-9_-]{43})$/;

/** The phone a request speaks for, or nothing for a missing, wrong or revoked token. */
export async function authenticate(
  engine: Queryable,
  header: string | undefined,
): Promise<JoinedDevice | undefined> {
  const match = TOKEN.exec(header ?? '');
  if (!match) return undefined;
  const [, id, secret] = match as unknown as [string, string, string];
  const [device] = await engine.query<{ name: string; secret_hash: string }>(
    'SELECT name, secret_hash FROM device WHERE id = $1 AND revoked_at IS NULL',
    [id],
  );
  if (!device) return undefined;
  const stored = Buffer.from(device.secret_hash, 'hex');
  const given = sha256(secret);
  if (stored.length !== given.length || !timingSafeEqual(stored, given)) return undefined;
  await engine.query('UPDATE device SET last_seen = now() WHERE id = $1', [id]);
  return { id, name: device.name };
}

interface DeviceRow {
  id: string;
  name: string;
  joined_at: Date | string;
  last_seen: Date | string | null;
  revoked_at: Date | string | null;
}

const toDate = (value: Date | string | null): Date | null => (value === null ? null : new Date(value));

const toInfo = (row: DeviceRow): DeviceInfo => ({
  id: row.id,
  name: row.name,
  joinedAt: new Date(row.joined_at),
  lastSeen: toDate(row.last_seen),
  revokedAt: toDate(row.revoked_at),
});

export async function listDevices(engine: Queryable): Promise<DeviceInfo[]> {
  const rows = await engine.query<DeviceRow>(
    'SELECT id, name, joined_at, last_seen, revoked_at FROM device ORDER BY joined_at, id',
  );
  return rows.map(toInfo);
}

export interface Revoked {
  readonly device: DeviceInfo;
  /** It had been revoked before: nothing changed. */
  readonly already: boolean;
}

/** Ends a phone's access (its token answers 401 from now on); nothing for an unknown id. */
export async function revokeDevice(engine: Queryable, id: string): Promise<Revoked | undefined> {
  const columns = 'id, name, joined_at, last_seen, revoked_at';
  const [revoked] = await engine.query<DeviceRow>(
    `UPDATE device SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL RETURNING ${columns}`,
    [id],
  );
  if (revoked) return { device: toInfo(revoked), already: false };
  const [row] = await engine.query<DeviceRow>(`SELECT ${columns} FROM device WHERE id = $1`, [id]);
  return row && { device: toInfo(row), already: true };
}

export const TOO_MANY_FARM_JOINS_TEXT =
  'Too many wrong join codes for this farm: wait a minute and try again';

/** Which limit refused an attempt: the caller's address, or the farm's across all addresses. */
export type JoinRefusal = 'address' | 'farm';

/**
 * Counts join attempts per address and for the farm as a whole, so that codes cannot be guessed by
 * trying them all, from one address or from many. A slot is taken before the code is looked up (an
 * attempt in flight counts: codes sent all at once must not all be tried) and is given back when
 * the code was right, so the phones of a farm joining from one address do not use up its tries.
 * A slot is taken only while the farm has room: no more than farmLimit times are kept in a window.
 */
export class JoinLimiter {
  private readonly byAddress = new Map<string, number[]>();
  private farm: number[] = [];

  constructor(
    private readonly limit = 10,
    private readonly farmLimit = 100,
    private readonly windowMs = 60_000,
  ) {}

  /** Takes a slot for one lookup at `now`, or says which limit is reached (and takes nothing). */
  take(address: string, now = Date.now()): JoinRefusal | undefined {
    const times = this.recent(this.byAddress.get(address), now);
    this.farm = this.recent(this.farm, now);
    if (times.length >= this.limit) return 'address';
    if (this.farm.length >= this.farmLimit) return 'farm';
    times.push(now);
    this.farm.push(now);
    this.byAddress.set(address, times);
    if (this.byAddress.size > 2 * this.farmLimit) this.forgetOld(now);
    return undefined;
  }

  /** The code tried at `takenAt` was right: that attempt does not count against anyone. */
  giveBack(address: string, takenAt: number): void {
    const times = this.byAddress.get(address);
    const at = times?.indexOf(takenAt) ?? -1;
    if (times && at >= 0) times.splice(at, 1);
    if (times?.length === 0) this.byAddress.delete(address);
    const farmAt = this.farm.indexOf(takenAt);
    if (farmAt >= 0) this.farm.splice(farmAt, 1);
  }

  private recent(times: readonly number[] | undefined, now: number): number[] {
    return (times ?? []).filter((time) => now - time < this.windowMs);
  }

  private forgetOld(now: number): void {
    for (const [address, times] of this.byAddress) {
      const kept = this.recent(times, now);
      if (kept.length === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, kept);
    }
  }
}
