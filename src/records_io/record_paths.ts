// The three files a data move works on, by the path the stores open them at, and the care file
// that goes with them.
import { fileAnimal } from '../records/animal_store';
import { fileCare } from '../records/care_columns';
import { fileHistory } from '../records/scan_store';
import { recordFilePath } from '../records/store';
import { fileWeight } from '../records/weight_store';

export interface RecordPaths {
  readonly animal: string;
  readonly history: string;
  readonly weight: string;
}

export type StoreKey = keyof RecordPaths;

/** The file name of each store, as a backup names its entries. */
export const storeFiles: Readonly<Record<StoreKey, string>> = {
  animal: fileAnimal,
  history: fileHistory,
  weight: fileWeight,
};

export const storeKeys: readonly StoreKey[] = ['animal', 'weight', 'history'];

/**
 * The files a backup holds and a restore replaces: the three record files and the care file. The
 * care file is their companion, not a fourth store: its rows hang on the animals' tags, it holds
 * two tables where each record file holds one, and sync and the undo's nouns name the three.
 */
export type FileKey = StoreKey | 'care';

export const fileKeys: readonly FileKey[] = [...storeKeys, 'care'];

export const fileNames: Readonly<Record<FileKey, string>> = { ...storeFiles, care: fileCare };

/** The care file lies beside the record files, as the restore journal and the sync file do. */
export const careFileBeside = (paths: RecordPaths) => paths.animal.replace(/[^/]*$/, fileCare);

export const pathOf = (paths: RecordPaths, key: FileKey): string =>
  key === 'care' ? careFileBeside(paths) : paths[key];

export async function recordPaths(): Promise<RecordPaths> {
  const [animal, history, weight] = await Promise.all(
    [fileAnimal, fileHistory, fileWeight].map((name) => recordFilePath(name)),
  );
  return { animal: animal!, history: history!, weight: weight! };
}
