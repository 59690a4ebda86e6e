import { computed, type ReadonlySignal, type Signal } from '@preact/signals';

export interface ForwardedSignal<T> {
  readonly value: T;
  peek(): T;
  subscribe(fn: (value: T) => void): () => void;
}

/**
 * A stand-in for a signal that was once a module constant: a real signal that reads whichever
 * signal the holder names now, so it can be handed on wherever a signal is expected. Only the
 * bridges use it; it goes with them.
 */
export function forwardedSignal<T>(holder: ReadonlySignal<ReadonlySignal<T> | null>): ReadonlySignal<T> {
  return computed(() => {
    const target = holder.value;
    if (!target) throw new Error('no services yet');
    return target.value;
  });
}

/** As `forwardedSignal`, for a signal its callers also write (never handed on as a signal). */
export function forwardedWritableSignal<T>(current: () => Signal<T>): ForwardedSignal<T> & { value: T } {
  return {
    get value() {
      return current().value;
    },
    set value(value: T) {
      current().value = value;
    },
    peek: () => current().peek(),
    subscribe: (fn) => current().subscribe(fn),
  };
}
