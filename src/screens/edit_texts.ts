// The edit form's fields and what their texts mean. Pure: the form's hooks keep the texts and ask
// these rules what a save would store.
import type { Animal } from '../records/animal_store';
import { formTexts, type FormColumn } from '../records/animal_columns';
import type { Weight } from '../records/weight_store';
import { doubleText } from '../text/number_text';
import { weightRefusal } from '../text/record_limits';
import { readTypedNumber } from '../text/typed_number';

/** The weight is the one field that is no animal column: it is logged in the weight store. */
export type FieldKey = FormColumn | 'weight';

export interface FieldSpec {
  readonly key: FieldKey;
  readonly label: string;
  readonly hint: string;
}

/** The form's fields top to bottom; each column's label and hint are the animal table's. */
export const FIELD_KEYS = ['type', 'name', 'phone', 'address', 'city', 'vid', 'weight', 'other'] as const;

export const FIELDS: readonly FieldSpec[] = FIELD_KEYS.map((key) =>
  key === 'weight' ? { key, label: 'WEIGHT', hint: 'Weight' } : { key, ...formTexts[key] },
);

/** The fields that are animal columns: a save copies them into the record. */
export const FORM_COLUMNS = FIELD_KEYS.filter((key) => key !== 'weight');

export type FormTexts = Readonly<Record<FieldKey, string>>;

export function initialTexts(animal: Animal, weight: Weight): FormTexts {
  const texts = { weight: doubleText(weight.weight) } as Record<FieldKey, string>;
  for (const key of FORM_COLUMNS) texts[key] = animal[key];
  return texts;
}

/** Whether any of `keys` holds another text than the form opened with. */
export function anyChanged(keys: readonly FieldKey[], texts: FormTexts, initial: FormTexts): boolean {
  return keys.some((key) => texts[key] !== initial[key]);
}

/** Who fills the weight field: a person's keys or a scale's settled weight. */
export type WeightSource = 'person' | 'scale';

/** The weight as a person types it: "401,5", "401.5" and a pasted "401,5 kg" alike. */
const typedWeight = (text: string) => readTypedNumber(text, 'kg');

/** What SUBMIT says of a weight text that is no number, rather than save another number. */
const NOT_A_WEIGHT = ' Enter the weight as a number, such as 401.5 ';

/**
 * The weighing a save logs: none while the weight text is the one the form opened with (the last
 * weighing, or 0.0 for an animal never weighed; "412,0" on a form opened with "412.0" too), none for
 * a weight of 0; 'empty' for an emptied field and 'not a number' for a text the rule refuses.
 */
export function weighingToSave(
  text: string,
  openedWith: string,
): number | undefined | 'empty' | 'not a number' {
  if (text === openedWith) return undefined;
  const read = typedWeight(text);
  if (read.kind === 'empty') return 'empty';
  if (read.kind === 'refused') return 'not a number';
  if (read.text === openedWith) return undefined;
  return read.value === 0 ? undefined : read.value;
}

/**
 * The weight text that is no weighing: the one the form opened with, unless the scale gave the text
 * (a weight the scale gave is a weighing even when it equals the last).
 */
export function unweighedText(from: WeightSource | 'opened', openedWith: string): string {
  return from === 'scale' ? '' : openedWith;
}

/** A weight text as SUBMIT takes it: the weighing to log (or none), or why nothing is saved. */
export type WeighingCheck =
  | { readonly kind: 'weighing'; readonly kilograms: number | undefined }
  | { readonly kind: 'refused'; readonly text: string };

export function checkWeighing(text: string, openedWith: string): WeighingCheck {
  const kilograms = weighingToSave(text, openedWith);
  if (kilograms === 'empty') return { kind: 'refused', text: ' Enter a weight to save ' };
  if (kilograms === 'not a number') return { kind: 'refused', text: NOT_A_WEIGHT };
  // The farm refuses what the form would otherwise store: refused here, in words, first.
  const refusal = kilograms === undefined ? undefined : weightRefusal(kilograms);
  return refusal ? { kind: 'refused', text: ` ${refusal} ` } : { kind: 'weighing', kilograms };
}

/**
 * What a person typed stays as typed while they type ("401,5"); once they leave the field, a number
 * shows as the app writes every weight, with a point ("401.5"). None when the text stays as it is.
 */
export function tidiedWeight(text: string): string | undefined {
  const read = typedWeight(text);
  return read.kind === 'number' && read.text !== text ? read.text : undefined;
}
