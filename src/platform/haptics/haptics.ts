// Buzzes where the phone can vibrate: the farmer feels each accepted tag, and an animal that needs
// a second look, without looking at the screen.

export interface Haptics {
  /** One short vibration; nothing where the phone cannot vibrate. */
  tick(): void;
  /** Two firm vibrations, set apart from a tick; nothing where the phone cannot vibrate. */
  alert(): void;
}

/** Two pulses with a pause between: felt as twice, where one tick is felt as one. */
export const ALERT_PATTERN = [120, 80, 120];

function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    /* a page without the right to vibrate: no buzz, nothing else changes */
  }
}

export const webHaptics: Haptics = {
  tick: () => vibrate(40),
  alert: () => vibrate(ALERT_PATTERN),
};
