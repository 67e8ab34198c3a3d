// "Your data": the sheet both list pages open, and the moves it starts: the CSV exports here, the
// backup and restore (and its undo) in data_backup.tsx, the animal list import in data_import.tsx.
// The work runs in the database worker (src/records_io); this side picks and delivers files and
// asks before anything is replaced or added.
import { useState, type ReactNode } from 'react';
import { usePlatform } from '../platform/platform';
import { datedName } from '../records_io/date_names';
import type { ExportKind } from '../records_io/export_csv';
import { runRecordJob } from '../records_io/jobs_client';
import { recordPaths } from '../records_io/record_paths';
import type { SinceRestore } from '../records_io/restore';
import { Dialog, ProgressDialog, Sheet, SheetRow } from '../ui/dialog';
import { showFailure } from '../ui/failure_toast';
import { backupMoves, BackupStepView, type BackupMoves, type BackupStep } from './data_backup';
import { importMoves, ImportPreviewDialog, type ImportMoves, type ImportStep } from './data_import';
import type { StepRunner } from './data_moves';

/**
 * The one state behind everything the sheet shows. Since a single step is held at a time, setting
 * the next one takes down whatever was up: a dialog, the progress bar or the sheet itself.
 */
type Step =
  | { readonly kind: 'closed' }
  | { readonly kind: 'sheet'; readonly canUndo: boolean; readonly since?: SinceRestore }
  | { readonly kind: 'working'; readonly label: string; readonly fraction: number | undefined }
  | { readonly kind: 'message'; readonly title: string; readonly text: string }
  | BackupStep
  | ImportStep;

/**
 * Keyed by every ExportKind, so a kind added there does not compile until it has a file name here.
 */
const csvNames: Record<ExportKind, string> = {
  animals: 'animals',
  weights: 'weights',
  history: 'history',
  treatments: 'treatments',
};

export interface DataSheet {
  readonly open: () => void;
  /**
   * Saves one table as CSV as the sheet's row does (progress, file, toast); settles once that is
   * over, saved, cancelled or failed.
   */
  readonly exportCsv: (kind: ExportKind) => Promise<void>;
  readonly view: ReactNode;
}

/** `openFarmSync`: the sheet's "Farm sync" row opens it; absent, the row is not there. */
export function useDataSheet(openFarmSync?: () => void): DataSheet {
  const platform = usePlatform();
  const { toast, files, debugLog } = platform;
  const [step, setStep] = useState<Step>({ kind: 'closed' });
  const close = () => setStep({ kind: 'closed' });

  const open = () => {
    // The sheet shows at once without the undo row, rather than waiting for the worker. Should the
    // question fail, that is only logged and the sheet stays usable.
    setStep({ kind: 'sheet', canUndo: false });
    // The undo row appears once the worker has said that a restore can be undone.
    void (async () => {
      const { canUndo, since } = await runRecordJob('restoreState', { paths: await recordPaths() });
      // By the time the worker answers, the farmer may have closed the sheet or started a move.
      // Only a sheet still up gets the row; setting the step outright would reopen the sheet over
      // a running job.
      if (canUndo) setStep((now) => (now.kind === 'sheet' ? { kind: 'sheet', canUndo, since } : now));
    })().catch((error: unknown) => debugLog.log(String(error)));
  };

  // It shows any Step, so it also serves backupMoves and importMoves, which each ask for a runner
  // of their own steps only.
  const run: StepRunner<Step> = {
    show: setStep,
    close,
    // Success does not take the progress bar down: the work itself must finish by moving on,
    // through show, close, deliver or refused. An error is caught here, so the promise does not
    // reject for a failed job and callers may drop it with void.
    async working(label, failed, work) {
      setStep({ kind: 'working', label, fraction: undefined });
      // A fraction that arrives after the work has moved on is dropped, so it cannot bring the
      // progress bar back over a dialog.
      const progress = (fraction: number) =>
        setStep((now) => (now.kind === 'working' ? { ...now, fraction } : now));
      try {
        await work(progress);
      } catch (error) {
        setStep({ kind: 'closed' });
        showFailure({ toast, debugLog }, failed, error);
      }
    },
    // Meant to be called inside working's work: a delivery that throws then ends in that move's
    // failure toast. A cancelled one closes the step without a word, as nothing was saved.
    async deliver(file) {
      const delivered = await files.deliver(file);
      setStep({ kind: 'closed' });
      if (delivered !== 'cancelled') toast.show(` Saved ${file.name} `, 'long');
    },
    refused: (title, text) => setStep({ kind: 'message', title, text }),
  };

  const exportCsv = (kind: ExportKind) => {
    // Named once, before the job starts, so the progress label, the file and the toast agree.
    const name = datedName(csvNames[kind], 'csv');
    return run.working(`Preparing ${name}`, 'Not saved', async (progress) => {
      const { bytes } = await runRecordJob('exportCsv', { kind, paths: await recordPaths() }, progress);
      await run.deliver(
        new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'text/csv;charset=utf-8' }),
      );
    });
  };

  const moves: Moves = {
    close,
    ...(openFarmSync ? { farmSync: openFarmSync } : {}),
    exportCsv,
    backup: backupMoves(run, platform),
    imports: importMoves(run, platform),
  };
  return { open, exportCsv, view: stepView(step, moves) };
}

interface Moves {
  close(): void;
  farmSync?: () => void;
  exportCsv(kind: ExportKind): void;
  readonly backup: BackupMoves;
  readonly imports: ImportMoves;
}

function stepView(step: Step, moves: Moves): ReactNode {
  switch (step.kind) {
    case 'closed':
      return null;
    case 'sheet':
      return <DataSheet canUndo={step.canUndo} since={step.since} moves={moves} />;
    case 'working':
      return <ProgressDialog label={step.label} fraction={step.fraction} />;
    // onClose serves the undo question alone. Cancelling a restore goes through the backup moves'
    // cancelRestore instead, which also lets the staged files go.
    case 'confirmRestore':
    case 'confirmUndo':
      return <BackupStepView step={step} moves={moves.backup} onClose={moves.close} />;
    case 'importPreview':
      return <ImportPreviewDialog step={step} moves={moves.imports} onClose={moves.close} />;
    case 'message':
      // The closing line holds because refused is for moves turned down before they changed
      // anything; a move that fails midway must throw instead.
      return (
        <Dialog title={step.title} onCancel={moves.close} actions={[{ label: 'OK', onPress: moves.close }]}>
          <p>{step.text}</p>
          <p>Nothing was changed.</p>
        </Dialog>
      );
  }
}

function DataSheet({
  canUndo,
  since,
  moves,
}: {
  canUndo: boolean;
  since: SinceRestore | undefined;
  moves: Moves;
}) {
  const { backup, imports } = moves;
  // Closes first, then moves, so that a step set by the move comes last and stands; the other way
  // round, close would wipe out its progress bar. Restore and import do without this wrapper
  // because their picker has to open before the sheet closes, and they close it themselves.
  const then = (move: () => void) => () => {
    moves.close();
    move();
  };
  return (
    <Sheet title="Your data" onClose={moves.close}>
      <SheetRow onPress={then(() => moves.exportCsv('animals'))}>Animals as CSV</SheetRow>
      <SheetRow onPress={then(() => moves.exportCsv('weights'))}>Weights as CSV</SheetRow>
      <SheetRow onPress={then(() => moves.exportCsv('history'))}>History as CSV</SheetRow>
      <SheetRow onPress={then(() => moves.exportCsv('treatments'))}>Treatments as CSV</SheetRow>
      <SheetRow onPress={then(backup.backUp)}>Back up all data</SheetRow>
      <SheetRow onPress={backup.chooseRestore}>Restore from backup</SheetRow>
      {canUndo && <SheetRow onPress={then(() => backup.undo(since))}>Undo restore</SheetRow>}
      <SheetRow onPress={imports.chooseImport}>Import animals from CSV</SheetRow>
      {moves.farmSync && <SheetRow onPress={then(moves.farmSync)}>Farm sync</SheetRow>}
    </Sheet>
  );
}
