// What an animal's card in the list says of its care, under its VID and breed: that it is no longer
// on the farm, with the status date, and a withholding still running, until the later of its meat
// and milk ends. Pure: the list reads the care a page of cards at a time.
import type { CardCare } from '../records/care_store';
import { dayShown } from './care_texts';
import { onFarm, STATUS_LABELS } from './life_texts';

export interface CardNote {
  readonly kind: 'status' | 'withholding';
  readonly text: string;
}

/** The card's notes, the status first; none for an animal on the farm out of withholding. */
export function cardNotes(care: CardCare | undefined): CardNote[] {
  if (!care) return [];
  const notes: CardNote[] = [];
  const { life, withholding } = care;
  if (!onFarm(life) && life.status !== '') {
    const label = STATUS_LABELS[life.status];
    notes.push({ kind: 'status', text: life.statusDate ? `${label} ${dayShown(life.statusDate)}` : label });
  }
  const { meatUntil, milkUntil } = withholding;
  // YYYY-MM-DD texts compare as the days they name.
  const until =
    meatUntil === undefined || (milkUntil !== undefined && milkUntil > meatUntil) ? milkUntil : meatUntil;
  if (until !== undefined) notes.push({ kind: 'withholding', text: `Withholding until ${dayShown(until)}` });
  return notes;
}
