// A Chromium process of our own on a given profile, reached over CDP, so that a test can kill it
// outright (SIGKILL) and start it again on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, ensureChromium } from '../../scripts/chromium.mjs';

export interface SpawnedChromium {
  readonly browser: Browser;
  /** Kills the browser and all its processes at once, as a crash or the system would. */
  kill(): Promise<void>;
}

async function devToolsPort(profile: string, child: ChildProcess): Promise<number> {
  for (let tries = 0; tries < 200; tries++) {
    if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}`);
    const text = await readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => '');
    const port = Number(text.split('\n')[0]);
    if (port > 0) return port;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('chromium did not open its DevTools port');
}

export async function spawnChromium(profile: string): Promise<SpawnedChromium> {
  await rm(join(profile, 'DevToolsActivePort'), { force: true });
  // Playwright adds --no-sandbox to the browsers it launches; a browser started by hand as root needs it too.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const args = [
    ...CHROMIUM_ARGS,
    ...sandbox,
    `--user-data-dir=${profile}`,
    '--remote-debugging-port=0',
    'about:blank',
  ];
  const child = spawn(ensureChromium(), args, { detached: true, stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await devToolsPort(profile, child);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    browser,
    kill: async () => {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      await exited;
    },
  };
}
