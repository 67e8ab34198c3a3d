// When a settled weight may save a form on its own. Pure: the scale link feeds it every reading,
// the form asks it before a hands-free save and tells it after one.
import type { ScaleReading } from '../platform/weight_scale/scale';

/** Less than this on a settled scale is no animal (a dog, a boot, a bucket). */
export const HANDS_FREE_MIN_KG = 5;
/** Under this, or under `EMPTY_SHARE` of the last saved weight, the scale counts as empty. */
export const EMPTY_KG = 2;
export const EMPTY_SHARE = 0.1;
/** Two weights this close (0.5 %, at least 0.5 kg) may be one animal still standing there. */
const SAME_SHARE = 0.005;
const SAME_KG = 0.5;

export function sameWeight(a: number, b: number): boolean {
  return Math.abs(a - b) <= Math.max(SAME_KG, SAME_SHARE * Math.max(Math.abs(a), Math.abs(b)));
}

export class HandsFreeGate {
  private last: { readonly tag: string; readonly kg: number } | undefined;
  /** The scale went (near) empty since the last hands-free save. */
  private emptied = true;

  /** Every reading the scale sends, whether or not a form is open. */
  reading({ kg, overRange }: ScaleReading): void {
    // Over range says nothing of what stands there: its 0 is no empty scale.
    if (overRange) return;
    if (kg < EMPTY_KG || (this.last !== undefined && kg < this.last.kg * EMPTY_SHARE)) this.emptied = true;
  }

  /**
   * A settled weight of at least 5 kg saves `tag`'s form unless it would weigh an animal twice:
   * the same tag again needs the scale emptied first; another tag on a scale not emptied since,
   * showing the weight just saved, is the last animal still standing there.
   */
  allows(tag: string, reading: ScaleReading): boolean {
    if (!reading.settled || reading.overRange || reading.kg < HANDS_FREE_MIN_KG) return false;
    const last = this.last;
    if (!last || this.emptied) return true;
    return last.tag !== tag && !sameWeight(reading.kg, last.kg);
  }

  saved(tag: string, kg: number): void {
    this.last = { tag, kg };
    this.emptied = false;
  }
}
