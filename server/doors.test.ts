import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimFolder, embeddedDataDir, removeRunFile } from './admin.ts';
import { openEmbedded } from './engine.ts';
import { createJoinCode } from './farm_auth.ts';
import { ensureFarm, migrate } from './migrate.ts';

/** Every folder and file under dir whose mode lets its group or others in, with that mode. */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (path: string) => {
    const stat = await lstat(path);
    if (stat.mode & 0o077) found.push(`${(stat.mode & 0o777).toString(8)} ${path.slice(dir.length) || '/'}`);
    if (stat.isDirectory()) {
      for (const name of await readdir(path)) await walk(join(path, name));
    }
  };
  await walk(dir);
  return found;
}

describe.skipIf(process.platform === 'win32')("the embedded engine's folder", () => {
  let data: string;
  let umask: number;

  beforeEach(async () => {
    data = join(await mkdtemp(join(tmpdir(), 'farm-doors-')), 'farm-data');
    // The loosest umask there is: nothing below may rely on it.
    umask = process.umask(0o000);
  });
  afterEach(async () => {
    process.umask(umask);
    await rm(join(data, '..'), { recursive: true, force: true });
  });

  it('is for its owner alone, as made, while open and after, whatever the umask', async () => {
    await claimFolder(data);
    const engine = await openEmbedded(embeddedDataDir(data));
    await migrate(engine);
    await ensureFarm(engine, 'Hill Farm');
    await createJoinCode(engine);
    expect(await openToOthers(data)).toEqual([]);
    await engine.close();

    // A second start finds the files as they were left, and writes some anew.
    const again = await openEmbedded(embeddedDataDir(data));
    await again.exec('CREATE TABLE shed (id integer); CHECKPOINT;');
    expect(await openToOthers(data)).toEqual([]);
    await again.close();
    await removeRunFile(data);
    expect(await openToOthers(data)).toEqual([]);
  });
});
