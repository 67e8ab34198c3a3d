// What the parts of "Your data" (data_sheet.tsx) share: how a part moves the sheet along, the
// picked files as the jobs take them, and the records' nouns.
import type { FileKey } from '../records_io/record_paths';
import type { PickedFile } from '../records_io/restore';

/** The sheet's steps as one part of it (`S`: that part's own steps) moves through them. */
export interface StepRunner<S> {
  show(step: S): void;
  close(): void;
  /**
   * Runs one move with the progress bar up; a failure becomes a toast saying what did not happen
   * (`failed`: "Not saved", "Not restored", ...) and why, never silence.
   */
  working(
    label: string,
    failed: string,
    work: (progress: (fraction: number) => void) => Promise<void>,
  ): Promise<void>;
  /** Hands the file to the share sheet or the download, and says it was saved. */
  deliver(file: File): Promise<void>;
  /** A move refused before it changed anything ("Cannot restore"), with why. */
  refused(title: string, text: string): void;
}

export const storeNouns: Record<FileKey, [string, string]> = {
  animal: ['animal', 'animals'],
  weight: ['weight', 'weights'],
  history: ['scan', 'scans'],
  care: ['treatment', 'treatments'],
};

export async function picked(files: readonly File[]): Promise<PickedFile[]> {
  return Promise.all(
    files.map(async (file) => ({ name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) })),
  );
}
