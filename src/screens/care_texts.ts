// What the form says of an animal's care: the banners at its top, the lines of each treatment under
// HEALTH and the question before one is removed. Pure: the form's hooks hand these the records.
import type { Treatment, Withholding } from '../records/care';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A stored day (YYYY-MM-DD) as the app writes days: "09/04/2025". Anything else shows as it is. */
export function dayShown(day: string): string {
  const parts = DAY.exec(day);
  return parts ? `${parts[3]}/${parts[2]}/${parts[1]}` : day;
}

export type BannerKind = 'meat' | 'milk' | 'alert';

export interface Banner {
  readonly kind: BannerKind;
  readonly text: string;
}

/** The banners at the top of the form: each running withholding, then the alert, when there are any. */
export function bannersOf(withholding: Withholding, alert: string): Banner[] {
  const banners: Banner[] = [];
  if (withholding.meatUntil)
    banners.push({ kind: 'meat', text: `Meat withholding until ${dayShown(withholding.meatUntil)}` });
  if (withholding.milkUntil)
    banners.push({ kind: 'milk', text: `Milk withholding until ${dayShown(withholding.milkUntil)}` });
  const shown = alert.trim();
  if (shown !== '') banners.push({ kind: 'alert', text: shown });
  return banners;
}

const daysText = (count: number) => (count === 1 ? '1 day' : `${count} days`);

/** A treatment's withholding in a few words: "Meat 28 days, milk 4 days", "No withholding". */
export function withholdingText({ meatDays, milkDays }: Pick<Treatment, 'meatDays' | 'milkDays'>): string {
  if (meatDays === 0 && milkDays === 0) return 'No withholding';
  if (milkDays === 0) return `Meat ${daysText(meatDays)}, no milk withholding`;
  if (meatDays === 0) return `Milk ${daysText(milkDays)}, no meat withholding`;
  return `Meat ${daysText(meatDays)}, milk ${daysText(milkDays)}`;
}

/** A treatment as its row under HEALTH shows it: the day and product, then what else is known. */
export function treatmentLines(treatment: Treatment): { readonly title: string; readonly details: string[] } {
  const details = [
    treatment.dose ? `Dose: ${treatment.dose}` : '',
    treatment.batch ? `Batch: ${treatment.batch}` : '',
    withholdingText(treatment),
    treatment.givenBy ? `Given by: ${treatment.givenBy}` : '',
  ].filter((line) => line !== '');
  return { title: `${dayShown(treatment.date)} · ${treatment.product}`, details };
}

/** The question a Remove asks first. */
export function removeQuestion(treatment: Pick<Treatment, 'product' | 'date'>): string {
  return `Remove the treatment of ${treatment.product} on ${dayShown(treatment.date)}?`;
}
