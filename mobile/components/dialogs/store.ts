/**
 * Holds one value and calls its subscribers synchronously on each set. Values must be replaced,
 * not mutated, because useSyncExternalStore compares what get returns by identity.
 */
type Listener = () => void;

/** A value that hosts can subscribe to with useSyncExternalStore. */
export type Store<T> = {
  get: () => T;
  set: (next: T) => void;
  subscribe: (listener: Listener) => () => void;
};

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<Listener>();
  return {
    get: () => value,
    set: (next) => {
      // Stored before the listeners run, so that they read the new value.
      value = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
