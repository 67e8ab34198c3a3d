/*
 * Runs ToastChannel on vitest's fake clock, so display times of 4 and 8 seconds pass at once and
 * can be probed to the millisecond. Each test makes its own channel, which gives it fresh ids,
 * timer and listeners. Where a listener is subscribed it reads the snapshot during the call, so
 * `seen` holds what the widget would draw at each notice, with undefined for no toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastChannel } from './toast';

describe('ToastChannel', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it.each([
    ['short', 4000],
    ['long', 8000],
  ] as const)('shows a %s toast for %i ms', (length, ms) => {
    const channel = new ToastChannel();
    channel.show(' hello ', length);
    // One millisecond short of the deadline the toast must still stand, and the next one takes it
    // down: 3999 then 4000 for a short toast.
    vi.advanceTimersByTime(ms - 1);
    expect(channel.snapshot()?.text).toBe(' hello ');
    vi.advanceTimersByTime(1);
    expect(channel.snapshot()).toBeNull();
  });

  it('a new toast replaces the one showing and gets its own full time', () => {
    const channel = new ToastChannel();
    const seen: (string | undefined)[] = [];
    channel.subscribe(() => seen.push(channel.snapshot()?.text));
    channel.show('first', 'long');
    vi.advanceTimersByTime(7000);
    channel.show('second', 'short');
    // The clock now stands at 10999, past the first toast's end at 8000: had show() not cleared
    // the old timer, it would have taken the second toast down early.
    vi.advanceTimersByTime(3999);
    expect(channel.snapshot()?.text).toBe('second');
    vi.advanceTimersByTime(1);
    expect(seen).toEqual(['first', 'second', undefined]);
  });

  it('dismiss takes the showing toast down at once, and tells the widget once', () => {
    const channel = new ToastChannel();
    const seen: (string | undefined)[] = [];
    channel.subscribe(() => seen.push(channel.snapshot()?.text));
    channel.show('first', 'long');
    vi.advanceTimersByTime(1000);
    channel.dismiss();
    expect(channel.snapshot()).toBeNull();
    channel.dismiss();
    // Goes past the first toast's original end, so a timer left running by dismiss() would show up
    // as an extra notice.
    vi.advanceTimersByTime(8000);
    expect(seen).toEqual(['first', undefined]);
  });

  it('the same text shown twice counts as two toasts', () => {
    const channel = new ToastChannel();
    channel.show('again', 'short');
    const first = channel.snapshot()?.id;
    channel.show('again', 'short');
    expect(channel.snapshot()?.id).not.toBe(first);
  });
});
