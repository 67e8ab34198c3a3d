// The edit form's last weighing, and the question it asks of a weight far from it: "Save 41.2 kg?
// The last weighing was 412.0 kg", Save or Change.
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { usePlatform } from '../platform/platform';
import { farFromLast, lastWeighingOf, lastWeighingParts } from '../records/last_weighing';
import type { Weight } from '../records/weight_store';
import { backEntriesSettled } from '../ui/back_entry';
import type { FormTexts } from './edit_texts';

/** A weighing far from the last one, waiting for Save or Change. */
export interface Question {
  readonly saved: FormTexts;
  readonly kilograms: number;
  readonly last: number;
}

type Answer = { readonly save: FormTexts } | 'change';

/**
 * `weight`: the animal's latest weight row as the form opened. `save`: Save was pressed on the texts
 * asked about; `change`: Change was, or back.
 */
export function useWeighingQuestion(
  weight: Weight,
  { save, change }: { save: (saved: FormTexts) => Promise<unknown>; change: () => void },
) {
  const { debugLog } = usePlatform();
  // Taken as the form opened: a save changes the caller's weight record in place.
  const [last] = useState(() => lastWeighingOf({ date: weight.date, weight: weight.weight }));
  // The daily gain runs to the form's opening: minutes on a form are nothing to a gain per day.
  const [openedAt] = useState(Date.now);
  const [asking, setAsking] = useState<Question | null>(null);

  // An answer is acted on once the question has gone: its history entry is dropped first (the move
  // home after a save would cross it), and its close hands the focus back to SUBMIT (Change takes it).
  const answered = useRef<Answer | null>(null);
  const answer = (given: Answer) => {
    answered.current = given;
    setAsking(null);
  };
  const actOnAnswer = useEffectEvent(() => {
    const given = answered.current;
    answered.current = null;
    if (given === 'change') change();
    else if (given)
      void backEntriesSettled()
        .then(() => save(given.save))
        .catch((error: unknown) => debugLog.log(String(error)));
  });
  useEffect(() => {
    if (!asking) actOnAnswer();
  }, [asking]);

  return {
    last,
    asking,
    answer,
    /** The "Last: …" line's parts, with the gain to `weighing` when there is one. */
    lastLine: (weighing: number | undefined) => lastWeighingParts(last, weighing, openedAt),
    /** Asks about `kilograms` when it is far from the last weighing; answers whether it asked. */
    ask: (saved: FormTexts, kilograms: number): boolean => {
      if (!last || !farFromLast(kilograms, last.weight)) return false;
      setAsking({ saved, kilograms, last: last.weight });
      return true;
    },
  };
}
