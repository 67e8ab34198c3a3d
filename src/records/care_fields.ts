// The animal's life fields and their values, written down once for the care file, the form and
// the farm (which imports this file through the sync protocol, so it imports nothing).

/** The values `sex` and `status` hold; an empty text is not set (an animal on the farm). */
export const SEXES = ['female', 'male', 'castrated'] as const;
export const STATUSES = ['on-farm', 'sold', 'died', 'missing'] as const;
export type Sex = (typeof SEXES)[number];
export type Status = (typeof STATUSES)[number];

/** The life columns of the care file, each also a field of the animal on the farm. */
export const LIFE_FIELDS = ['sex', 'born', 'status', 'statusDate', 'alert'] as const;
export type LifeField = (typeof LIFE_FIELDS)[number];

/** The longest alert text. */
export const MAX_ALERT_CHARS = 200;

/** The longest withholding period either side takes, in days. */
export const MAX_WITHHOLDING_DAYS = 3650;
/** A treatment's texts (product, dose, batch, given by) are at most this long. */
export const MAX_TREATMENT_TEXT = 200;
