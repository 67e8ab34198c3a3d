// The farm server's tests run on PostgreSQL too only when FARM_TEST_DATABASE_URL names a server
// (server/testing.ts). Without it a run passes on the embedded engine alone: one line per run says
// so, and how to run them, so that a green run is not taken for one that covered PostgreSQL.
export function setup(): void {
  if (process.env.FARM_TEST_DATABASE_URL) return;
  console.log(
    'PostgreSQL tests skipped: set FARM_TEST_DATABASE_URL=postgres://… to run them (bash .ci/run does)',
  );
}
