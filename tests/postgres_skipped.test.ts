// `npm test` without FARM_TEST_DATABASE_URL runs the farm server's tests on the embedded engine
// alone, and says so in one line for the whole run, however many server test files there are.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const vitest = join(dirname(createRequire(import.meta.url).resolve('vitest/package.json')), 'vitest.mjs');
const NOTICE =
  'PostgreSQL tests skipped: set FARM_TEST_DATABASE_URL=postgres://… to run them (bash .ci/run does)';

/** The server project's run, its files collected and none of their tests run: what it prints. */
async function serverRunOutput(databaseUrl: string | undefined): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, NO_COLOR: '1' };
  delete env['FARM_TEST_DATABASE_URL'];
  if (databaseUrl !== undefined) env['FARM_TEST_DATABASE_URL'] = databaseUrl;
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [vitest, 'run', '--project', 'server', '-t', 'no test has this name', '--passWithNoTests'],
    { env, maxBuffer: 16 * 1024 * 1024 },
  );
  return stdout + stderr;
}

describe('the PostgreSQL tests of the farm server', () => {
  it('are said to be skipped once per run when no database is named, and how to run them', async () => {
    const output = await serverRunOutput(undefined);
    // More than one server test file ran: the line is the run's, not each file's.
    expect(output.match(/server\/\S+\.test\.ts/g)?.length).toBeGreaterThan(1);
    expect(output.split('\n').filter((line) => line.includes('PostgreSQL tests skipped'))).toEqual([NOTICE]);
  });

  it('are not said to be skipped when a database is named', async () => {
    // Nothing connects: no test runs.
    const output = await serverRunOutput('postgres://farm@127.0.0.1:1/farm');
    expect(output).not.toContain('PostgreSQL tests skipped');
  });
});
