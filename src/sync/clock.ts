// The phone's hybrid logical clock: wall time where the wall clock runs ahead, a counter where it
// does not, so that a change made after seeing another phone's change is always later than it,
// whatever either clock says. A phone whose clock runs a year ahead wins only until the others
// have heard of its changes.
import { CLOCK_AHEAD_MS, CLOCK_WARNING_MS, type Clock } from './protocol';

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

/**
 * The clock after this phone's wall was put right: a clock that a wall running ahead stamped
 * (further ahead of the wall now than any farm would take) comes back to just past the wall, which
 * is still past every clock heard, since the farm takes none further ahead than that. Only while
 * the phone's wall agrees with the farm's (`offsetMs` small): a phone whose wall runs behind keeps
 * its clock, and counts on from it.
 */
export function rewound(last: ClockState, now: number, offsetMs: number | undefined): ClockState {
  if (offsetMs === undefined || Math.abs(offsetMs) > CLOCK_WARNING_MS) return last;
  const ceiling = now + CLOCK_AHEAD_MS;
  return last.wall > ceiling ? { wall: ceiling, counter: 0 } : last;
}

/** The clock heard, unless it runs further ahead of the farm's time than the farm takes. */
export function heardUpTo(last: ClockState, clock: Clock, farmTime: number | undefined): ClockState {
  const other = readClock(clock);
  if (!other || (farmTime !== undefined && other.wall > farmTime + CLOCK_AHEAD_MS)) return last;
  return heard(last, clock);
}
