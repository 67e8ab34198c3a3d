// The scale port's shared words: what a reading is, and the standard Bluetooth scale's numbers.

/** One weight as a scale gave it, in kg. */
export interface ScaleReading {
  /** Negative below the tare. Unrounded: the screens round it for display. */
  readonly kg: number;
  /** The scale itself says the weight has come to rest. */
  readonly settled: boolean;
  /** The load is beyond what the scale can weigh: `kg` says nothing then. */
  readonly overRange: boolean;
}

/** The Bluetooth Weight Scale service. */
export const WEIGHT_SCALE_SERVICE = '0000181d-0000-1000-8000-00805f9b34fb';
/** Its Weight Measurement characteristic: one indication per finished weighing. */
export const WEIGHT_MEASUREMENT = '00002a9d-0000-1000-8000-00805f9b34fb';

/** The international pound, exactly. */
export const LB_IN_KG = 0.45359237;
