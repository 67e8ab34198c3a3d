// The edit form's weight field following a connected scale.
import { useEffect, useEffectEvent } from 'react';
import { scaleFieldText, scaleStatusText } from '../scale/form_weight';
import type { ScaleLink, ScaleReading } from '../scale/link';
import { useScaleReading } from '../scale/link_context';

/**
 * Hands every settled weight of `scale` to `filled` (the text for the field, and the reading) until
 * the person types in the field (`typed`). Answers the line under the field: what the scale is
 * doing while it fills the field, none once the person typed or with no scale connected.
 */
export function useScaleWeight(
  scale: ScaleLink | null,
  typed: boolean,
  filled: (text: string, reading: ScaleReading) => void,
): string | undefined {
  const reading = useScaleReading(scale);
  const takeReading = useEffectEvent((given: ScaleReading) => {
    if (typed) return;
    const text = scaleFieldText(given);
    if (text !== undefined) filled(text, given);
  });
  useEffect(() => {
    if (!scale) return;
    // A weight that settled before the form opened counts too: a weight scale says it once.
    const now = scale.reading();
    if (now) queueMicrotask(() => takeReading(now));
    return scale.onReading((given) => takeReading(given));
  }, [scale]);
  return reading && !typed ? scaleStatusText(reading) : undefined;
}
