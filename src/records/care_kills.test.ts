// The care file when the app is killed part way through a write: at every step of each write, the
// next start finds the write whole or not begun, and a deleted animal's care never outlives it.
import { describe, expect, it } from 'vitest';
import type { JobContext } from '../platform/database/database_jobs';
import { nodeDatabase } from '../platform/database/database_node';
import { pathServiceAt } from '../platform/database/paths';
import { recordJobs } from '../records_io/jobs';
import { Animal, AnimalStore } from './animal_store';
import { NO_LIFE } from './care';
import { CareStore } from './care_store';
import { configureRecordStores } from './store';

const A = 'FDXB982000001088420';
const B = 'FDXB982000001088421';
const C = 'FDXB982000001088422';
const PATHS = ['documents/animal_care.db', 'documents/scan_animal.db', 'documents/scan_weight.db'];

const treatment = {
  date: '2026-03-01',
  product: 'Ivomec',
  dose: '5 ml',
  batch: 'B7',
  meatDays: 35,
  milkDays: 0,
  givenBy: 'Sam',
};

/** How many more statements the files run before the app dies; the dead run none. */
let stepsLeft = Infinity;

const CUT = ['execute', 'select', 'selectKept', 'query', 'insert', 'update', 'each'] as const;
type Cut = (typeof CUT)[number];

/** Jobs of the test's own: the files' connections made mortal, and a restart after a death. */
const lifeJobs = {
  async mortal(context: JobContext): Promise<void> {
    for (const path of PATHS) {
      // Its methods as plain functions, so that each can be wrapped alike.
      const session = (await context.open(path)) as unknown as Record<Cut, (...args: unknown[]) => unknown>;
      for (const method of CUT) {
        const original = session[method].bind(session);
        session[method] = (...args: unknown[]) => {
          if (stepsLeft-- <= 0) throw new Error('killed');
          return original(...args);
        };
      }
    }
  },
  /** What a start after the kill finds: a transaction the dead app left open is gone. */
  async restart(context: JobContext): Promise<void> {
    for (const path of PATHS) {
      try {
        (await context.open(path)).execute('ROLLBACK');
      } catch {
        // No transaction was open.
      }
    }
  },
};

/** Fresh files with the stores on them, a herd of three with some care; `restart` starts anew on them. */
async function herd(): Promise<{ restart: () => Promise<void> }> {
  const { openDatabase, runJob, reopen } = nodeDatabase({ ...recordJobs, ...lifeJobs });
  const paths = pathServiceAt('documents');
  configureRecordStores({ openDatabase, runJob, paths });
  for (const rfid of [A, B, C])
    await AnimalStore.instance.insertAnimal(Object.assign(Animal.blank(), { rfid, rfvid: rfid }), 400);
  await CareStore.instance.addTreatments([A, B], treatment);
  await CareStore.instance.addTreatments([A], { ...treatment, date: '2026-03-05', product: 'Metacam' });
  await CareStore.instance.saveLife(A, { ...NO_LIFE, sex: 'female' });
  await CareStore.instance.saveLife(C, { ...NO_LIFE, status: 'sold' });
  await runJob('mortal', null);
  return {
    restart: async () => {
      await runJob('restart', null);
      // The next start's own handles, on the files as the dead app left them.
      configureRecordStores({ openDatabase: reopen(), runJob, paths });
    },
  };
}

/** Everything the care file and the animal file hold. */
async function files(): Promise<unknown> {
  const care = await CareStore.instance.database;
  const animals = await AnimalStore.instance.database;
  return {
    treatments: await care.all('SELECT * FROM treatment ORDER BY _id'),
    lives: await care.all('SELECT * FROM life ORDER BY _id'),
    animals: (await animals.all('SELECT rfid FROM animal ORDER BY _id')).map((row) => row['rfid']),
  };
}

type Write = () => Promise<unknown>;

/**
 * Kills the app at each step of `write` in turn, until a run has all the steps it needs: gives what
 * each start after a kill found, and the files after the whole write.
 */
async function killedAtEveryStep(
  write: Write,
): Promise<{ found: unknown[]; before: unknown; after: unknown }> {
  const found: unknown[] = [];
  let before: unknown;
  for (let steps = 0; ; steps++) {
    const { restart } = await herd();
    before = await files();
    stepsLeft = steps;
    const outcome = await write().then(
      () => 'done',
      (error: unknown) => String(error),
    );
    stepsLeft = Infinity;
    if (outcome === 'done') return { found, before, after: await files() };
    expect(outcome).toContain('killed');
    await restart();
    found.push(await files());
  }
}

describe('a write cut by a kill', () => {
  it.each<[string, Write]>([
    ['a treatment of three animals', () => CareStore.instance.addTreatments([A, B, C], treatment)],
    ['a treatment taken back', () => CareStore.instance.removeTreatment(1)],
    [
      'life fields saved over others',
      () => CareStore.instance.saveLife(A, { ...NO_LIFE, status: 'died', statusDate: '2026-03-09' }),
    ],
    ['the care of two animals taken out', () => CareStore.instance.removeFor([A, C])],
  ])('%s is found whole or not begun', async (_case, write) => {
    const { found, before, after } = await killedAtEveryStep(write);
    expect(after).not.toEqual(before);
    for (const [step, files] of found.entries())
      expect([before, after], `killed at step ${step}`).toContainEqual(files);
  });

  it('of animals deleted leaves no care of an animal gone, whatever the step', async () => {
    type Files = { treatments: { rfid: string }[]; lives: { rfid: string }[]; animals: string[] };
    const { found, before, after } = await killedAtEveryStep(() =>
      AnimalStore.instance.deleteAnimals([1, 3]),
    );
    for (const [step, state] of [...found, after].entries()) {
      const { treatments, lives, animals } = state as Files;
      const cared = [...treatments, ...lives].map((row) => row.rfid);
      expect(
        cared.filter((rfid) => !animals.includes(rfid)),
        `killed at step ${step}`,
      ).toEqual([]);
    }
    // Killed part way, the animals are still there without their care: deleting them again ends it.
    expect(found).toContainEqual({
      ...(before as Files),
      treatments: [(before as Files).treatments[1]],
      lives: [],
    });
    expect(after).toMatchObject({ animals: [B], lives: [] });
  });
});
