// The edit form's jobs wired together: what each hands the others, and what the page lays out.
import type { Animal } from '../records/animal_store';
import type { Weight } from '../records/weight_store';
import { usePlatform } from '../platform/platform';
import { useScaleLink } from '../scale/link_context';
import { useFormTexts } from './use_form_texts';
import { useHandsFreeSave } from './use_hands_free_save';
import { useReaderWait } from './use_reader_wait';
import { useSaveAnimal } from './use_save_animal';
import { useScaleWeight } from './use_scale_weight';
import { useWeighingQuestion } from './use_weighing_question';
import { useWeightFocus } from './use_weight_focus';

export interface EditFormProps {
  readonly animal: Animal;
  readonly weight: Weight;
  readonly focusWeight: boolean;
  readonly fromReader: boolean;
}

export function useEditForm({ animal, weight, focusWeight, fromReader }: EditFormProps) {
  const { debugLog } = usePlatform();
  const scale = useScaleLink();
  const focus = useWeightFocus(focusWeight);
  const form = useFormTexts(animal, weight);
  // Save on the question saves what was asked about; the save is made below, and called later.
  const question = useWeighingQuestion(weight, {
    save: (saved) => submit(saved, true),
    change: focus.select,
  });
  const wait = useReaderWait(animal.rfid, form.changed);
  const submit = useSaveAnimal({
    animal,
    weight,
    initial: form.initial,
    weightFrom: form.weightFrom,
    last: question.last,
    ask: question.ask,
    next: wait.next,
    scale,
  });
  const handsFree = useHandsFreeSave({
    scale,
    tag: animal.rfid,
    fromReader,
    touched: form.touched,
    asking: question.asking !== null,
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
    reset: () => {
      form.reset();
      wait.clear();
    },
    submit: () => void submit(form.texts).catch((error: unknown) => debugLog.log(String(error))),
  };
}
