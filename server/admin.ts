// The office PC's commands (a new join code, the list of phones, a revoke). The embedded engine's
// folder may be opened by one process only, so while a server runs on it the commands ask that
// server, through a run file in the folder holding its address and a key known only to this machine.
import { execFile } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FarmEngine } from './engine.ts';
import { createJoinCode, listDevices, revokeDevice, type DeviceInfo, type Revoked } from './farm_auth.ts';

export interface FarmAdmin {
  joinCode(): Promise<string>;
  devices(): Promise<DeviceInfo[]>;
  revoke(id: string): Promise<Revoked | undefined>;
}

export interface RunFile {
  readonly pid: number;
  /** The address phones use (absent while the process is starting, or is a command). */
  readonly address?: string;
  /** The address this machine reaches the server at, and the key of its admin calls. */
  readonly adminUrl?: string;
  readonly adminKey?: string;
}

const execFileAsync = promisify(execFile);

export const embeddedDataDir = (dataFolder: string) => join(dataFolder, 'db');
const runFilePath = (dataFolder: string) => join(dataFolder, 'server.json');

export const newAdminKey = () => randomBytes(32).toString('base64url');

export function engineAdmin(engine: FarmEngine): FarmAdmin {
  return {
    joinCode: () => createJoinCode(engine),
    devices: () => listDevices(engine),
    revoke: (id) => revokeDevice(engine, id),
  };
}

/**
 * Whether the process that wrote a run file still runs. A killed one stays a zombie until reaped,
 * and signal 0 still reaches a zombie: when its parent was killed with it (npm and tsx above it),
 * reaping falls to the init process, which may take seconds, or never come in a container.
 */
async function isRunning(pid: number): Promise<boolean> {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !(await isZombie(pid));
}

async function isZombie(pid: number): Promise<boolean> {
  if (process.platform === 'win32') return false;
  if (process.platform === 'linux') {
    try {
      const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
      // The state follows the program's name in parentheses, which may hold ") " itself.
      return /^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT';
    }
  }
  try {
    const { stdout } = await execFileAsync('ps', ['-o', 'stat=', '-p', String(pid)]);
    return stdout.trim().startsWith('Z');
  } catch (error) {
    // ps exits 1 for no such process; without ps at all, the lock is taken as held.
    return (error as { code?: unknown }).code === 1;
  }
}

/** The run file of a live server on this folder; a file left by a killed one is ignored. */
export async function runningServer(dataFolder: string): Promise<RunFile | undefined> {
  let run: RunFile;
  try {
    run = JSON.parse(await readFile(runFilePath(dataFolder), 'utf8')) as RunFile;
  } catch {
    return undefined;
  }
  return run.pid !== process.pid && (await isRunning(run.pid)) ? run : undefined;
}

/** Claims the folder for this process; the file of a process that was killed is taken over. */
export async function claimFolder(dataFolder: string): Promise<void> {
  // The farm's records, and the admin key in the run file, are for this machine's owner alone.
  await mkdir(dataFolder, { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt += 1) {
    try {
      await writeFile(runFilePath(dataFolder), JSON.stringify({ pid: process.pid }), {
        flag: 'wx',
        mode: 0o600,
      });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt > 0) throw error;
      const run = await runningServer(dataFolder);
      if (run) {
        const serving = run.address ? ` (the farm server at ${run.address})` : '';
        throw new Error(
          `The folder ${dataFolder} is in use by process ${run.pid}${serving}: stop it, or try again`,
        );
      }
      await removeRunFile(dataFolder);
    }
  }
}

export async function writeRunFile(dataFolder: string, run: RunFile): Promise<void> {
  await writeFile(runFilePath(dataFolder), JSON.stringify(run), { mode: 0o600 });
}

export async function removeRunFile(dataFolder: string): Promise<void> {
  await rm(runFilePath(dataFolder), { force: true });
}

const reviveDevice = (device: DeviceInfo): DeviceInfo => ({
  ...device,
  joinedAt: new Date(device.joinedAt),
  lastSeen: device.lastSeen && new Date(device.lastSeen),
  revokedAt: device.revokedAt && new Date(device.revokedAt),
});

/** The same commands, asked of the server that holds the folder. */
export function remoteAdmin(run: Required<RunFile>): FarmAdmin {
  const call = async <T>(path: string, body?: object): Promise<{ status: number; answer: T }> => {
    const response = await fetch(`${run.adminUrl}/api/admin/${path}`, {
      method: body ? 'POST' : 'GET',
      headers: {
        authorization: `Bearer ${run.adminKey}`,
        ...(body && { 'content-type': 'application/json' }),
      },
      ...(body && { body: JSON.stringify(body) }),
    });
    if (response.status !== 200 && response.status !== 404) {
      throw new Error(`The running farm server answered ${response.status}`);
    }
    return { status: response.status, answer: (await response.json()) as T };
  };
  return {
    joinCode: async () => (await call<{ code: string }>('join-code', {})).answer.code,
    devices: async () => (await call<DeviceInfo[]>('devices')).answer.map(reviveDevice),
    revoke: async (id) => {
      const { status, answer } = await call<Revoked>('revoke', { id });
      return status === 200 ? { ...answer, device: reviveDevice(answer.device) } : undefined;
    },
  };
}

/** The admin calls, open only to a caller that read the key from the run file. */
export function registerAdmin(app: FastifyInstance, engine: FarmEngine, adminKey: string): void {
  const expected = Buffer.from(`Bearer ${adminKey}`);
  const onRequest = async (request: FastifyRequest) => {
    const given = Buffer.from(request.headers.authorization ?? '');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw Object.assign(new Error('Not allowed'), { statusCode: 403 });
    }
  };
  const admin = engineAdmin(engine);
  app.post('/api/admin/join-code', { onRequest }, async () => ({ code: await admin.joinCode() }));
  app.get('/api/admin/devices', { onRequest }, () => admin.devices());
  app.post<{ Body: { id: string } }>(
    '/api/admin/revoke',
    {
      onRequest,
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['id'],
          properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (request, reply) => {
      const revoked = await admin.revoke(request.body.id);
      return revoked ?? reply.code(404).send({ error: `No phone has the id ${request.body.id}` });
    },
  );
}
