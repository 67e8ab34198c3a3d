// What a real build holds: no demo reader, and a service worker that precaches every file the app
// may load later (the wasm engines included), so it works offline after one visit.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';

let outDir: string;
let files: string[];

/**
 * Walks the tree and carries the path so far in the prefix, so a file a.js in assets comes back as
 * assets/a.js. The separator is a slash on any system, as in the precache list.
 */
async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) =>
      entry.isDirectory()
        ? filesUnder(join(dir, entry.name), `${prefix}${entry.name}/`)
        : [`${prefix}${entry.name}`],
    ),
  );
  return nested.flat();
}

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'orvane-production-build-'));
  const nodeEnv = process.env.NODE_ENV;
  // Vitest sets NODE_ENV to test, and Vite keeps a value that is already set, so the mode option
  // alone would not give a production build.
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  files = await filesUnder(outDir);
});

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the production build', () => {
  it('does not contain the demo readers or any test page', async () => {
    expect(files.filter((name) => name.endsWith('.html'))).toEqual(['index.html']);
    for (const name of files.filter((file) => file.endsWith('.js'))) {
      const source = await readFile(join(outDir, name), 'utf8');
      expect(source, name).not.toContain('RT250-BT4 DEMO');
      expect(source, name).not.toContain('DEMO SERIAL READER');
      expect(source, name).not.toContain('DEMO SCALE');
    }
  });

  it('precaches every file it serves, the wasm engines among them', async () => {
    const worker = await readFile(join(outDir, 'sw.js'), 'utf8');
    // Reads the array literal out of the worker's source. If it is not found, the list is empty
    // and the comparison below fails.
    const precache = JSON.parse(/const PRECACHE = (\[.*?\]);/s.exec(worker)?.[1] ?? '[]') as string[];
    // The worker does not list itself, and index.html is expected as "./".
    const expected = files
      .filter((name) => name !== 'sw.js' && name !== 'index.html')
      .map((name) => `./${name}`);
    // Order and extra entries do not matter here; a missing file does.
    expect(precache).toEqual(expect.arrayContaining(['./', ...expected]));
    expect(expected.filter((name) => name.endsWith('.wasm'))).toHaveLength(2);
  });
});
