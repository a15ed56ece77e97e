// React glue for the core's observables.
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { Listenable } from '../platform/change-notifier';

/** Re-renders the caller whenever the listenable notifies; null listens to nothing. */
export function useListenable(listenable: Listenable | null): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!listenable) return;
    listenable.addListener(bump);
    return () => listenable.removeListener(bump);
  }, [listenable]);
}

/** The current value of a ValueNotifier-like object, kept live. */
export function useValue<T>(notifier: Listenable & { readonly value: T }): T {
  useListenable(notifier);
  return notifier.value;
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
