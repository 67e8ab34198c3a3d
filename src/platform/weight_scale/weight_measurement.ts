// The standard Bluetooth scale's Weight Measurement, in and out. Every indication is a finished
// weighing, so each reading is settled; the format has no "moving" and no "over range".
import { LB_IN_KG, type ScaleReading } from './scale';

const LB_UNITS = 0x01;
const HAS_TIME = 0x02;
const HAS_USER = 0x04;
const HAS_BMI_AND_HEIGHT = 0x08;

const TIME_BYTES = 7;
const USER_BYTES = 1;
const BMI_AND_HEIGHT_BYTES = 4;
/** The flags byte and the 16-bit weight. */
const WEIGHT_END = 3;

/** The weight's count that says the measurement failed. */
const FAILED = 0xffff;
const COUNTS_PER_KG = 200;
const COUNTS_PER_LB = 100;

/**
 * The heaviest weight the format carries in kg units (327.67 kg; in lb units it is 655.34 lb,
 * about 297 kg): a heavier animal cannot be reported through it.
 */
export const WEIGHT_MEASUREMENT_MAX_KG = (FAILED - 1) / COUNTS_PER_KG;

/**
 * The reading of one Weight Measurement packet, or undefined for a failed measurement or a packet
 * shorter than its flags say. The kg value is left as computed: a kg count divided out exactly
 * (412.5 stays 412.5), a pound count converted unrounded; display rounds.
 */
export function decodeWeightMeasurement(packet: Uint8Array): ScaleReading | undefined {
  const flags = packet[0];
  if (flags === undefined) return undefined;
  const length =
    WEIGHT_END +
    (flags & HAS_TIME ? TIME_BYTES : 0) +
    (flags & HAS_USER ? USER_BYTES : 0) +
    (flags & HAS_BMI_AND_HEIGHT ? BMI_AND_HEIGHT_BYTES : 0);
  if (packet.length < length) return undefined;
  const count = packet[1]! | (packet[2]! << 8);
  if (count === FAILED) return undefined;
  const kg = flags & LB_UNITS ? (count / COUNTS_PER_LB) * LB_IN_KG : count / COUNTS_PER_KG;
  return { kg, settled: true, overRange: false };
}

export interface WeightMeasurementOptions {
  /** The unit the scale reports in; kg unless said. */
  readonly unit?: 'kg' | 'lb';
  /** The scale's own clock, sent as its local date and time. */
  readonly time?: Date;
  readonly userId?: number;
  /** BMI in kg/m², height in m (kg units) or inches (lb units). */
  readonly bmiAndHeight?: { readonly bmi: number; readonly height: number };
}

/**
 * A Weight Measurement packet as a scale sends it, for the demo scale and tests. `kg` is rounded
 * to the format's step; 'failed' sends the failed-measurement count. Throws a RangeError for a
 * weight the format cannot carry (below 0, or above WEIGHT_MEASUREMENT_MAX_KG in kg units).
 */
export function encodeWeightMeasurement(
  kg: number | 'failed',
  options: WeightMeasurementOptions = {},
): Uint8Array {
  const lb = options.unit === 'lb';
  let count = FAILED;
  if (kg !== 'failed') {
    count = Math.round(lb ? (kg / LB_IN_KG) * COUNTS_PER_LB : kg * COUNTS_PER_KG);
    if (!(count >= 0 && count < FAILED)) throw new RangeError(`${kg} kg does not fit a Weight Measurement`);
  }
  const bytes = [0, ...uint16(count)];
  if (lb) bytes[0]! |= LB_UNITS;
  const { time, userId, bmiAndHeight } = options;
  if (time) {
    bytes[0]! |= HAS_TIME;
    bytes.push(
      ...uint16(time.getFullYear()),
      time.getMonth() + 1,
      time.getDate(),
      time.getHours(),
      time.getMinutes(),
      time.getSeconds(),
    );
  }
  if (userId !== undefined) {
    bytes[0]! |= HAS_USER;
    bytes.push(userId & 0xff);
  }
  if (bmiAndHeight) {
    bytes[0]! |= HAS_BMI_AND_HEIGHT;
    const height = Math.round(bmiAndHeight.height * (lb ? 10 : 1000));
    bytes.push(...uint16(Math.round(bmiAndHeight.bmi * 10)), ...uint16(height));
  }
  return Uint8Array.from(bytes);
}

function uint16(value: number): [number, number] {
  return [value & 0xff, (value >> 8) & 0xff];
}
