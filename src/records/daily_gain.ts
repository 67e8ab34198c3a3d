// Average daily gain (ADG) from an animal's weight log: kilograms per day between two weighings.

export interface DatedWeight {
  /** Milliseconds since 1970; 0 for a weight saved before weights carried their date. */
  readonly date: number;
  readonly weight: number;
}

export interface DailyGain {
  /** From the first dated weight to the latest. */
  readonly overall?: number;
  /** Between the last two dated weights. */
  readonly last?: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Kilograms per day from one dated weight to a later one; none when they are less than a day apart. */
export function gainPerDay(from: DatedWeight, to: DatedWeight): number | undefined {
  const days = (to.date - from.date) / DAY_MS;
  // Weighings less than a day apart say more about the scale and the gut fill than about growth.
  return days >= 1 ? (to.weight - from.weight) / days : undefined;
}

/**
 * The gains of a log listed as the store lists it, the latest first: the dated weights go by their
 * date, and of two with one date the one listed first is the later (the later save).
 */
export function dailyGain(weights: readonly DatedWeight[]): DailyGain {
  // Oldest first; the sort keeps weights of one date in that order.
  const dated = weights
    .filter((w) => w.date > 0)
    .reverse()
    .sort((a, b) => a.date - b.date);
  const first = dated[0];
  const latest = dated.at(-1);
  const before = dated.at(-2);
  if (!first || !latest || !before) return {};
  const overall = gainPerDay(first, latest);
  const last = gainPerDay(before, latest);
  return { ...(overall === undefined ? {} : { overall }), ...(last === undefined ? {} : { last }) };
}

/** "0.85 kg/day"; a loss shows its minus sign. */
export function gainText(kgPerDay: number): string {
  const text = kgPerDay.toFixed(2);
  return `${text === '-0.00' ? '0.00' : text} kg/day`;
}
