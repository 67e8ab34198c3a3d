// The figures of a weighing session, from its weighings. An animal weighed twice in a session (the
// scale had not settled, the wrong weight was typed) counts once, with its last weighing.
import { dailyGain } from './daily_gain';
import type { SessionWeighing } from './session_store';

export interface SessionFigures {
  /** Distinct animals. */
  readonly weighed: number;
  readonly averageKg?: number;
  readonly lightestKg?: number;
  readonly heaviestKg?: number;
  /** Kilograms per day, over the animals weighed at least a day before the session. */
  readonly averageDailyGain?: number;
}

/** The weighing's gain over the animal's weight before it; none for its first weight. */
export function gainSinceLast({ kg, previous }: SessionWeighing): number | undefined {
  return previous === undefined ? undefined : kg - previous.kg;
}

/**
 * Each animal's last weighing, with the weight it had before the session: that of its first
 * weighing in it, as a second one's previous is the first, minutes before.
 */
function byAnimal(weighings: readonly SessionWeighing[]) {
  const animals = new Map<string, { last: SessionWeighing; before: SessionWeighing['previous'] }>();
  for (const weighing of weighings) {
    const known = animals.get(weighing.tag);
    animals.set(weighing.tag, { last: weighing, before: known ? known.before : weighing.previous });
  }
  return [...animals.values()];
}

const average = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

export function sessionFigures(weighings: readonly SessionWeighing[]): SessionFigures {
  const animals = byAnimal(weighings);
  if (animals.length === 0) return { weighed: 0 };
  const kgs = animals.map(({ last }) => last.kg);
  // The rule of the weight history: weighings less than a day apart give no gain.
  const gains = animals.flatMap(({ last, before }) => {
    if (!before) return [];
    const gain = dailyGain([
      { date: last.at, weight: last.kg },
      { date: before.date, weight: before.kg },
    ]).last;
    return gain === undefined ? [] : [gain];
  });
  return {
    weighed: animals.length,
    averageKg: average(kgs),
    lightestKg: Math.min(...kgs),
    heaviestKg: Math.max(...kgs),
    ...(gains.length > 0 ? { averageDailyGain: average(gains) } : {}),
  };
}
