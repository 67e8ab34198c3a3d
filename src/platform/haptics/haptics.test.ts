/*
 * Checks what each buzz hands to `navigator.vibrate`, and that neither throws where vibration is
 * missing or refused. `navigator` is looked up at each call, so a stub set after the import still
 * takes effect.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALERT_PATTERN, webHaptics } from './haptics';

afterEach(() => vi.unstubAllGlobals());

describe('the web haptics', () => {
  it.each([
    ['tick', 40],
    ['alert', ALERT_PATTERN],
  ] as const)('%s vibrates %j', (kind, pattern) => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { vibrate });
    webHaptics[kind]();
    // The whole call list: one call, with one argument.
    expect(vibrate.mock.calls).toEqual([[pattern]]);
  });

  it.each([
    ['a browser without vibration', {}],
    [
      'a page refused the right',
      {
        vibrate: () => {
          throw new DOMException('not allowed', 'NotAllowedError');
        },
      },
    ],
  ])('does nothing, and throws nothing, on %s', (_case, navigator) => {
    vi.stubGlobal('navigator', navigator);
    expect(() => webHaptics.alert()).not.toThrow();
    expect(() => webHaptics.tick()).not.toThrow();
  });
});
