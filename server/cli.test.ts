/*
 * Runs the farm-server command as real child processes on folders under one temporary directory,
 * and judges it by exit code, printed text, the server.json it writes and its HTTP answers. Misuse
 * and the one-off commands come first, then a start on a folder whose server was killed, then
 * commands given while a server runs. That last group shares one server, started before its tests
 * and stopped by the final one, so their order matters.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_JOINED_TEXT, type JoinAnswer } from '../src/sync/protocol.ts';
import { freePort, runCli, type Cli } from './testing.ts';

/**
 * Two groups of four, without I, O, 0 and 1. The brackets catch the code without its label, which
 * is what a join sends.
 */
const CODE = /Join code: ([A-HJ-NP-Z2-9]{4}-[A-HJ-NP-Z2-9]{4})/;
/**
 * The folder above server/, so that the relative path server/main.ts in the shell script below
 * resolves.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * An HTTP error status still counts as an answer, since fetch rejects only when no response comes;
 * false therefore means that nothing listens there.
 */
const answers = (address: string) =>
  fetch(address).then(
    () => true,
    () => false,
  );

/** The run file of the server on the folder, once it has written its address there. */
async function runFileOf(folder: string): Promise<{ pid: number; address: string }> {
  // Up to 1,200 tries 50 ms apart. Only the sleeps are counted, so slow reads stretch the limit
  // past a minute.
  for (let waited = 0; waited < 60_000; waited += 50) {
    try {
      const run = JSON.parse(await readFile(join(folder, 'server.json'), 'utf8')) as {
        pid: number;
        address?: string;
      };
      // The file may hold a pid before it holds an address; until both are there the loop goes on.
      if (run.address) return { pid: run.pid, address: run.address };
    } catch {
      // Not written yet, or half written.
    }
    await sleep(50);
  }
  throw new Error(`no farm server started on ${folder}`);
}

describe('the farm-server command', () => {
  let data: string;

  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'farm-cli-'));
  });
  afterAll(async () => {
    await rm(data, { recursive: true, force: true });
  });

  it.each([
    ['an unknown option', ['--colour', 'red']],
    ['a port that is not a number', ['--port', 'eighty']],
    ['an unknown command', ['restart']],
    ['revoke without a device id', ['revoke']],
    ['devices with an argument', ['devices', 'all']],
  ])('shows its usage and exits 2 for %s', async (_, args) => {
    const cli = runCli(args);
    // 2 stands for a command line that was not understood; a command that was understood but
    // failed, such as revoking an unknown phone, exits 1.
    expect(await cli.exited()).toBe(2);
    expect(cli.output()).toMatch(/Usage:\n {2}npm run farm-server/);
  });

  // Three processes, each opening the embedded engine: slow on a busy machine.
  it('runs its commands on the folder while no server runs', async () => {
    // Nothing has made this folder yet: devices is the first command on it and must still succeed.
    // Each command has exited before the next starts, so no two hold the folder at once.
    const folder = join(data, 'idle');
    const devices = runCli(['devices', '--data', folder]);
    expect(await devices.exited()).toBe(0);
    expect(devices.output()).toMatch(/No phone has joined the farm yet/);
    const code = runCli(['join-code', '--data', folder]);
    expect(await code.exited()).toBe(0);
    expect(code.output()).toMatch(CODE);
    const revoke = runCli(['revoke', 'no-such-phone', '--data', folder]);
    expect(await revoke.exited()).toBe(1);
    expect(revoke.output()).toMatch(/No phone has the id no-such-phone/);
  }, 90_000);

  // A server killed outright leaves its run file and PGlite's lock behind; the next start, at once,
  // takes both over. Its parent may not have reaped it yet: the dead pid then still takes signals.
  it.each<[string, (args: string[]) => { parent?: ChildProcess; reaped(): Promise<unknown> }]>([
    [
      'and reaped at once by its parent',
      (args) => {
        const cli = runCli(args);
        return { reaped: () => cli.exited() };
      },
    ],
    [
      'and left a zombie by a parent that does not reap it',
      (args) => {
        // The shell starts the server in the background, then exec turns the shell itself into
        // sleep, which stays the server's parent and never waits for it. Once killed, the server
        // stays a zombie for as long as sleep lives, and 600 s outlasts the test's 90 s.
        const script = '"$0" --import tsx server/main.ts "$@" >/dev/null 2>&1 & exec sleep 600';
        // With sh -c the first argument after the script becomes $0, here the Node binary, and the
        // rest become "$@", the server's own options.
        const parent = spawn('sh', ['-c', script, process.execPath, ...args], { cwd: ROOT, stdio: 'ignore' });
        return { parent, reaped: async () => undefined };
      },
    ],
  ])(
    'takes over the folder of a server killed with SIGKILL %s',
    async (_, start) => {
      const folder = join(data, `killed-${randomBytes(4).toString('hex')}`);
      const started = start(['--data', folder, '--port', String(await freePort())]);
      try {
        // The pid is read from the run file because in the zombie case the test holds only the
        // shell's process, not the server's.
        const { pid, address } = await runFileOf(folder);
        process.kill(pid, 'SIGKILL');
        await started.reaped();
        // Dead once its socket is closed: a zombie holds none.
        while (await answers(address)) await sleep(20);

        const restarted = runCli(['--data', folder, '--port', String(await freePort())]);
        try {
          const [, code = ''] = await restarted.waitFor(CODE);
          // Read only after the new server has printed its join code: the killed one left a
          // server.json with an address, and an earlier read could return that.
          const again = await runFileOf(folder);
          const joined = await fetch(`${again.address}/api/join`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ code, deviceName: 'Yard phone' }),
          });
          expect([again.pid, joined.status]).toEqual([restarted.child.pid, 200]);
          // Signal 0 is not delivered, it only asks whether the pid exists. No throw shows that
          // the old server was still a zombie during the takeover, so the case tested what it
          // names.
          if (started.parent) expect(() => process.kill(pid, 0)).not.toThrow();
        } finally {
          restarted.child.kill('SIGKILL');
        }
      } finally {
        // Ends the sleep, and with it the parent that kept the zombie.
        started.parent?.kill('SIGKILL');
      }
    },
    90_000,
  );

  describe('while a server runs on the folder', () => {
    // A function, because data is set in beforeAll, after this describe body has run.
    const folder = () => join(data, 'busy');
    let server: Cli;
    let address: string;

    beforeAll(async () => {
      server = runCli(['--data', folder(), '--port', String(await freePort()), '--name', 'Hill Farm']);
      [, address = ''] = await server.waitFor(/Farm server at (http:\S+)/);
      await server.waitFor(CODE);
    });
    afterAll(async () => {
      // After the SIGTERM test the exit code is 0 and nothing is left to kill; this serves a run
      // in which that test failed.
      if (server.child.exitCode === null) server.child.kill('SIGKILL');
    });

    const command = async (...args: string[]) => {
      const cli = runCli([...args, '--data', folder()]);
      // The properties are evaluated in order, so the output is read once the process has exited.
      return { code: await cli.exited(), output: cli.output() };
    };
    const joinWith = async (code: string) => {
      const response = await fetch(`${address}/api/join`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code, deviceName: 'Yard phone' }),
      });
      return (await response.json()) as JoinAnswer;
    };

    it('hands out join codes, lists and revokes phones through the server', async () => {
      const issued = await command('join-code');
      expect(issued.code).toBe(0);
      // The code came from a second process, yet the running server accepts it: the command
      // reached that server.
      const phone = await joinWith(CODE.exec(issued.output)![1]!);
      expect(phone.farmName).toBe('Hill Farm');

      const listed = await command('devices');
      expect(listed.output).toMatch(new RegExp(`${phone.deviceId} +Yard phone +\\d{4}-\\d\\d-\\d\\d`));
      expect(await command('revoke', phone.deviceId)).toEqual({
        code: 0,
        output: expect.stringMatching(/Revoked "Yard phone"/),
      });
      const farm = await fetch(`${address}/api/farm`, {
        headers: { authorization: `Bearer ${phone.token}` },
      });
      expect([farm.status, await farm.json()]).toEqual([401, { error: NOT_JOINED_TEXT }]);
      expect((await command('revoke', phone.deviceId)).output).toMatch(/was already revoked/);
    });

    it('refuses a second server on the same folder', async () => {
      // Its port is a free one, so the refusal can come only from the folder.
      const second = runCli(['--data', folder(), '--port', String(await freePort())]);
      expect(await second.exited()).toBe(1);
      expect(second.output()).toMatch(/in use by process/);
    });

    it('stops cleanly on SIGTERM and gives the folder back', async () => {
      // This ends the server the tests above use, so it has to stay the last of the group.
      server.child.kill('SIGTERM');
      expect(await server.exited()).toBe(0);
      expect(existsSync(join(folder(), 'server.json'))).toBe(false);
      expect((await command('devices')).code).toBe(0);
    });
  });
});
