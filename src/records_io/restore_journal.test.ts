// The restore journal on real SQLite: its marks are all or nothing, and a failed one leaves the
// journal usable.
import { describe, expect, it } from 'vitest';
import { nodeJobFiles } from '../platform/database/database_node';
import type { JobContext } from '../platform/database/database_jobs';
import type { RecordPaths } from './record_paths';
import { journalOf } from './restore_journal';

const paths: RecordPaths = {
  animal: '/documents/scan_animal.db',
  weight: '/documents/scan_weight.db',
  history: '/documents/scan_history.db',
};

describe('the restore journal', () => {
  it('takes back a mark that fails part way, and writes the next one', async () => {
    const files = await nodeJobFiles();
    const context: JobContext = { ...files, progress: () => {}, yield: async () => {} };
    // A journal that refuses a mark of the history, as a full store would refuse a write.
    (await files.open('/documents/restore_journal.db')).execute(
      "CREATE TABLE restore (store TEXT PRIMARY KEY, state TEXT NOT NULL, maxId INTEGER NOT NULL, CHECK (store <> 'history' OR state <> 'swapping'))",
    );
    const journal = await journalOf(context, paths);
    journal.markDone(['animal'], new Map([['animal', 7]]));

    expect(() => journal.mark(['animal', 'history'], 'swapping')).toThrow(/CHECK constraint/);
    expect({ swapping: journal.swapping(), done: journal.done() }).toEqual({
      swapping: [],
      done: new Map([['animal', 7]]),
    });
    journal.markDone(['weight'], new Map([['weight', 3]]));
    expect(journal.done()).toEqual(new Map([['weight', 3]]));
  });
});
