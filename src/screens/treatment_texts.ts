// The treatment sheet's fields and what their texts mean. Pure: the sheet keeps the texts and asks
// these rules what Save treatment would store, and which products it offers as the person types.
import type { NewTreatment } from '../records/care';
import { MAX_WITHHOLDING_DAYS } from '../records/care_store';
import { searchFold } from '../text/search_fold';
import { readTypedNumber } from '../text/typed_number';

export type TreatmentKey = 'product' | 'dose' | 'batch' | 'meatDays' | 'milkDays' | 'givenBy' | 'date';

export type TreatmentTexts = Readonly<Record<TreatmentKey, string>>;

/** Each field's label, the one text that names it on the sheet. */
export const TREATMENT_LABELS: Readonly<Record<TreatmentKey, string>> = {
  product: 'Product',
  dose: 'Dose',
  batch: 'Batch',
  meatDays: 'Meat withholding (days)',
  milkDays: 'Milk withholding (days)',
  givenBy: 'Given by',
  date: 'Date',
};

/** A product given before, as the care store lists them (latest first). */
export interface GivenProduct {
  readonly product: string;
  readonly dose: string;
  readonly meatDays: number;
  readonly milkDays: number;
}

/** The sheet as it opens: today's date, who gave the last treatment, nothing else filled in. */
export function blankTreatment(today: string, givenBy: string): TreatmentTexts {
  return { product: '', dose: '', batch: '', meatDays: '', milkDays: '', givenBy, date: today };
}

/**
 * Whole days, 0 or more (up to the longest the store takes), by the rule every typed number follows
 * ("28", "28 days", "28,0"); none for anything else. An empty field is refused too: a withholding
 * left out by mistake would let the meat or milk go, so "none" is typed as 0.
 */
export function readDays(text: string): number | undefined {
  const read = readTypedNumber(text, 'days');
  if (read.kind !== 'number' || !Number.isInteger(read.value)) return undefined;
  return read.value <= MAX_WITHHOLDING_DAYS ? read.value : undefined;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** What Save treatment stores, or the first field it refuses and why, in words. */
export type TreatmentCheck =
  | { readonly kind: 'treatment'; readonly treatment: NewTreatment }
  | { readonly kind: 'refused'; readonly field: TreatmentKey; readonly text: string };

const refused = (field: TreatmentKey, text: string): TreatmentCheck => ({ kind: 'refused', field, text });

export function checkTreatment(texts: TreatmentTexts, today: string): TreatmentCheck {
  const product = texts.product.trim();
  if (product === '') return refused('product', 'Enter the product');
  const meatDays = readDays(texts.meatDays);
  if (meatDays === undefined)
    return refused('meatDays', `Enter the meat withholding in whole days, 0 for none`);
  const milkDays = readDays(texts.milkDays);
  if (milkDays === undefined)
    return refused('milkDays', `Enter the milk withholding in whole days, 0 for none`);
  if (!DAY.test(texts.date)) return refused('date', 'Enter the date it was given');
  // YYYY-MM-DD texts compare as the days they name.
  if (texts.date > today) return refused('date', 'The date cannot be after today');
  return {
    kind: 'treatment',
    treatment: {
      date: texts.date,
      product,
      dose: texts.dose.trim(),
      batch: texts.batch.trim(),
      meatDays,
      milkDays,
      givenBy: texts.givenBy.trim(),
    },
  };
}

/** How many products are offered under the field at once: more would push the other fields away. */
export const MAX_SUGGESTIONS = 4;

/**
 * The products given before that hold the typed text (letter case and accents aside), those that
 * start with it first, each product once (its latest use); none before anything is typed. A name
 * typed out in full is still offered: only picking it fills the days.
 */
export function productSuggestions(given: readonly GivenProduct[], typed: string): GivenProduct[] {
  const wanted = searchFold(typed.trim());
  if (wanted === '') return [];
  const seen = new Set<string>();
  const starting: GivenProduct[] = [];
  const holding: GivenProduct[] = [];
  for (const item of given) {
    const folded = searchFold(item.product);
    if (seen.has(folded)) continue;
    seen.add(folded);
    if (folded.startsWith(wanted)) starting.push(item);
    else if (folded.includes(wanted)) holding.push(item);
  }
  return [...starting, ...holding].slice(0, MAX_SUGGESTIONS);
}

/** A product's days as its suggestion shows them: "28 days meat, 4 days milk". */
export function givenDaysText({ meatDays, milkDays }: Pick<GivenProduct, 'meatDays' | 'milkDays'>): string {
  const days = (count: number) => (count === 1 ? '1 day' : `${count} days`);
  return `${days(meatDays)} meat, ${days(milkDays)} milk`;
}

/** A suggestion picked: its product, dose and days fill the sheet; batch, who and when stay. */
export function pickProduct(texts: TreatmentTexts, picked: GivenProduct): TreatmentTexts {
  return {
    ...texts,
    product: picked.product,
    dose: picked.dose,
    meatDays: String(picked.meatDays),
    milkDays: String(picked.milkDays),
  };
}
