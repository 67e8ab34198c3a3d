// The edit form's texts, and who gave the weight text: the person's keys or the scale.
import { useState } from 'react';
import type { Animal } from '../records/animal_store';
import type { Weight } from '../records/weight_store';
import {
  anyChanged,
  FIELD_KEYS,
  FORM_COLUMNS,
  initialTexts,
  tidiedWeight,
  unweighedText,
  weighingToSave,
  type FieldKey,
  type FormTexts,
  type WeightSource,
} from './edit_texts';

export function useFormTexts(animal: Animal, weight: Weight) {
  // The initial texts are taken once, when the form is first built; RESET returns to them. A save
  // that leaves the form open (a new animal stored before its first treatment) moves them on.
  const [initial, setInitial] = useState(() => initialTexts(animal, weight));
  const [texts, setTexts] = useState<FormTexts>(initial);
  // Who gave the weight text: a weight the scale gave is a weighing even when it equals the last.
  const [weightFrom, setWeightFrom] = useState<WeightSource | 'opened'>('opened');

  /**
   * The one way into the weight field, for the keyboard and for a scale: either way, a text that
   * differs from the one the form opened with is a weighing to save.
   */
  const setWeightText = (text: string, from: WeightSource) => {
    setWeightFrom(from);
    setTexts((current) => ({ ...current, weight: text }));
  };
  const weighing = weighingToSave(texts.weight, unweighedText(weightFrom, initial.weight));

  return {
    initial,
    texts,
    weightFrom,
    /** Some field holds another text than the form opened with. */
    changed: anyChanged(FIELD_KEYS, texts, initial),
    /** A field other than the weight was changed: only a person does that. */
    touched: anyChanged(FORM_COLUMNS, texts, initial),
    /** The weighing the weight text would log, for the line under the field. */
    weighing: typeof weighing === 'number' ? weighing : undefined,
    /** A person's key in a field. */
    edit: (key: FieldKey, value: string) =>
      key === 'weight'
        ? setWeightText(value, 'person')
        : setTexts((current) => ({ ...current, [key]: value })),
    fillFromScale: (text: string) => setWeightText(text, 'scale'),
    /** The person left the weight field: a number they typed shows as the app writes it. */
    tidyWeight: () => {
      if (weightFrom !== 'person') return;
      const tidied = tidiedWeight(texts.weight);
      if (tidied !== undefined) setTexts((current) => ({ ...current, weight: tidied }));
    },
    /** RESET: back to the texts the form opened with. */
    reset: () => {
      setTexts(initial);
      setWeightFrom('opened');
    },
    /**
     * The animal was stored from `saved` and the form stays: those are now its unchanged texts, so
     * that SUBMIT does not log the same weighing again.
     */
    stored: (saved: FormTexts) => {
      setInitial(saved);
      setWeightFrom('opened');
    },
  };
}
