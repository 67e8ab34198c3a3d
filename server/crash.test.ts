/*
 * Kills a farm server with SIGKILL in the middle of a push, starts it again on the same data,
 * sends every batch again and checks that each change was applied exactly once. The servers run as
 * child processes and are spoken to over HTTP; at the end the tables are counted directly, with
 * the server stopped. It runs on the embedded engine, and on a scratch Postgres database too when
 * a database URL is set.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BATCH_ROWS, type Change, type JoinAnswer, type PushAnswer } from '../src/sync/protocol.ts';
import { embeddedDataDir } from './admin.ts';
import { openEngine } from './engine.ts';
import { clockOf, createScratchDatabase, databaseUrl, freePort, runCli, type Cli } from './testing.ts';

/**
 * Batches 0 to 2 are acknowledged, batch 3 is under way at the kill, and 4 and 5 are first sent
 * after the restart.
 */
const BATCHES = 6;
const KILLED_AT = 3;
const T = Date.UTC(2024, 4, 1);

/** Batch b: 400 new animals, a weighing of each, and 200 scans; every row its own. */
function batch(deviceId: string, b: number): Change[] {
  return Array.from({ length: BATCH_ROWS }, (_, n): Change => {
    const id = `b${b}-${n}`;
    // Rows 5, 405 and 805 of batch 2 all get 982 200000000005: an animal, its weighing and its
    // scan. The batch number leads the digits, so no two batches share an animal.
    const tag = `982 ${b}${String(n % 400).padStart(11, '0')}`;
    // Each change of the run has a clock time of its own, as b moves it on by a whole batch.
    const clock = clockOf(deviceId, T + b * BATCH_ROWS + n);
    if (n < 400) return { id, kind: 'animal', rfid: tag, fields: { name: { value: `Cow ${n}`, clock } } };
    if (n < 800) return { id, kind: 'weight', rfid: tag, date: T + n, weight: 300 + n / 8, clock };
    return { id, kind: 'scan', tag, date: T + n, latitude: 52.8, longitude: -8.9 };
  });
}

/**
 * The totals hold only while BATCH_ROWS is 1000. The keys stand in the order of COUNT_SQL's
 * columns, since the psql check joins them into one line: 2400 2400 1200 6000.
 */
const EXPECTED = {
  animal: 400 * BATCHES,
  weight: 400 * BATCHES,
  scan: 200 * BATCHES,
  applied_change: 1000 * BATCHES,
};
const COUNT_SQL = `SELECT (SELECT count(*) FROM animal) AS animal, (SELECT count(*) FROM weight) AS weight,
  (SELECT count(*) FROM scan) AS scan, (SELECT count(*) FROM applied_change) AS applied_change`;

function hasPsql(): boolean {
  try {
    execFileSync('psql', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const modes = [
  { name: 'embedded', postgres: false },
  ...(databaseUrl ? [{ name: 'postgres', postgres: true }] : []),
];

describe.each(modes)('a farm server killed during a push ($name engine)', ({ postgres }) => {
  let data: string;
  // Left unset on the embedded engine; start and the final count both choose their storage by it.
  let scratch: Awaited<ReturnType<typeof createScratchDatabase>> | undefined;
  // In order of start: 0 is the server that gets killed, 1 the one that takes over.
  const running: Cli[] = [];

  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'farm-crash-'));
    if (postgres && databaseUrl) scratch = await createScratchDatabase(databaseUrl);
  });
  afterAll(async () => {
    // Servers go first, so that none still uses the database or the folder while those are
    // removed.
    for (const cli of running) if (cli.child.exitCode === null) cli.child.kill('SIGKILL');
    await scratch?.drop();
    await rm(data, { recursive: true, force: true });
  });

  async function start(): Promise<string> {
    const cli = runCli(
      ['--port', String(await freePort()), '--data', data],
      scratch ? { DATABASE_URL: scratch.url } : {},
    );
    running.push(cli);
    const [, address = ''] = await cli.waitFor(/Farm server at (http:\S+)/);
    await cli.waitFor(/Join code: /);
    return address;
  }

  const pushTo = async (address: string, token: string, changes: Change[]) => {
    const response = await fetch(`${address}/api/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ changes }),
    });
    if (response.status !== 200)
      throw new Error(`push answered ${response.status}: ${await response.text()}`);
    const answer = (await response.json()) as PushAnswer;
    // A refused change would lower the applied count and look like a lost one, so it fails here
    // with its reason.
    if (answer.refused.length > 0) throw new Error(`push refused ${JSON.stringify(answer.refused)}`);
    return answer.applied;
  };

  it('applies every change exactly once after a restart on the same data', async () => {
    let address = await start();
    const code = /Join code: (\S+)/.exec(running[0]!.output())![1]!;
    const joined = await fetch(`${address}/api/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, deviceName: 'Yard phone' }),
    });
    const { deviceId, token } = (await joined.json()) as JoinAnswer;
    const batches = Array.from({ length: BATCHES }, (_, b) => batch(deviceId, b));

    let acknowledged = 0;
    let lastTook = 0;
    for (const changes of batches.slice(0, KILLED_AT)) {
      const started = Date.now();
      acknowledged += await pushTo(address, token, changes);
      lastTook = Date.now() - started;
    }
    // Not awaited, so that the kill can come while it runs. Both outcomes are handled at once,
    // which keeps the broken connection from becoming an unhandled rejection.
    const inFlight = pushTo(address, token, batches[KILLED_AT]!).then(
      () => 'answered',
      () => 'cut off',
    );
    // A third of the time the last batch took, but at least 5 ms: after a push of 90 ms the kill
    // comes at 30 ms, when this one should be half done.
    await new Promise((resolve) => setTimeout(resolve, Math.max(5, lastTook / 3)));
    running[0]!.child.kill('SIGKILL');
    expect(await running[0]!.exited()).toBe('SIGKILL');
    expect(await inFlight).toBe('cut off');

    address = await start();
    // With 3000 acknowledged, the second round applies 3000 if batch 3 was lost whole, or 2000 if
    // it was committed before its answer could go out. Any number between would mean a batch
    // applied in part.
    let appliedAgain = 0;
    for (const changes of batches) appliedAgain += await pushTo(address, token, changes);
    // The batch cut off was applied whole or not at all.
    expect([
      EXPECTED.applied_change - acknowledged,
      EXPECTED.applied_change - acknowledged - BATCH_ROWS,
    ]).toContain(appliedAgain);
    // The server must let go of the data before the test opens the same folder itself.
    running[1]!.child.kill('SIGTERM');
    expect(await running[1]!.exited()).toBe(0);

    const engine = await openEngine(
      scratch ? { databaseUrl: scratch.url } : { dataDir: embeddedDataDir(data) },
    );
    try {
      expect((await engine.query(COUNT_SQL))[0]).toEqual(EXPECTED);
    } finally {
      await engine.close();
    }
    if (scratch && hasPsql()) {
      // Unaligned, rows only, separated by a space: one bare line of counts, read by a client
      // other than the farm's own.
      const counted = execFileSync('psql', [scratch.url, '-AtF', ' ', '-c', COUNT_SQL], { encoding: 'utf8' });
      expect(counted.trim()).toBe(Object.values(EXPECTED).join(' '));
    }
  }, 120_000);
});
