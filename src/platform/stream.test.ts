/*
 * Checks `StreamSource` by logging what subscribers receive as strings: what replay hands a late
 * subscriber, and how cancelling during a delivery takes effect at once.
 */
import { describe, expect, it } from 'vitest';
import { StreamSource } from './stream';

function record<T>(source: StreamSource<T>) {
  const events: string[] = [];
  const subscription = source.subscribe({
    next: (value) => events.push(`value ${String(value)}`),
    error: (error) => events.push(`error ${String(error)}`),
  });
  return { events, subscription };
}

describe('StreamSource', () => {
  it('with replay, a late subscriber gets the latest event first, then every change', () => {
    const source = new StreamSource<string>(true, 'unknown');
    source.next('off');
    const late = record(source);
    source.error('broken');
    source.next('on');
    // The initial "unknown" is missing because "off" had replaced it before the subscription: only
    // one event is kept.
    expect(late.events).toEqual(['value off', 'error broken', 'value on']);
    expect(record(source).events).toEqual(['value on']);
  });

  it('without replay, only later events arrive', () => {
    const source = new StreamSource<number>();
    source.next(1);
    const { events } = record(source);
    source.next(2);
    expect(events).toEqual(['value 2']);
  });

  it('a cancelled subscriber gets nothing more, even within the same delivery', () => {
    const source = new StreamSource<number>();
    const later: number[] = [];
    // A placeholder, since the first observer needs something to cancel before the second
    // subscription exists.
    let second = { cancel: () => {} };
    source.subscribe({ next: () => second.cancel() });
    second = source.subscribe({ next: (value) => later.push(value) });
    // Observers are served in the order they subscribed, so the first cancels the second before
    // its turn.
    source.next(1);
    expect(later).toEqual([]);
    expect(source.subscriberCount).toBe(1);
  });
});
