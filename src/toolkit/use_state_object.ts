import { useReducer, useState } from 'react';
import type { StateViews } from './state_view.ts';

/** Runs `change` on a state object's fields at once, then has its screen laid out again. */
export type SetState = (change: () => void) => void;

/**
 * A screen's state object, made once for as long as the screen is shown. `create` gets the object's
 * `setState`, whose new layout renders the whole screen again, or, given `views`, only the parts
 * whose view of the state has changed.
 */
export function useStateObject<S>(create: (setState: SetState) => S, views?: StateViews): S {
  const [, relayout] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() =>
    create((change) => {
      change();
      if (views) views.relayout();
      else relayout();
    }),
  );
  return state;
}
