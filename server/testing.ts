// Test helpers for the farm server: the engines to run each test file on, a farm with phones
// joined to it over HTTP, and clocks and pushes as a phone makes them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import pg from 'pg';
import type {
  Clock,
  DigestAnswer,
  ErrorAnswer,
  FarmRow,
  JoinAnswer,
  PullAnswer,
  PushAnswer,
} from '../src/sync/protocol.ts';
import { buildFarmApp } from './app.ts';
import { openEmbedded, openPostgres, type FarmEngine } from './engine.ts';
import { createJoinCode } from './farm_auth.ts';
import { migrate } from './migrate.ts';

export interface TestEngine {
  readonly name: string;
  /** A new, empty farm database of this test file's own; close() drops it. */
  open(): Promise<FarmEngine>;
}

/** A database of its own on the test server, so that test files running at once do not collide. */
export async function createScratchDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The name is made here, never taken from input: identifiers cannot be bound parameters.
  const name = `farm_test_${randomBytes(6).toString('hex')}`;
  const onServer = async (sql: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await onServer(`CREATE DATABASE ${name}`);
  const target = new URL(url);
  target.pathname = `/${name}`;
  return { url: target.toString(), drop: () => onServer(`DROP DATABASE ${name} WITH (FORCE)`) };
}

async function openScratchDatabase(url: string): Promise<FarmEngine> {
  const scratch = await createScratchDatabase(url);
  const engine = await openPostgres(scratch.url);
  return {
    ...engine,
    close: async () => {
      await engine.close();
      await scratch.drop();
    },
  };
}

export const databaseUrl = process.env.FARM_TEST_DATABASE_URL;

/** The embedded engine always; PostgreSQL too when FARM_TEST_DATABASE_URL names a server. */
export const engines: TestEngine[] = [
  { name: 'embedded', open: () => openEmbedded() },
  ...(databaseUrl ? [{ name: 'postgres', open: () => openScratchDatabase(databaseUrl) }] : []),
];

/** Empties every farm table, so that tests of one file can share an engine. */
export async function resetFarm(engine: FarmEngine): Promise<void> {
  await migrate(engine);
  await engine.exec(`
    TRUNCATE animal, weight, scan, lost, treatment, applied_change, device, join_code, farm;
    ALTER SEQUENCE farm_seq RESTART;`);
}

/**
 * The hooks of a describe: an engine of its own for the file, and a farm on it, emptied and
 * opened anew before each test (`each`) or once for them all; `ready` hears of each new farm.
 */
export function withFarm(
  open: () => Promise<FarmEngine>,
  { each, farmName }: { each: boolean; farmName?: string },
  ready: (engine: FarmEngine, farm: TestFarm) => Promise<void> | void,
): void {
  let engine: FarmEngine | undefined;
  let farm: TestFarm | undefined;
  const fresh = async () => {
    await farm?.app.close();
    engine ??= await open();
    await resetFarm(engine);
    farm = await openTestFarm(engine, farmName);
    await ready(engine, farm);
  };
  if (each) beforeEach(fresh);
  else beforeAll(fresh);
  afterAll(async () => {
    await farm?.app.close();
    await engine?.close();
  });
}

/** A clock reading as a phone makes it: 15 digits of time, 4 hex digits of counter, its id. */
export function clockOf(deviceId: string, time: number, counter = 0): Clock {
  return `${String(time).padStart(15, '0')}-${counter.toString(16).padStart(4, '0')}-${deviceId}`;
}

export interface Phone {
  readonly id: string;
  readonly name: string;
  readonly token: string;
  /** A clock of this phone at the given time. */
  clock(time: number, counter?: number): Clock;
}

export interface TestFarm {
  readonly app: FastifyInstance;
  join(name: string): Promise<Phone>;
  /** A push of changes as given (a test may send what no phone would). */
  push(
    phone: Phone,
    changes: readonly unknown[],
  ): Promise<{ status: number; body: PushAnswer & ErrorAnswer }>;
  pull(phone: Phone, cursor?: number): Promise<PullAnswer>;
  /** Every page from the cursor on, up to the one that says no more wait. */
  pages(phone: Phone, cursor?: number): Promise<PullAnswer[]>;
  /** Every row of the farm, pulled page by page from the start. */
  pullAll(phone: Phone): Promise<FarmRow[]>;
  digest(phone: Phone): Promise<DigestAnswer>;
}

export async function openTestFarm(engine: FarmEngine, farmName = 'Hill Farm'): Promise<TestFarm> {
  const app = await buildFarmApp({ engine, distDir: 'no-such-dir', farmName });
  const auth = (phone: Phone) => ({ authorization: `Bearer ${phone.token}` });
  const farm: TestFarm = {
    app,
    async join(name) {
      const code = await createJoinCode(engine);
      const response = await app.inject({
        method: 'POST',
        url: '/api/join',
        payload: { code, deviceName: name },
      });
      if (response.statusCode !== 200)
        throw new Error(`join answered ${response.statusCode}: ${response.body}`);
      const { deviceId, token } = response.json<JoinAnswer>();
      return { id: deviceId, name, token, clock: (time, counter) => clockOf(deviceId, time, counter) };
    },
    async push(phone, changes) {
      const response = await app.inject({
        method: 'POST',
        url: '/api/push',
        headers: { ...auth(phone), 'content-type': 'application/json', 'content-encoding': 'gzip' },
        payload: gzipSync(JSON.stringify({ changes })),
      });
      return { status: response.statusCode, body: response.json() };
    },
    async pull(phone, cursor = 0) {
      const response = await app.inject({ url: `/api/pull?cursor=${cursor}`, headers: auth(phone) });
      if (response.statusCode !== 200)
        throw new Error(`pull answered ${response.statusCode}: ${response.body}`);
      return response.json<PullAnswer>();
    },
    async pages(phone, cursor = 0) {
      const pages: PullAnswer[] = [];
      for (let page = await farm.pull(phone, cursor); ; page = await farm.pull(phone, page.cursor)) {
        pages.push(page);
        if (!page.more) return pages;
      }
    },
    async pullAll(phone) {
      return (await farm.pages(phone)).flatMap((page) => page.rows);
    },
    async digest(phone) {
      const response = await app.inject({ url: '/api/digest', headers: auth(phone) });
      if (response.statusCode !== 200)
        throw new Error(`digest answered ${response.statusCode}: ${response.body}`);
      return response.json<DigestAnswer>();
    },
  };
  return farm;
}

/** How many rows each shared table holds: nothing may be written by a refused push. */
export async function countRows(engine: FarmEngine): Promise<Record<string, number>> {
  const [counts] = await engine.query<Record<string, number>>(
    `SELECT (SELECT count(*) FROM animal) AS animal, (SELECT count(*) FROM weight) AS weight,
            (SELECT count(*) FROM scan) AS scan, (SELECT count(*) FROM lost) AS lost,
            (SELECT count(*) FROM treatment) AS treatment,
            (SELECT count(*) FROM applied_change) AS applied_change`,
  );
  return counts ?? {};
}

export interface Cli {
  readonly child: ChildProcess;
  /** What it printed so far, both streams. */
  output(): string;
  /** Waits for a match in what it prints. */
  waitFor(pattern: RegExp): Promise<RegExpMatchArray>;
  /** Waits for it to end; its exit code, or the signal that ended it. */
  exited(): Promise<number | NodeJS.Signals>;
}

const ROOT = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs `npm run farm-server -- <args>` as its own process: node with tsx's loader, not through npm
 * or npx, whose wrapper processes would survive a SIGKILL sent to them and keep the server alive.
 */
export function runCli(args: readonly string[], env: NodeJS.ProcessEnv = {}): Cli {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', FARM_ALLOWED_ORIGINS: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const ended = new Promise<number | NodeJS.Signals>((done) =>
    child.on('exit', (code, signal) => done(signal ?? code ?? -1)),
  );
  const onText = (chunk: Buffer) => void (text += chunk.toString());
  child.stdout?.on('data', onText);
  child.stderr?.on('data', onText);
  return {
    child,
    output: () => text,
    exited: () => ended,
    async waitFor(pattern) {
      for (let waited = 0; waited < 60_000; waited += 50) {
        const match = pattern.exec(text);
        if (match) return match;
        if (child.exitCode !== null) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      throw new Error(`the farm server never printed ${pattern}; it printed:\n${text}`);
    },
  };
}

/** A port free on this machine just now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
