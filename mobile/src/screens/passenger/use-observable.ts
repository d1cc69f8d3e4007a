import { useCallback, useSyncExternalStore } from 'react';

interface Observable {
  version: number;
  addListener(listener: () => void): () => void;
}

/** Draws the calling component again on every notification of `source`. */
export function useObservable(source: Observable): void {
  const subscribe = useCallback((onChange: () => void) => source.addListener(onChange), [source]);
  useSyncExternalStore(
    subscribe,
    () => source.version,
    () => source.version,
  );
}
