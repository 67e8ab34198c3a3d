// "Your data", its import of an animal list: the CSV picked, read in the worker into a preview
// (new animals, tags already stored, rows rejected and why), and imported once the farmer agrees.
import type { Platform } from '../platform/platform';
import { recordsReplaced } from '../records/store';
import type { ImportPreview } from '../records_io/import_job';
import { runRecordJob } from '../records_io/jobs_client';
import { IMPORT_LIMIT_BYTES, tooLargeToImport } from '../records_io/limits';
import { recordPaths } from '../records_io/record_paths';
import type { PickedFile } from '../records_io/restore';
import { countDigits, countText } from '../text/number_text';
import { Dialog } from '../ui/dialog';
import { picked, storeNouns, type StepRunner } from './data_moves';

/**
 * Only a preview that succeeded becomes a step; a refused one ends in the message dialog. The file
 * travels along with its bytes, so Import sends the very bytes the preview was made from and the
 * farmer need not pick again.
 */
export interface ImportStep {
  readonly kind: 'importPreview';
  readonly preview: ImportPreview & { ok: true };
  readonly file: PickedFile;
}

export interface ImportMoves {
  chooseImport(): void;
  importNow(file: PickedFile): void;
}

export function importMoves(
  run: StepRunner<ImportStep>,
  { files, toast }: Pick<Platform, 'files' | 'toast'>,
): ImportMoves {
  const chooseImport = () => {
    // The picker opens first, before the sheet closes and before anything is awaited, since
    // browsers open a file picker only while the user's press still counts.
    const picking = files.pick({ accept: '.csv,.txt,text/csv', multiple: false });
    run.close();
    void picking.then(async ([file]) => {
      // Nothing picked ends the move quietly; the sheet has already gone.
      if (!file) return;
      // The size is tested before the bytes are read into memory. A file of exactly the limit
      // still goes through.
      if (file.size > IMPORT_LIMIT_BYTES)
        return run.refused('Cannot import', tooLargeToImport(file.name, file.size));
      await run.working(`Reading ${file.name}`, 'Not imported', async (progress) => {
        const [chosen] = await picked([file]);
        const preview = await runRecordJob(
          'previewImport',
          { ...chosen!, paths: await recordPaths() },
          progress,
        );
        // A refusal is a returned verdict, not a thrown error: its message replaces the progress
        // bar, whereas a throw would end in the "Not imported" toast.
        if (!preview.ok) return run.refused('Cannot import', preview.message);
        // Showing the preview also takes the progress bar down, as the sheet holds one step at a
        // time.
        run.show({ kind: 'importPreview', preview, file: chosen! });
      });
    });
  };

  const importNow = (file: PickedFile) =>
    void run.working(`Importing ${file.name}`, 'Not imported', async (progress) => {
      const result = await runRecordJob('importAnimals', { ...file, paths: await recordPaths() }, progress);
      if (!result.ok) return run.refused('Cannot import', result.message);
      run.close();
      // Reached only after the job has succeeded, so a refusal or an error announces no change of
      // the records. An import passes 'rows' where a restore passes 'files'.
      recordsReplaced('rows');
      // The count comes from the import's own result, not from the preview the farmer agreed to.
      toast.show(` Imported ${countText(result.animals, storeNouns.animal)} `, 'long');
    });

  return { chooseImport, importNow };
}

/** Rejected rows listed in the preview; the rest are counted. */
const SHOWN_REJECTS = 20;

/**
 * Import is disabled when the preview found no new animal, leaving Cancel as the way out. Rejected
 * rows are listed up to SHOWN_REJECTS: with 25 of them, 20 are shown and then "and 5 more".
 */
export function ImportPreviewDialog({
  step: { preview, file },
  moves,
  onClose,
}: {
  step: ImportStep;
  moves: ImportMoves;
  onClose: () => void;
}) {
  const { rows, newAnimals, withWeight, known, rejected, ignored, encoding } = preview;
  return (
    <Dialog
      title="Import animals"
      onCancel={onClose}
      actions={[
        { label: 'Import', onPress: () => moves.importNow(file), disabled: newAnimals === 0 },
        { label: 'Cancel', onPress: onClose },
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
