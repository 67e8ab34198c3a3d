// The one rule by which a scale indicator's text line becomes a weight, whoever made the
// indicator and whatever carries its lines (Bluetooth LE UART or a serial port).
import { LB_IN_KG } from '../platform/weight_scale/scale';

export type Stability =
  /** The indicator marks the weight as at rest (or locked). */
  | 'settled'
  /** The indicator marks it as still changing. */
  | 'moving'
  /** The line says neither: the settle rule (settle.ts) decides. */
  | 'unmarked';

export interface LineWeight {
  /** Negative below the tare. 0 when over range: such a line holds no weight. */
  readonly kg: number;
  readonly stability: Stability;
  /** The load is beyond the indicator's range; marked 'moving', so that nothing keeps it. */
  readonly overRange: boolean;
}

/** Framing an indicator puts around a line (STX, ETX, NUL padding, the line end): never part of it. */
// eslint-disable-next-line no-control-regex -- these control bytes are what it looks for
const FRAMING = /[\u0000\u0002\u0003\r\n]/g;

/** A signed decimal number, blanks allowed after the sign (some indicators pad with them). */
const NUMBER = String.raw`([+-]?)\s*(\d+(?:\.\d+)?)`;
const UNIT = String.raw`(KG|LB)`;

/** `ST,GS,+0000412.5kg`: stable or unstable, gross or net, the weight and its unit. */
const STATUS_LINE = new RegExp(String.raw`^(ST|US)\s*,\s*(?:GS|NT)\s*,\s*${NUMBER}\s*${UNIT}?$`);
/** `OL`, alone or before the indicator's placeholder (`OL,GS,+9999999kg`). */
const OVER_RANGE_LINE = /^OL(?:\s*,.*)?$/;
/** `412.5 kg`, `908 lb`, `412.5` (kg). */
const PLAIN_LINE = new RegExp(String.raw`^${NUMBER}\s*${UNIT}?$`);
/** `,860,LB,$,GR,03/09/04,08:58`: a `$` marks the weight locked; the date and time are the indicator's. */
const LOCK_LINE = new RegExp(
  String.raw`^,\s*${NUMBER}\s*,\s*${UNIT}\s*,\s*(\$?)\s*,\s*(?:GR|GS|NT)` +
    String.raw`(?:\s*,\s*\d{1,4}[/.-]\d{1,2}[/.-]\d{1,4})?(?:\s*,\s*\d{1,2}:\d\d(?::\d\d)?)?$`,
);

function weight(sign: string, digits: string, unit: string | undefined): number {
  // Pounds to a tenth of a kilogram, an indicator's own step: 908 lb is 411.9 kg, not 411.86.
  const value = unit === 'LB' ? Math.round(Number(digits) * LB_IN_KG * 10) / 10 : Number(digits);
  // + 0 turns a minus zero into 0: "-0000.0" is an empty scale, not something below it.
  return (sign === '-' ? -value : value) + 0;
}

/**
 * The weight a line gives, after STX/ETX, NUL padding and the line end are dropped and blanks
 * trimmed, case aside; undefined for anything else (a status line, several numbers, junk). Pounds
 * are converted to kg, to 0.1 kg.
 */
export function readWeightLine(line: string): LineWeight | undefined {
  const text = line.replace(FRAMING, '').trim().toUpperCase();
  if (OVER_RANGE_LINE.test(text)) return { kg: 0, stability: 'moving', overRange: true };
  const status = STATUS_LINE.exec(text);
  if (status) {
    const [, mark, sign = '', digits = '', unit] = status;
    return {
      kg: weight(sign, digits, unit),
      stability: mark === 'ST' ? 'settled' : 'moving',
      overRange: false,
    };
  }
  const plain = PLAIN_LINE.exec(text);
  if (plain) {
    const [, sign = '', digits = '', unit] = plain;
    return { kg: weight(sign, digits, unit), stability: 'unmarked', overRange: false };
  }
  const locked = LOCK_LINE.exec(text);
  if (locked) {
    const [, sign = '', digits = '', unit, lock] = locked;
    return { kg: weight(sign, digits, unit), stability: lock ? 'settled' : 'moving', overRange: false };
  }
  return undefined;
}
