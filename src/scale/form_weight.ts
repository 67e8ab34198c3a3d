// What a scale reading does to a form's weight field. Pure: the form follows the scale by these.
import type { ScaleReading } from '../platform/weight_scale/scale';
import { doubleText, roundedKg } from '../text/number_text';

/** The text a reading puts in the weight field: only a settled weight the scale could weigh. */
export function scaleFieldText({ kg, settled, overRange }: ScaleReading): string | undefined {
  if (!settled || overRange) return undefined;
  // Below the tare is an empty scale: 0, no weighing, rather than a weight SUBMIT would refuse.
  return doubleText(roundedKg(Math.max(0, kg)));
}

/** The line under the field while the scale fills it. */
export function scaleStatusText({ settled, overRange }: ScaleReading): string {
  if (overRange) return 'Over range on the scale';
  return settled ? 'Settled on the scale' : 'Moving on the scale';
}
