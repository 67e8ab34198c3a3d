// What the bench scripts share: a build of their own served on loopback, a browser on a profile on
// disk (an incognito context would keep OPFS in memory), clean-up, and the statistics.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';
import { CHROMIUM_ARGS, ensureChromium } from '../scripts/chromium.mjs';

export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * Builds the app (with the harness pages; `mode` as for `vite build`, `input` to build other pages
 * instead), serves it, opens a phone-sized browser on it (with `args` added to its flags), runs
 * `work(context)` and removes it all.
 */
export async function withServedBuild({ mode, input, args = [] }, work) {
  const outDir = await mkdtemp(join(tmpdir(), 'orvane-bench-build-'));
  const profile = await mkdtemp(join(tmpdir(), 'orvane-bench-profile-'));
  let server;
  let context;
  process.env.ORVANE_HARNESS = '1';
  try {
    const rollupOptions = input ? { input } : undefined;
    await build({ mode, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions } });
    server = await preview({ logLevel: 'warn', build: { outDir }, preview: { host: '127.0.0.1', port: 0 } });
    context = await chromium.launchPersistentContext(profile, {
      executablePath: ensureChromium(),
      args: [...CHROMIUM_ARGS, ...args],
      baseURL: server.resolvedUrls.local[0].replace(/\/$/, ''),
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
    });
    return await work(context);
  } finally {
    await context?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

/** Fills the app's tables through the records harness page, then lets go of the database pool. */
export async function fillTables(context, counts) {
  const page = await context.newPage();
  await page.goto('/tests/harness/records.html');
  await page.waitForFunction(() => window.records !== undefined);
  const started = Date.now();
  // A count may be [weights, animals]: that many weights dealt in turn to that many animals.
  await page.evaluate(
    (entries) =>
      Promise.all(
        entries.map(([table, count]) =>
          Array.isArray(count)
            ? window.records.fill(table, count[0], count[1])
            : window.records.fill(table, count),
        ),
      ),
    Object.entries(counts),
  );
  await page.close();
  return Date.now() - started;
}
