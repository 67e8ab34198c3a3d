// SUBMIT on the edit form: the animal stored with its weighing, then the next form or home.
import { useRef, useState } from 'react';
import { usePlatform } from '../platform/platform';
import { AnimalStore, type Animal } from '../records/animal_store';
import type { DatedWeight } from '../records/daily_gain';
import { SessionStore } from '../records/session_store';
import { filesReplacedCount } from '../records/store';
import type { Weight } from '../records/weight_store';
import type { ScaleLink } from '../scale/link';
import { saveFailureText } from '../text/failure_text';
import { useNavigator } from '../ui/navigator';
import { checkWeighing, FORM_COLUMNS, unweighedText, type FormTexts, type WeightSource } from './edit_texts';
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
}

/**
 * Answers SUBMIT: `submit(saved, confirmed, source)` stores the texts unless they are refused in
 * words, or asked about (`confirmed`: asked, and Save pressed); answers whether the animal was stored.
 */
export function useSaveAnimal({ animal, weight, initial, weightFrom, last, ask, next, scale }: SaveAnimal) {
  const { toast, debugLog } = usePlatform();
  const navigator = useNavigator();
  const [filesAtOpen] = useState(filesReplacedCount);
  const saving = useRef(false);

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
    saving.current = true;
    try {
      return await storeForm(animal, weight, saved, initial, kilograms);
    } catch (error) {
      // The form stays with every typed value, to be saved again once the cause is mended.
      debugLog.log(String(error));
      toast.show(saveFailureText(error), 'long');
      return undefined;
    } finally {
      saving.current = false;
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

  return async (saved: FormTexts, confirmed = false, source = weightFrom): Promise<boolean> => {
    const check = checked(saved, source);
    if (!check) return false;
    const { kilograms } = check;
    // A second tap while the first save runs (a double tap) would store the animal twice.
    if (saving.current) return false;
    if (!confirmed && kilograms !== undefined && ask(saved, kilograms)) return false;
    const animalId = await store(saved, kilograms);
    if (animalId === undefined) return false;
    if (kilograms !== undefined) logWeighing(animalId, kilograms);
    if (next) next.open();
    else navigator.resetToRoot();
    return true;
  };
}
