// "Your data", its backup and restore: the backup zip, a restore from a backup (checked, then asked
// about) and its undo, which asks first when records saved since would go with it.
import type { Platform } from '../platform/platform';
import { recordsReplaced } from '../records/store';
import { datedName } from '../records_io/date_names';
import { runRecordJob } from '../records_io/jobs_client';
import { recordPaths } from '../records_io/record_paths';
import type { ReplacedStore, SinceRestore } from '../records_io/restore';
import { countText } from '../text/number_text';
import { Dialog } from '../ui/dialog';
import { picked, storeNouns, type StepRunner } from './data_moves';

export type BackupStep =
  | {
      readonly kind: 'confirmRestore';
      readonly question: string;
      readonly leftOut: string | undefined;
      /** The check's token for the files it built: the picked bytes are not held or sent again. */
      readonly staged: string;
    }
  | { readonly kind: 'confirmUndo'; readonly question: string };

function listText(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** "Undo the restore? 5 animals, 3 weights and 12 scans saved since will be lost.", or none when nothing was. */
function undoQuestion(since: SinceRestore): string | undefined {
  const parts = (['animal', 'weight', 'history', 'care'] as const).flatMap((key) =>
    since[key] > 0 ? [countText(since[key], storeNouns[key])] : [],
  );
  return parts.length === 0 ? undefined : `Undo the restore? ${listText(parts)} saved since will be lost.`;
}

/**
 * "Replace 1,204 animals, 3,518 weights and 9,870 scans with 1,310 animals, ...?" The care file's
 * treatments are named when there are some on either side: a restore that empties it says so.
 */
function restoreQuestion(replaced: readonly ReplacedStore[]): string {
  const stores = replaced.filter((store) => store.key !== 'care' || store.rows + store.currentRows > 0);
  const current = listText(stores.map((store) => countText(store.currentRows, storeNouns[store.key])));
  const incoming = listText(stores.map((store) => countText(store.rows, storeNouns[store.key])));
  return `Replace ${current} with ${incoming}?`;
}

export interface BackupMoves {
  backUp(): void;
  chooseRestore(): void;
  replace(staged: string): void;
  cancelRestore(): void;
  undo(since: SinceRestore | undefined): void;
  undoNow(): void;
}

export function backupMoves(
  run: StepRunner<BackupStep>,
  { files, toast }: Pick<Platform, 'files' | 'toast'>,
): BackupMoves {
  const backUp = () => {
    const name = datedName('farm-backup', 'zip');
    void run.working(`Preparing ${name}`, 'Not saved', async (progress) => {
      const zip = await runRecordJob('backup', { paths: await recordPaths() }, progress);
      await run.deliver(new File([zip as Uint8Array<ArrayBuffer>], name, { type: 'application/zip' }));
    });
  };

  const chooseRestore = () => {
    // The picker opens in the press itself; the sheet goes once the pick is made.
    const picking = files.pick({ accept: '.zip,.db,application/zip,application/x-sqlite3', multiple: true });
    run.close();
    void picking.then(async (chosen) => {
      if (chosen.length === 0) return;
      await run.working('Checking the backup', 'Not restored', async (progress) => {
        const input = { files: await picked(chosen), paths: await recordPaths() };
        const verdict = await runRecordJob('checkRestore', input, progress);
        if (!verdict.ok) return run.refused('Cannot restore', verdict.message);
        run.show({
          kind: 'confirmRestore',
          question: restoreQuestion(verdict.stores),
          leftOut: verdict.leftOut,
          staged: verdict.staged,
        });
      });
    });
  };

  const replace = (staged: string) =>
    void run.working('Restoring', 'Not restored', async (progress) => {
      const verdict = await runRecordJob(
        'restore',
        { files: [], paths: await recordPaths(), staged },
        progress,
      );
      if (!verdict.ok) return run.refused('Cannot restore', verdict.message);
      run.close();
      recordsReplaced('files');
      toast.show(' Restored from backup ', 'long');
    });

  /** The checked files stay unused: the copies built from them go (the next start would let them go too). */
  const cancelRestore = () => {
    run.close();
    void recordPaths()
      .then((paths) => runRecordJob('forgetCheckedRestore', { paths }))
      .catch(() => undefined);
  };

  const undoNow = () =>
    void run.working('Undoing the restore', 'Not undone', async (progress) => {
      await runRecordJob('undoRestore', { paths: await recordPaths() }, progress);
      run.close();
      recordsReplaced('files');
      toast.show(' Restore undone ', 'long');
    });

  /** Asks first when records saved since the restore would go with it. */
  const undo = (since: SinceRestore | undefined) => {
    const question = since && undoQuestion(since);
    if (question) run.show({ kind: 'confirmUndo', question });
    else undoNow();
  };

  return { backUp, chooseRestore, replace, cancelRestore, undo, undoNow };
}

export function BackupStepView({
  step,
  moves,
  onClose,
}: {
  step: BackupStep;
  moves: BackupMoves;
  onClose: () => void;
}) {
  switch (step.kind) {
    case 'confirmRestore':
      return (
        <Dialog
          title="Restore from backup"
          onCancel={moves.cancelRestore}
          actions={[
            { label: 'Replace', onPress: () => moves.replace(step.staged) },
            { label: 'Cancel', onPress: moves.cancelRestore },
          ]}
        >
          <p>{step.question}</p>
          {step.leftOut ? <p>{step.leftOut}</p> : null}
          <p>
            The data on this phone now is kept, and can be put back once with Undo restore; what is saved
            after the restore is then lost.
          </p>
        </Dialog>
      );
    case 'confirmUndo':
      return (
        <Dialog
          title="Undo restore"
          onCancel={onClose}
          actions={[
            { label: 'Undo restore', onPress: moves.undoNow },
            { label: 'Cancel', onPress: onClose },
          ]}
        >
          <p>{step.question}</p>
        </Dialog>
      );
  }
}
