export type Listener = () => void;

/** A value holder that notifies; React reads it through ui/kit/use_value's useSyncExternalStore hook. */
export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  /** Changes on every notification, so snapshot readers can tell a change happened. */
  get version(): number {
    return this._version;
  }

  listen(fn: Listener): () => void {
    this._listeners.add(fn);
    return () => {
      this._listeners.delete(fn);
    };
  }

  notify(): void {
    this._version++;
    for (const fn of [...this._listeners]) {
      try {
        fn();
      } catch (err) {
        // A broken listener must not stop the others from hearing the change.
        console.error(err);
      }
    }
  }
}

/** An observable single value, such as the interface language or the resume counter. */
export class ValueNotifier<T> extends Observable {
  constructor(private _value: T) {
    super();
  }

  get value(): T {
    return this._value;
  }

  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.notify();
  }
}
