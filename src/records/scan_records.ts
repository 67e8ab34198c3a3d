// The current scan of a scanning page (the reader's or the camera's, each module keeps its own set)
// and what is done with an accepted tag: log the scan, look the tag up, choose the records the edit
// form opens on.
import { Animal, AnimalStore } from './animal_store';
import { NO_CARE, type AnimalCare } from './care';
import { CareStore } from './care_store';
import { History, ScanStore } from './scan_store';
import { SessionStore } from './session_store';
import type { DebugLog } from '../platform/log/debug_log';
import { Weight, WeightStore } from './weight_store';

/** The current-scan records of one scanning module. */
export interface ScanRecords {
  readonly animal: Animal;
  readonly history: History;
  readonly weight: Weight;
}

/** The records as a page start sets them: tag empty, ids -1, position 0.0, the given time stamp. */
export function freshScanRecords(now: number): ScanRecords {
  const history = new History();
  Object.assign(history, { id: -1, tag: '', date: now, latitude: 0.0, longitude: 0.0 });
  Object.assign(history, { extra: '', otherExtra: '' });
  return { animal: Animal.blank(), history, weight: Weight.of(-1, 0.0) };
}

/** The tag goes into the records, stamped with the moment it was accepted (a frame completed, a code read). */
export function takeTag(records: ScanRecords, tag: string, completedAt: number): void {
  records.animal.rfid = tag;
  records.animal.rfvid = tag;
  records.animal.vid = tag;
  records.history.tag = tag;
  records.history.date = completedAt;
}

/**
 * Writes the scan's history row; nobody needs to wait, and a failure only goes to the log. The row is a copy taken now: the store
 * reads its fields only once its database is open, and by then a second frame may have changed
 * the shared record.
 */
export function _addHistory(history: History, debugLog: DebugLog): Promise<void> {
  const row = new History();
  Object.assign(row, {
    id: history.id,
    tag: history.tag,
    date: history.date,
    latitude: history.latitude,
    longitude: history.longitude,
    extra: history.extra,
    otherExtra: history.otherExtra,
  });
  return ScanStore.instance.insertHistory(row).then(
    () => undefined,
    (error: unknown) => debugLog.log(String(error)),
  );
}

/**
 * Opens the three stores, the session's and the care file ahead of a scan, while the camera starts
 * and the code is sought, so that the form follows the read at once: a scan logs its read in the
 * session before its lookup, and the form reads the animal's care with it; a first open of either
 * file would hold the lookup up. A failure here is met again, and reported, by the lookup.
 */
export function openScanStores(): void {
  const stores = [
    AnimalStore.instance.database,
    WeightStore.instance.database,
    ScanStore.instance.database,
    SessionStore.instance.database,
    CareStore.instance.database,
  ];
  void Promise.all(stores).catch(() => undefined);
}

/** The reader's lookup, by rfid; the camera page looks up by rfvid instead. */
export function findAnimal(tag: string): Promise<Animal | undefined> {
  return AnimalStore.instance.queryAnimal(tag);
}

export interface EditTarget {
  readonly animal: Animal;
  readonly weight: Weight;
  /** Read before the form paints, so that its banners paint with it. */
  readonly care: AnimalCare;
}

/**
 * A stored animal as the edit form opens on it: its latest weight and its care, read side by side.
 * `care`: its care when already asked for (by the tag, beside the animal's own lookup).
 */
export async function storedTarget(found: Animal, care?: Promise<AnimalCare>): Promise<EditTarget> {
  const [weight, animalCare] = await Promise.all([
    WeightStore.instance.queryWeight(found.id),
    care ?? CareStore.instance.careOf(found.rfid),
  ]);
  return { animal: found, weight, care: animalCare };
}

/**
 * The records the edit form opens on: the stored animal with its latest weight and its care, or,
 * for a tag not in the table, the current-scan records themselves with no care. Rejects when a
 * lookup fails.
 */
export async function resultStep(
  found: Animal | undefined,
  records: ScanRecords,
  care?: Promise<AnimalCare>,
): Promise<EditTarget> {
  if (!found) return { animal: records.animal, weight: records.weight, care: NO_CARE };
  return storedTarget(found, care);
}

/**
 * The whole result road of one reader tag after it has gone into the records. The reader's tag is
 * the animal's rfid, the care file's key: its care is asked with the animal, not after it, so the
 * worker has it in hand while the page asks for the weight.
 */
export function lookUpTag(tag: string, records: ScanRecords): Promise<EditTarget> {
  const care = CareStore.instance.careOf(tag);
  // A tag not in the table opens with no care: a failed read of it is then no one's to meet.
  care.catch(() => undefined);
  return findAnimal(tag).then((found) => resultStep(found, records, care));
}
