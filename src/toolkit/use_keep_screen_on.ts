import { useEffect } from 'react';
import { startAndForget } from '../start_and_forget.ts';
import { useOffstage } from './render_ahead.tsx';

/**
 * Asks for the screen to stay on while the calling screen is shown, and asks again each time the page
 * becomes visible: a browser drops its wake lock when the page is hidden, and a phone leaving the
 * foreground may too. A refusal is not the screen's concern.
 * `keepScreenOn` is the platform's own function, the same at every layout.
 */
export function useKeepScreenOn(keepScreenOn: () => Promise<void>): void {
  const offstage = useOffstage();
  useEffect(() => {
    if (offstage) return;
    const request = (): void => startAndForget(keepScreenOn);
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') request();
    };
    request();
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [keepScreenOn, offstage]);
}
