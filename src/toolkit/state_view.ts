import { useSyncExternalStore } from 'react';

/**
 * The "lay the screen out again" signal of one state object. A state change first changes the fields,
 * then calls `relayout`; each part of the screen reads what it shows through `useStateView`, so a new
 * layout renders again only the parts whose view of the state has changed.
 */
export class StateViews {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  relayout(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What one part shows of the state, read afresh at every layout. `view` must return a value that stays
 * `Object.is`-equal while the fields it reads are unchanged (a number, a string, a stored object).
 */
export function useStateView<T>(views: StateViews, view: () => T): T {
  return useSyncExternalStore(views.subscribe, view, view);
}
