// SUBMIT on the edit form: the animal stored with its weighing, then the next form or home.
import { useRef, useState } from 'react';
import { usePlatform } from '../platform/platform';
import { AnimalStore, type Animal } from '../records/animal_store';
import type { Life } from '../records/care';
import { CareStore } from '../records/care_store';
import type { DatedWeight } from '../records/daily_gain';
import { SessionStore } from '../records/session_store';
import { filesReplacedCount } from '../records/store';
import type { Weight } from '../records/weight_store';
import type { ScaleLink } from '../scale/link';
import { todayText } from '../records/withholding';
import { failureText, saveFailureText } from '../text/failure_text';
import { useNavigator } from '../ui/navigator';
import { checkWeighing, FORM_COLUMNS, unweighedText, type FormTexts, type WeightSource } from './edit_texts';
import { lifeChanged, lifeRefusal, lifeToSave } from './life_texts';
import type { WaitingTag } from './use_reader_wait';

/**
 * Copies the saved texts into the caller's records (they are changed in place, so the caller sees
 * them), then stores the animal with the weighing, if any: an insert for a new record, else an
 * update. An update writes the fields the person changed over the row as stored now, not as the
 * form opened on it: another phone's change that farm sync wrote meanwhile stays.
 */
async function storeForm(
  animal: Animal,
  weight: Weight,
  saved: FormTexts,
  initial: FormTexts,
  weighing: number | undefined,
): Promise<number> {
  const stored = animal.id < 0 ? undefined : await AnimalStore.instance.queryAnimal(animal.rfid);
  if (stored?.id === animal.id) Object.assign(animal, stored);
  for (const key of FORM_COLUMNS) if (!stored || saved[key] !== initial[key]) animal[key] = saved[key];
  if (weighing !== undefined) weight.weight = weighing;
  if (animal.id < 0) return AnimalStore.instance.insertAnimal(animal, weighing);
  await AnimalStore.instance.updateAnimal(animal, weighing);
  return animal.id;
}

interface SaveAnimal {
  readonly animal: Animal;
  readonly weight: Weight;
  /** The texts the form opened with. */
  readonly initial: FormTexts;
  /** Who gave the weight text now. */
  readonly weightFrom: WeightSource | 'opened';
  readonly last: DatedWeight | undefined;
  /** Asks about a weighing far from the last; answers whether it asked. */
  readonly ask: (saved: FormTexts, kilograms: number) => boolean;
  /** The tag waiting for this save: its form opens next, in place of the home screen. */
  readonly next: WaitingTag | null;
  readonly scale: ScaleLink | null;
  /** The animal's life as the form holds it and as it opened: saved once the animal is. */
  readonly life: { readonly life: Life; readonly initial: Life };
  /**
   * The animal was stored from `saved` and the form stays open; `life`: its life was saved too,
   * as edited on the form and as written.
   */
  readonly stayed: (saved: FormTexts, life: { edited: Life; written: Life } | undefined) => void;
}

/**
 * Answers SUBMIT: `submit(saved, confirmed, source, stay)` stores the texts and the life unless they
 * are refused in words, or asked about (`confirmed`: asked, and Save pressed), then leaves the form
 * unless `stay`; answers whether the animal and its life were stored. `isStored`: the form's animal
 * is a stored row (a new one is once the form stayed after its save).
 */
export function useSaveAnimal({
  animal,
  weight,
  initial,
  weightFrom,
  last,
  ask,
  next,
  scale,
  life,
  stayed,
}: SaveAnimal) {
  const { toast, debugLog } = usePlatform();
  const navigator = useNavigator();
  const [filesAtOpen] = useState(filesReplacedCount);
  const saving = useRef(false);
  // The record saves write: the caller's, until a new animal stored by a form that stays open
  // becomes its stored row (the caller's record stays as it was given).
  const record = useRef(animal);

  /** The weighing to save, or none with the reason shown. */
  const checked = (saved: FormTexts, source: WeightSource | 'opened') => {
    // A restore since the form opened put other animals under the same row ids: saving would
    // write this animal over whichever now has its id.
    if (filesReplacedCount() !== filesAtOpen) {
      toast.show(
        ' Not saved: the records were restored since this form opened; open the animal again ',
        'long',
      );
      return undefined;
    }
    const check = checkWeighing(saved.weight, unweighedText(source, initial.weight));
    if (check.kind === 'weighing') return check;
    toast.show(check.text, 'long');
    return undefined;
  };

  /** The stored animal's id, or none with the failure shown. */
  const store = async (saved: FormTexts, kilograms: number | undefined) => {
    try {
      return await storeForm(record.current, weight, saved, initial, kilograms);
    } catch (error) {
      // The form stays with every typed value, to be saved again once the cause is mended.
      debugLog.log(String(error));
      toast.show(saveFailureText(error), 'long');
      return undefined;
    }
  };

  /** The life as written (none when nothing of it changed), or false with the failure shown. */
  const storeLife = async (edited: Life): Promise<Life | undefined | false> => {
    if (!lifeChanged(edited, life.initial)) return undefined;
    try {
      const now = await CareStore.instance.careOf(animal.rfid);
      const written = lifeToSave(now.life, edited, life.initial);
      await CareStore.instance.saveLife(animal.rfid, written);
      return written;
    } catch (error) {
      // The animal is stored: the form stays with the life as typed, to be saved again.
      debugLog.log(String(error));
      toast.show(failureText('Alert, Sex, Born and Status not saved', error), 'long');
      return false;
    }
  };

  const logWeighing = (animalId: number, kilograms: number) => {
    scale?.gate.saved(animal.rfid, kilograms);
    // The session's log is no reason to fail a save that is done.
    SessionStore.instance
      .recordWeighing({
        tag: animal.rfid,
        animalId,
        kg: kilograms,
        at: Date.now(),
        ...(last ? { previous: { kg: last.weight, date: last.date } } : {}),
      })
      .catch((error: unknown) => debugLog.log(String(error)));
  };

  /** The form stays on the animal just stored: saves from now on update the row this one made. */
  const stayOn = async (saved: FormTexts, savedLife: { edited: Life; written: Life } | undefined) => {
    if (record.current.id < 0) {
      // Unread, the next save inserts again and is refused in words ("already stored").
      const row = await AnimalStore.instance.queryAnimal(animal.rfid).catch((error: unknown) => {
        debugLog.log(String(error));
        return undefined;
      });
      if (row) record.current = row;
    }
    stayed(saved, savedLife);
  };

  const submit = async (
    saved: FormTexts,
    confirmed = false,
    source = weightFrom,
    stay = false,
  ): Promise<boolean> => {
    const check = checked(saved, source);
    if (!check) return false;
    const edited = life.life;
    const refusal = lifeRefusal(edited, todayText());
    if (refusal) {
      toast.show(refusal, 'long');
      return false;
    }
    const { kilograms } = check;
    // A second tap while the first save runs (a double tap) would store the animal twice.
    if (saving.current) return false;
    if (!confirmed && kilograms !== undefined && ask(saved, kilograms)) return false;
    saving.current = true;
    try {
      const animalId = await store(saved, kilograms);
      if (animalId === undefined) return false;
      if (kilograms !== undefined) logWeighing(animalId, kilograms);
      const written = await storeLife(edited);
      if (stay || written === false) {
        await stayOn(saved, written ? { edited, written } : undefined);
        return written !== false;
      }
    } finally {
      saving.current = false;
    }
    if (next) next.open();
    else navigator.resetToRoot();
    return true;
  };

  return { submit, isStored: () => record.current.id >= 0 };
}
