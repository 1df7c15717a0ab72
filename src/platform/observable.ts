/**
 * A holder of one value whose readers are told when it changes.
 *
 * Shaped for React's `useSyncExternalStore(o.subscribe, o.getSnapshot)`: both members are
 * bound, so they can be passed around without `this`.
 */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  /** The current value. */
  get value(): T {
    return this._value;
  }

  /** Replaces the value; listeners run only when it really changed (`Object.is`). */
  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Adds a listener and returns the function that removes it again. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The current value, for `useSyncExternalStore`. */
  readonly getSnapshot = (): T => this._value;
}
