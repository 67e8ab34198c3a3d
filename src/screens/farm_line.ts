// How the phone stands with its farm, in the words home and the farm sheet show.
import type { FarmState } from '../sync/farm_jobs';
import { UNREACHABLE_TEXT } from '../sync/farm_client';
import { CLOCK_WARNING_MS } from '../sync/protocol';
import { clockText } from '../text/date_text';
import { countDigits } from '../text/number_text';

const counted = (count: number, one: string, many: string) =>
  count === 1 ? `1 ${one}` : `${countDigits(count)} ${many}`;

export const changesToSend = (pending: number) => counted(pending, 'change to send', 'changes to send');

export const setAsideText = (count: number) =>
  counted(count, 'change the farm would not take', 'changes the farm would not take');

/**
 * Home's one line on the farm, or none for a phone not joined (or not read yet). What stops a sync
 * comes first, the most lasting first: a farm that dropped the phone, then no network, then no farm.
 */
export function farmLineText(state: FarmState | undefined, online: boolean): string | undefined {
  if (!state?.joined) return undefined;
  if (state.notJoined) return 'Farm: this phone is no longer joined';
  const waiting = state.pending > 0 ? ` · ${changesToSend(state.pending)}` : '';
  if (!online) return `Farm: offline${waiting}`;
  if (state.lastError === UNREACHABLE_TEXT) return `Farm: cannot be reached${waiting}`;
  if (state.pending > 0) return `Farm: ${changesToSend(state.pending)}`;
  return state.lastSynced === undefined
    ? 'Farm: not synced yet'
    : `Farm: synced ${clockText(state.lastSynced)}`;
}

const UNITS = [
  ['day', 24 * 60 * 60_000],
  ['hour', 60 * 60_000],
  ['minute', 60_000],
] as const;

/**
 * Said when the phone's clock is far from the farm's: its changes would be dated wrong. The amount
 * in the largest whole unit, rounded down ("3 days" for 3 days and 20 hours).
 */
export function clockWarningText(clockOffsetMs: number | undefined): string | undefined {
  if (clockOffsetMs === undefined || !(Math.abs(clockOffsetMs) > CLOCK_WARNING_MS)) return undefined;
  const off = Math.abs(clockOffsetMs);
  const [unit, size] = UNITS.find(([, ms]) => off >= ms) ?? UNITS[2];
  const amount = counted(Math.floor(off / size), unit, `${unit}s`);
  // The offset is the farm's clock minus the phone's: below zero, the phone's is later.
  const way = clockOffsetMs < 0 ? 'ahead of' : 'behind';
  return `This phone's clock is ${amount} ${way} the farm's: set its date and time`;
}
