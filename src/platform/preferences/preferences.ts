// Small remembered choices (a port's speed, a switch): kept on the phone across reloads.

export interface Preferences {
  /** The text stored under `key`, or undefined when none is. */
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/** Held in memory only: for tests, and where the browser keeps no storage. */
export class MemoryPreferences implements Preferences {
  private readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

const PREFIX = 'orvane.';

/** In the page's local storage; a browser that refuses it (private mode, quota) remembers for the visit. */
export function webPreferences(): Preferences {
  const memory = new MemoryPreferences();
  return {
    get: (key) => {
      try {
        return window.localStorage.getItem(PREFIX + key) ?? memory.get(key);
      } catch {
        return memory.get(key);
      }
    },
    set: (key, value) => {
      memory.set(key, value);
      try {
        window.localStorage.setItem(PREFIX + key, value);
      } catch {
        // Remembered for this visit only.
      }
    },
  };
}
