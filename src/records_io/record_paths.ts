// The three files a data move works on, by the path the stores open them at.
import { fileAnimal } from '../records/animal_store';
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

export async function recordPaths(): Promise<RecordPaths> {
  const [animal, history, weight] = await Promise.all(
    [fileAnimal, fileHistory, fileWeight].map((name) => recordFilePath(name)),
  );
  return { animal: animal!, history: history!, weight: weight! };
}
