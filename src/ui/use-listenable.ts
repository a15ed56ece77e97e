// React glue for the core's observables. Both hooks read through useSyncExternalStore, which also
// catches a change that lands between a render and the subscription. A screen drawn ahead (by the build,
// or taken over in the page) reads the same current value, so the drawing and the take-over agree.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../platform/change-notifier';

/** A store that hands out an immutable snapshot, the same object until it changes. */
export interface SnapshotStore<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The store's current snapshot, kept live. */
export function useSnapshot<T>(store: SnapshotStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** The current value of a ValueNotifier-like object, kept live. */
export function useValue<T>(notifier: Listenable & { readonly value: T }): T {
  const subscribe = useCallback(
    (listener: () => void) => {
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  const read = () => notifier.value;
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Whether the caller is still shown: asynchronous steps ask before they store a result or redraw,
 * so late answers are dropped.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
