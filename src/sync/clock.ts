// The phone's hybrid logical clock: wall time where the wall clock runs ahead, a counter where it
// does not, so that a change made after seeing another phone's change is always later than it,
// whatever either clock says. A phone whose clock runs a year ahead wins only until the others
// have heard of its changes.
import type { Clock } from './protocol';

export interface ClockState {
  readonly wall: number;
  readonly counter: number;
}

const WALL_DIGITS = 15;
const COUNTER_LIMIT = 0xffff;

export function clockText({ wall, counter }: ClockState, device: string): Clock {
  return `${String(wall).padStart(WALL_DIGITS, '0')}-${counter.toString(16).padStart(4, '0')}-${device}`;
}

export function readClock(clock: Clock): ClockState | undefined {
  const match = /^([0-9]{15})-([0-9a-f]{4})-/.exec(clock);
  if (!match) return undefined;
  return { wall: Number(match[1]), counter: parseInt(match[2]!, 16) };
}

/** The reading for a change made now. */
export function tick(last: ClockState, now: number): ClockState {
  if (now > last.wall) return { wall: now, counter: 0 };
  // The counter runs out only after 65,535 changes within one millisecond of a clock seen.
  if (last.counter >= COUNTER_LIMIT) return { wall: last.wall + 1, counter: 0 };
  return { wall: last.wall, counter: last.counter + 1 };
}

/** The state after hearing of another phone's change: never behind it. */
export function heard(last: ClockState, clock: Clock): ClockState {
  const other = readClock(clock);
  if (!other) return last;
  if (other.wall > last.wall || (other.wall === last.wall && other.counter > last.counter)) return other;
  return last;
}
