// The edit form's jobs wired together: what each hands the others, and what the page lays out.
import type { Animal } from '../records/animal_store';
import type { AnimalCare } from '../records/care';
import type { Weight } from '../records/weight_store';
import { usePlatform } from '../platform/platform';
import { useScaleLink } from '../scale/link_context';
import { useAnimalCare } from './use_animal_care';
import { useFormTexts } from './use_form_texts';
import { useHandsFreeSave } from './use_hands_free_save';
import { useReaderWait } from './use_reader_wait';
import { useSaveAnimal } from './use_save_animal';
import { useScaleWeight } from './use_scale_weight';
import { useLifeTexts } from './use_life_texts';
import { useWeighingQuestion } from './use_weighing_question';
import { useWeightFocus } from './use_weight_focus';

export interface EditFormProps {
  readonly animal: Animal;
  readonly weight: Weight;
  readonly care: AnimalCare;
  readonly focusWeight: boolean;
  readonly fromReader: boolean;
  readonly byRead: boolean;
}

export function useEditForm({ animal, weight, care, focusWeight, fromReader, byRead }: EditFormProps) {
  const { debugLog } = usePlatform();
  const scale = useScaleLink();
  const focus = useWeightFocus(focusWeight);
  const form = useFormTexts(animal, weight);
  const life = useLifeTexts(care.life);
  // Save on the question saves what was asked about; the save is made below, and called later.
  const question = useWeighingQuestion(weight, {
    save: (saved) => submit(saved, true),
    change: focus.select,
  });
  // A treatment is stored for a stored animal: a new one is saved first, as SUBMIT would save
  // it, and the form stays open on it.
  const health = useAnimalCare({
    rfid: animal.rfid,
    care,
    byRead,
    storeFirst: () =>
      save.isStored() ? Promise.resolve(true) : submit(form.texts, false, form.weightFrom, true),
  });
  // A tag read while the sheet is open waits, as on a changed form: it would take the sheet away.
  const wait = useReaderWait(animal.rfid, form.changed || life.changed || health.sheetOpen);
  const save = useSaveAnimal({
    animal,
    weight,
    initial: form.initial,
    weightFrom: form.weightFrom,
    last: question.last,
    ask: question.ask,
    next: wait.next,
    scale,
    life,
    stayed: (saved, savedLife) => {
      form.stored(saved);
      if (!savedLife) return;
      life.saved(savedLife.edited);
      health.lifeSaved(savedLife.written);
    },
  });
  const submit = save.submit;
  const handsFree = useHandsFreeSave({
    scale,
    tag: animal.rfid,
    fromReader,
    touched: form.touched || life.changed || health.used,
    asking: question.asking !== null || health.sheetOpen,
    save: (text) => submit({ ...form.texts, weight: text }, false, 'scale'),
  });
  const scaleStatus = useScaleWeight(scale, form.weightFrom === 'person', (text, reading) => {
    form.fillFromScale(text);
    handsFree(text, reading);
  });

  return {
    texts: form.texts,
    edit: form.edit,
    tidyWeight: form.tidyWeight,
    weightField: focus.field,
    scaleStatus,
    lastLine: question.lastLine(form.weighing),
    next: wait.next,
    asking: question.asking,
    answer: question.answer,
    life,
    health,
    reset: () => {
      form.reset();
      life.reset();
      wait.clear();
    },
    submit: () => void submit(form.texts).catch((error: unknown) => debugLog.log(String(error))),
    addTreatment: () => void health.add().catch((error: unknown) => debugLog.log(String(error))),
  };
}
