// A short buzz where the phone can vibrate: the farmer feels each accepted tag without looking.

export interface Haptics {
  /** One short vibration; nothing where the phone cannot vibrate. */
  tick(): void;
}

export const webHaptics: Haptics = {
  tick: () => {
    try {
      navigator.vibrate?.(40);
    } catch {
      /* a page without the right to vibrate: no buzz, nothing else changes */
    }
  },
};
