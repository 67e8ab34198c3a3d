// An animal's last weighing as the edit form shows it under the weight field, and the weights so far
// from it that the form asks before saving one.
import { dayText } from '../text/date_text';
import { kgChangeText, kgText } from '../text/number_text';
import { gainPerDay, gainText, type DatedWeight } from './daily_gain';

/**
 * The last weighing in the animal's latest weight row. A weight of 0 is none: an animal without
 * rows is handed one, and saves of the form's untouched "0.0" once logged it.
 */
export function lastWeighingOf(latest: DatedWeight): DatedWeight | undefined {
  return latest.weight > 0 ? latest : undefined;
}

/**
 * Less than half the last weighing or more than double it: more likely a slipped key, a decimal
 * point in the wrong place or an animal half off the scale than a change of the animal.
 */
export function farFromLast(kilograms: number, last: number): boolean {
  return kilograms < last / 2 || kilograms > last * 2;
}

/**
 * The line's parts: the last weighing and, with the weight about to be saved, the gain since and
 * the daily gain up to `now` (none under a day, as for the weight history). None for an animal
 * never weighed. A screen keeps each part whole when the line wraps.
 */
export function lastWeighingParts(
  last: DatedWeight | undefined,
  weighing: number | undefined,
  now: number,
): readonly string[] | undefined {
  if (!last) return undefined;
  const dated = last.date > 0;
  const head = `Last: ${kgText(last.weight)}${dated ? ` on ${dayText(last.date)}` : ' (date not recorded)'}`;
  if (weighing === undefined) return [head];
  const perDay = dated ? gainPerDay(last, { date: now, weight: weighing }) : undefined;
  return [head, kgChangeText(weighing - last.weight), ...(perDay === undefined ? [] : [gainText(perDay)])];
}

export const PART_SEPARATOR = ' · ';

/** "Last: 400.0 kg on 01/03/2026 · +12.5 kg · 0.42 kg/day", as the parts above read together. */
export function lastWeighingText(
  last: DatedWeight | undefined,
  weighing: number | undefined,
  now: number,
): string | undefined {
  return lastWeighingParts(last, weighing, now)?.join(PART_SEPARATOR);
}
