// "Your data": the sheet both list pages open, and the moves it starts: CSV exports, backup,
// restore (and its undo) and the animal list import. The work runs in the database worker; this
// side picks and delivers files and asks before anything is replaced or added.
import { countDigits } from '../text/number_text';
import { useState, type ReactNode } from 'react';
import { usePlatform, type Platform } from '../platform/platform';
import { recordJobRunner, recordsReplaced } from '../records/store';
import { showFailure } from '../ui/failure_toast';
import { Dialog, ProgressDialog, Sheet, SheetRow } from '../ui/dialog';
import { datedName } from './date_names';
import type { ExportKind } from './export_csv';
import type { ImportPreview } from './import_job';
import { runRecordJob, type JobOutput } from './jobs_client';
import { IMPORT_LIMIT_BYTES, tooLargeToImport } from './limits';
import { recordPaths, type StoreKey } from './record_paths';
import type { PickedFile, ReplacedStore, SinceRestore } from './restore';

type Step =
  | { readonly kind: 'closed' }
  | { readonly kind: 'sheet'; readonly canUndo: boolean; readonly since?: SinceRestore }
  | { readonly kind: 'working'; readonly label: string; readonly fraction: number | undefined }
  | {
      readonly kind: 'confirmRestore';
      readonly question: string;
      readonly leftOut: string | undefined;
      /** The check's token for the files it built: the picked bytes are not held or sent again. */
      readonly staged: string;
    }
  | { readonly kind: 'confirmUndo'; readonly question: string }
  | {
      readonly kind: 'importPreview';
      readonly preview: ImportPreview & { ok: true };
      readonly file: PickedFile;
    }
  | { readonly kind: 'message'; readonly title: string; readonly text: string };

const nouns: Record<StoreKey, [string, string]> = {
  animal: ['animal', 'animals'],
  weight: ['weight', 'weights'],
  history: ['scan', 'scans'],
};

export function countText(count: number, [one, many]: readonly [string, string]): string {
  return `${countDigits(count)} ${count === 1 ? one : many}`;
}

function listText(parts: readonly string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}

/** "Undo the restore? 5 animals, 3 weights and 12 scans saved since will be lost.", or none when nothing was. */
export function undoQuestion(since: SinceRestore): string | undefined {
  const parts = (['animal', 'weight', 'history'] as const).flatMap((key) =>
    since[key] > 0 ? [countText(since[key], nouns[key])] : [],
  );
  return parts.length === 0 ? undefined : `Undo the restore? ${listText(parts)} saved since will be lost.`;
}

/** "Replace 1,204 animals, 3,518 weights and 9,870 scans with 1,310 animals, ...?" */
export function restoreQuestion(stores: readonly ReplacedStore[]): string {
  const current = listText(stores.map((store) => countText(store.currentRows, nouns[store.key])));
  const incoming = listText(stores.map((store) => countText(store.rows, nouns[store.key])));
  return `Replace ${current} with ${incoming}?`;
}

const csvNames: Record<ExportKind, string> = { animals: 'animals', weights: 'weights', history: 'history' };

async function picked(files: readonly File[]): Promise<PickedFile[]> {
  return Promise.all(
    files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
  );
}

/**
 * At start: a restore cut off part way (the app closed or killed while it swapped the files) is
 * rolled back, all three files together, and the farmer is told.
 */
export async function recoverInterruptedRestore({ toast, debugLog }: Pick<Platform, 'toast' | 'debugLog'>) {
  try {
    // Run before the stores open (they wait for it), so not through runRecordJob, which opens them
    // first; it opens only the journal, and store files that exist.
    const { rolledBack } = (await recordJobRunner()('recoverRestore', {
      paths: await recordPaths(),
    })) as JobOutput<'recoverRestore'>;
    if (!rolledBack) return;
    recordsReplaced('files');
    toast.show(' The restore was interrupted: your earlier records are back ', 'long');
  } catch (error) {
    debugLog.log(String(error));
  }
}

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
  const { toast, files, debugLog } = usePlatform();
  const [step, setStep] = useState<Step>({ kind: 'closed' });
  const close = () => setStep({ kind: 'closed' });

  const open = () => {
    setStep({ kind: 'sheet', canUndo: false });
    // The undo row appears once the worker has said that a restore can be undone.
    void (async () => {
      const { canUndo, since } = await runRecordJob('restoreState', { paths: await recordPaths() });
      if (canUndo) setStep((now) => (now.kind === 'sheet' ? { kind: 'sheet', canUndo, since } : now));
    })().catch((error: unknown) => debugLog.log(String(error)));
  };

  /**
   * Runs one move with the progress bar up; a failure becomes a toast saying what did not happen
   * (`failed`: "Not saved", "Not restored", ...) and why, never silence.
   */
  const working = async (
    label: string,
    failed: string,
    work: (progress: (fraction: number) => void) => Promise<void>,
  ) => {
    setStep({ kind: 'working', label, fraction: undefined });
    const progress = (fraction: number) =>
      setStep((now) => (now.kind === 'working' ? { ...now, fraction } : now));
    try {
      await work(progress);
    } catch (error) {
      setStep({ kind: 'closed' });
      showFailure({ toast, debugLog }, failed, error);
    }
  };

  const deliver = async (file: File) => {
    const delivered = await files.deliver(file);
    setStep({ kind: 'closed' });
    if (delivered !== 'cancelled') toast.show(` Saved ${file.name} `, 'long');
  };

  const exportCsv = (kind: ExportKind) => {
    const name = datedName(csvNames[kind], 'csv');
    return working(`Preparing ${name}`, 'Not saved', async (progress) => {
      const { bytes } = await runRecordJob('exportCsv', { kind, paths: await recordPaths() }, progress);
      await deliver(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'text/csv;charset=utf-8' }));
    });
  };

  const backUp = () => {
    const name = datedName('farm-backup', 'zip');
    void working(`Preparing ${name}`, 'Not saved', async (progress) => {
      const zip = await runRecordJob('backup', { paths: await recordPaths() }, progress);
      await deliver(new File([zip as Uint8Array<ArrayBuffer>], name, { type: 'application/zip' }));
    });
  };

  const failed = (title: string, text: string) => setStep({ kind: 'message', title, text });

  const chooseRestore = () => {
    // The picker opens in the press itself; the sheet goes once the pick is made.
    const picking = files.pick({ accept: '.zip,.db,application/zip,application/x-sqlite3', multiple: true });
    close();
    void picking.then(async (chosen) => {
      if (chosen.length === 0) return;
      await working('Checking the backup', 'Not restored', async (progress) => {
        const input = { files: await picked(chosen), paths: await recordPaths() };
        const verdict = await runRecordJob('checkRestore', input, progress);
        if (!verdict.ok) return failed('Cannot restore', verdict.message);
        setStep({
          kind: 'confirmRestore',
          question: restoreQuestion(verdict.stores),
          leftOut: verdict.leftOut,
          staged: verdict.staged,
        });
      });
    });
  };

  const replace = (staged: string) =>
    void working('Restoring', 'Not restored', async (progress) => {
      const verdict = await runRecordJob(
        'restore',
        { files: [], paths: await recordPaths(), staged },
        progress,
      );
      if (!verdict.ok) return failed('Cannot restore', verdict.message);
      setStep({ kind: 'closed' });
      recordsReplaced('files');
      toast.show(' Restored from backup ', 'long');
    });

  /** The checked files stay unused: the copies built from them go (the next start would let them go too). */
  const cancelRestore = () => {
    close();
    void recordPaths()
      .then((paths) => runRecordJob('forgetCheckedRestore', { paths }))
      .catch(() => undefined);
  };

  const undoNow = () =>
    void working('Undoing the restore', 'Not undone', async (progress) => {
      await runRecordJob('undoRestore', { paths: await recordPaths() }, progress);
      setStep({ kind: 'closed' });
      recordsReplaced('files');
      toast.show(' Restore undone ', 'long');
    });

  /** Asks first when records saved since the restore would go with it. */
  const undo = (since: SinceRestore | undefined) => {
    const question = since && undoQuestion(since);
    if (question) setStep({ kind: 'confirmUndo', question });
    else undoNow();
  };

  const chooseImport = () => {
    const picking = files.pick({ accept: '.csv,.txt,text/csv', multiple: false });
    close();
    void picking.then(async ([file]) => {
      if (!file) return;
      if (file.size > IMPORT_LIMIT_BYTES)
        return failed('Cannot import', tooLargeToImport(file.name, file.size));
      await working(`Reading ${file.name}`, 'Not imported', async (progress) => {
        const [chosen] = await picked([file]);
        const preview = await runRecordJob(
          'previewImport',
          { ...chosen!, paths: await recordPaths() },
          progress,
        );
        if (!preview.ok) return failed('Cannot import', preview.message);
        setStep({ kind: 'importPreview', preview, file: chosen! });
      });
    });
  };

  const importNow = (file: PickedFile) =>
    void working(`Importing ${file.name}`, 'Not imported', async (progress) => {
      const result = await runRecordJob('importAnimals', { ...file, paths: await recordPaths() }, progress);
      if (!result.ok) return failed('Cannot import', result.message);
      setStep({ kind: 'closed' });
      recordsReplaced('rows');
      toast.show(` Imported ${countText(result.animals, nouns.animal)} `, 'long');
    });

  return {
    open,
    exportCsv,
    view: stepView(step, {
      close,
      ...(openFarmSync ? { farmSync: openFarmSync } : {}),
      exportCsv,
      backUp,
      chooseRestore,
      replace,
      cancelRestore,
      undo,
      undoNow,
      chooseImport,
      importNow,
    }),
  };
}

interface Moves {
  close(): void;
  farmSync?: () => void;
  exportCsv(kind: ExportKind): void;
  backUp(): void;
  chooseRestore(): void;
  replace(staged: string): void;
  cancelRestore(): void;
  undo(since: SinceRestore | undefined): void;
  undoNow(): void;
  chooseImport(): void;
  importNow(file: PickedFile): void;
}

function stepView(step: Step, moves: Moves): ReactNode {
  switch (step.kind) {
    case 'closed':
      return null;
    case 'sheet':
      return <DataSheet canUndo={step.canUndo} since={step.since} moves={moves} />;
    case 'working':
      return <ProgressDialog label={step.label} fraction={step.fraction} />;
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
          onCancel={moves.close}
          actions={[
            { label: 'Undo restore', onPress: moves.undoNow },
            { label: 'Cancel', onPress: moves.close },
          ]}
        >
          <p>{step.question}</p>
        </Dialog>
      );
    case 'importPreview':
      return <ImportPreviewDialog preview={step.preview} file={step.file} moves={moves} />;
    case 'message':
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
  const then = (move: () => void) => () => {
    moves.close();
    move();
  };
  return (
    <Sheet title="Your data" onClose={moves.close}>
      <SheetRow onPress={then(() => moves.exportCsv('animals'))}>Animals as CSV</SheetRow>
      <SheetRow onPress={then(() => moves.exportCsv('weights'))}>Weights as CSV</SheetRow>
      <SheetRow onPress={then(() => moves.exportCsv('history'))}>History as CSV</SheetRow>
      <SheetRow onPress={then(moves.backUp)}>Back up all data</SheetRow>
      <SheetRow onPress={moves.chooseRestore}>Restore from backup</SheetRow>
      {canUndo && <SheetRow onPress={then(() => moves.undo(since))}>Undo restore</SheetRow>}
      <SheetRow onPress={moves.chooseImport}>Import animals from CSV</SheetRow>
      {moves.farmSync && <SheetRow onPress={then(moves.farmSync)}>Farm sync</SheetRow>}
    </Sheet>
  );
}

/** Rejected rows listed in the preview; the rest are counted. */
const SHOWN_REJECTS = 20;

function ImportPreviewDialog({
  preview,
  file,
  moves,
}: {
  preview: ImportPreview & { ok: true };
  file: PickedFile;
  moves: Moves;
}) {
  const { rows, newAnimals, withWeight, known, rejected, ignored, encoding } = preview;
  return (
    <Dialog
      title="Import animals"
      onCancel={moves.close}
      actions={[
        { label: 'Import', onPress: () => moves.importNow(file), disabled: newAnimals === 0 },
        { label: 'Cancel', onPress: moves.close },
      ]}
    >
      <p>
        {countText(rows, ['row', 'rows'])} in {file.name}:
      </p>
      <ul>
        <li>
          {countText(newAnimals, ['new animal', 'new animals'])}
          {withWeight > 0 ? ` (${countDigits(withWeight)} with a weight)` : ''}
        </li>
        <li>{countText(known.length, ['tag already stored', 'tags already stored'])}, left unchanged</li>
        <li>{countText(rejected.length, ['row rejected', 'rows rejected'])}</li>
      </ul>
      {rejected.length > 0 && (
        <ul className="import-rejects">
          {rejected.slice(0, SHOWN_REJECTS).map(({ line, reason }) => (
            <li key={line}>
              Line {line}: {reason}
            </li>
          ))}
          {rejected.length > SHOWN_REJECTS && <li>and {rejected.length - SHOWN_REJECTS} more</li>}
        </ul>
      )}
      {ignored.length > 0 && <p>Not imported: {ignored.join(', ')}</p>}
      {encoding === 'windows-1252' && (
        <p>The file is not UTF-8; it was read as Windows-1252 (Latin-1), as office spreadsheets write it.</p>
      )}
    </Dialog>
  );
}
