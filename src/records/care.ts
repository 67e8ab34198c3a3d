// What the app knows of an animal's care and life, as the screens, the data moves and farm sync
// meet it. The rows live in the care file (`care_columns.ts`), kept by `CareStore` (`care_store.ts`).
import type { LifeField, Sex, Status } from './care_columns';

/** A treatment given to one animal. Days are YYYY-MM-DD on the phone's calendar. */
export interface Treatment {
  /** The care file's row id; none before it is stored. */
  readonly id?: number;
  readonly rfid: string;
  /** The day it was given. */
  readonly date: string;
  readonly product: string;
  readonly dose: string;
  readonly batch: string;
  /** Whole days of meat and milk withholding after `date`; 0 for none. */
  readonly meatDays: number;
  readonly milkDays: number;
  readonly givenBy: string;
}

/** A treatment as the sheet gives it, for one or many animals. */
export type NewTreatment = Omit<Treatment, 'id' | 'rfid'>;

/** An animal's life fields; an empty text is not set (an animal with no status is on the farm). */
export type Life = {
  readonly [F in LifeField]: F extends 'sex' ? Sex | '' : F extends 'status' ? Status | '' : string;
};

export const NO_LIFE: Life = { sex: '', born: '', status: '', statusDate: '', alert: '' };

/** What the form opens with beside the animal: read before it paints, so its banners paint with it. */
export interface AnimalCare {
  readonly life: Life;
  /** Newest first. */
  readonly treatments: readonly Treatment[];
}

export const NO_CARE: AnimalCare = { life: NO_LIFE, treatments: [] };

/** The last day (YYYY-MM-DD) of each withholding still running, where one is. */
export interface Withholding {
  readonly meatUntil?: string;
  readonly milkUntil?: string;
}
