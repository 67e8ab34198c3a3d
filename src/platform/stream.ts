// A small push stream of our own: enough for device state and values, without a library.
//
// Errors do not end a stream: a source may report an error and deliver values again later
// (an adapter-state stream that fails once and then recovers).

export interface Subscription {
  /** Stops deliveries to this subscriber; calling it again does nothing. */
  cancel(): void;
}

export interface Observer<T> {
  next(value: T): void;
  error?(error: unknown): void;
}

export interface Stream<T> {
  subscribe(observer: Observer<T>): Subscription;
}

type StreamEvent<T> = { readonly value: T } | { readonly error: unknown };

/**
 * A stream fed by its owner. With `replay`, a new subscriber first receives the latest event
 * (value or error), which is how "current state first, then every change" is served.
 */
export class StreamSource<T> implements Stream<T> {
  private readonly observers = new Set<Observer<T>>();
  private latest: StreamEvent<T> | undefined;

  constructor(
    private readonly replay = false,
    ...initial: [T] | []
  ) {
    if (initial.length === 1) this.latest = { value: initial[0] };
  }

  get subscriberCount(): number {
    return this.observers.size;
  }

  /** The latest value, if the latest event was one. */
  get value(): T | undefined {
    return this.latest && 'value' in this.latest ? this.latest.value : undefined;
  }

  next(value: T): void {
    this.emit({ value });
  }

  error(error: unknown): void {
    this.emit({ error });
  }

  subscribe(observer: Observer<T>): Subscription {
    // A copy, so that one subscriber's later cancel cannot touch another's entry.
    const entry: Observer<T> = { next: (v) => observer.next(v), error: (e) => observer.error?.(e) };
    this.observers.add(entry);
    if (this.replay && this.latest) deliver(entry, this.latest);
    return { cancel: () => void this.observers.delete(entry) };
  }

  private emit(event: StreamEvent<T>): void {
    if (this.replay) this.latest = event;
    // A subscriber cancelled by an earlier one during this delivery gets nothing more.
    for (const observer of [...this.observers]) if (this.observers.has(observer)) deliver(observer, event);
  }
}

function deliver<T>(observer: Observer<T>, event: StreamEvent<T>): void {
  if ('value' in event) observer.next(event.value);
  else observer.error?.(event.error);
}
