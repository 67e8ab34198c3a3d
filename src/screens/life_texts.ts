// The animal's life on the form: Alert, Sex, Born, Status and its date. Pure: the form keeps the
// values and asks these rules what a status change sets and what SUBMIT writes.
import type { Life } from '../records/care';
import { LIFE_FIELDS, SEXES, STATUSES, type Sex, type Status } from '../records/care_columns';

export const SEX_LABELS: Readonly<Record<Sex, string>> = {
  female: 'Female',
  male: 'Male',
  castrated: 'Castrated male',
};

export const STATUS_LABELS: Readonly<Record<Status, string>> = {
  'on-farm': 'On farm',
  sold: 'Sold',
  died: 'Died',
  missing: 'Missing',
};

export const SEX_OPTIONS = SEXES.map((value) => ({ value, label: SEX_LABELS[value] }));
export const STATUS_OPTIONS = STATUSES.map((value) => ({ value, label: STATUS_LABELS[value] }));

export const isSex = (value: string): value is Sex => (SEXES as readonly string[]).includes(value);
export const isStatus = (value: string): value is Status => (STATUSES as readonly string[]).includes(value);

/** An animal with no status is on the farm, and its status date is not asked for. */
export function onFarm(life: Life): boolean {
  return life.status === '' || life.status === 'on-farm';
}

/**
 * The status picked on the select: a change dates itself today (the person sets it back if it
 * happened earlier); picking the status it has already changes nothing.
 */
export function withStatus(life: Life, status: Status, today: string): Life {
  const shown: Status = life.status === '' ? 'on-farm' : life.status;
  if (status === shown) return life;
  return { ...life, status, statusDate: today };
}

/** Whether any field holds another value than the form opened with. */
export function lifeChanged(life: Life, initial: Life): boolean {
  return LIFE_FIELDS.some((field) => life[field] !== initial[field]);
}

/**
 * What SUBMIT writes: the fields changed on this form over the life as stored now, so that a
 * change another phone's sync wrote meanwhile stays, as the animal's own fields do.
 */
export function lifeToSave(storedNow: Life, edited: Life, initial: Life): Life {
  const saved: Record<string, string> = { ...storedNow };
  for (const field of LIFE_FIELDS) if (edited[field] !== initial[field]) saved[field] = edited[field];
  if (typeof saved.alert === 'string') saved.alert = saved.alert.trim();
  return saved as Life;
}

/** Why SUBMIT does not save the life as it stands, in words (a toast's), or nothing when it may. */
export function lifeRefusal(life: Life, today: string): string | undefined {
  // YYYY-MM-DD texts compare as the days they name.
  if (life.born !== '' && life.born > today) return ' The birth date cannot be after today ';
  if (!onFarm(life) && life.statusDate > today) return ' The status date cannot be after today ';
  if (!onFarm(life) && life.statusDate === '') return ' Enter the status date ';
  return undefined;
}
