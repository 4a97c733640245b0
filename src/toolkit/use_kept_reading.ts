import { useLayoutEffect } from 'react';
import type { ReadingKeeper, TextPlace } from '../reading/saved_reading.ts';
import type { ScrollController } from '../reading/scroll_controller.ts';
import { useOffstage } from './render_ahead.tsx';

/**
 * Keeps the reading screen's reading while it is shown: it is written as it first shows and after each
 * change (the keeper hears of the state's changes; the text area's scrolling calls `keeper.changed`), and a
 * change still waiting is written at once when the app goes to the background, where the system may
 * reclaim it. A reading brought back starts at `restoredPlace`, once the text is laid out. A screen not
 * yet shown keeps nothing.
 */
export function useKeptReading(
  keeper: ReadingKeeper,
  controller: ScrollController,
  restoredPlace: TextPlace | undefined,
): void {
  const offstage = useOffstage();
  useLayoutEffect(() => {
    if (offstage) return;
    // The text area, a child, is attached by now.
    if (restoredPlace) controller.showPlace(restoredPlace);
    keeper.changed();
    const hidden = () => {
      if (document.visibilityState === 'hidden') keeper.flush();
    };
    const flush = () => keeper.flush();
    document.addEventListener('visibilitychange', hidden);
    addEventListener('pagehide', flush);
    return () => {
      document.removeEventListener('visibilitychange', hidden);
      removeEventListener('pagehide', flush);
      keeper.stop();
    };
    // Once for the screen, as it first shows: what it starts from is fixed when it is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [offstage]);
}
