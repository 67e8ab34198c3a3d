// When a weight with no stability mark has come to rest: an indicator that sends only numbers
// still lets a form save hands-free, once the animal has stood still long enough.

/** How long the readings must agree. */
export const SETTLE_WINDOW_MS = 1000;
/** Fewer readings than this in the window say too little about it. */
export const SETTLE_MIN_READINGS = 3;
/** How far the readings may spread, as a share of the weight... */
export const SETTLE_SHARE = 0.005;
/** ...but never less than this, so that a light load or an empty scale can settle too. */
export const SETTLE_MIN_SPREAD_KG = 0.5;

interface Reading {
  readonly kg: number;
  readonly at: number;
}

/**
 * Fed every unmarked reading with its time (ms), answers whether the weight is settled: the
 * readings have come without a gap for at least a second, and those of the last second, at least
 * three, lie within 0.5 % (at least 0.5 kg) of each other. A gap of more than a second, or time
 * going back, starts the watch over: what the scale did meanwhile is unknown.
 */
export class SettleRule {
  /** The readings of the last second. */
  private readonly recent: Reading[] = [];
  /** When the unbroken run of readings began. */
  private since: number | undefined;

  push(kg: number, at: number): boolean {
    const last = this.recent.at(-1);
    if (last && (at < last.at || at - last.at > SETTLE_WINDOW_MS)) this.reset();
    this.since ??= at;
    this.recent.push({ kg, at });
    while (this.recent[0]!.at < at - SETTLE_WINDOW_MS) this.recent.shift();
    return this.settled(at);
  }

  /** Forgets every reading: the scale was left, or another one took its place. */
  reset(): void {
    this.recent.length = 0;
    this.since = undefined;
  }

  private settled(now: number): boolean {
    if (this.since === undefined || now - this.since < SETTLE_WINDOW_MS) return false;
    if (this.recent.length < SETTLE_MIN_READINGS) return false;
    const weights = this.recent.map((reading) => reading.kg);
    const spread = Math.max(...weights) - Math.min(...weights);
    const heaviest = Math.max(...weights.map(Math.abs));
    return spread <= Math.max(SETTLE_MIN_SPREAD_KG, heaviest * SETTLE_SHARE);
  }
}
