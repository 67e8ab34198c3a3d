// Short messages near the bottom of the screen; the app's only kind of notice.

export type ToastLength = 'short' | 'long';

/** Display time for each length, where the platform takes one. */
export const TOAST_DURATION_MS: Record<ToastLength, number> = { short: 4000, long: 8000 };

export interface Toast {
  show(text: string, length: ToastLength): void;
  /** Takes down the toast showing, if any, where the platform's toasts can be taken down early. */
  dismiss?(): void;
}

export interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly length: ToastLength;
}

/**
 * The web toast: one message at a time, a new one replaces the one showing.
 * The widget in ui/toast.tsx draws whatever this channel holds.
 */
export class ToastChannel implements Toast {
  private current: ShownToast | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  show(text: string, length: ToastLength): void {
    clearTimeout(this.timer);
    this.current = { id: this.nextId++, text, length };
    this.timer = setTimeout(() => this.set(null), TOAST_DURATION_MS[length]);
    this.emit();
  }

  dismiss(): void {
    clearTimeout(this.timer);
    if (this.current) this.set(null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ShownToast | null => this.current;

  private set(value: ShownToast | null): void {
    this.current = value;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}
