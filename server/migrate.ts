// The schema is plain SQL files in migrations/, applied in name order, each once and each in a
// transaction of its own, so a server that stops halfway starts again from the last whole file.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FarmEngine } from './engine.ts';
import { joinSecret } from './farm_auth.ts';

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations', import.meta.url));
// Two processes starting on one database at once take turns here instead of racing.
const MIGRATION_LOCK = 72_616_001;

export async function migrate(engine: FarmEngine, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const name of files) {
    const sql = await readFile(join(dir, name), 'utf8');
    const done = await engine.transaction(async (q) => {
      await q.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await q.exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const seen = await q.query('SELECT 1 FROM schema_migrations WHERE name = $1', [name]);
      if (seen.length > 0) return false;
      await q.exec(sql);
      await q.query('INSERT INTO schema_migrations (name) VALUES ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}

/** The farm's one row: its name and its key for join codes are set at the first start and kept after. */
export async function ensureFarm(engine: FarmEngine, name: string): Promise<string> {
  await engine.query('INSERT INTO farm (id, name) VALUES (1, $1) ON CONFLICT (id) DO NOTHING', [name]);
  await joinSecret(engine);
  const [farm] = await engine.query<{ name: string }>('SELECT name FROM farm WHERE id = 1');
  return farm?.name ?? name;
}
