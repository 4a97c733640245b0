import { createContext, useContext, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const Offstage = createContext(false);

/**
 * True while a screen is rendered ahead, off the page: what reaches outside the page (the platform, the
 * network) is left for the screen's real appearance.
 */
export function useOffstage(): boolean {
  return useContext(Offstage);
}

/**
 * Renders a screen once, off the page, and discards it at once: the first render of its code, which the
 * engine compiles at its first call, then lands here instead of in the frame that first shows the
 * screen. Nothing of it is kept; its state is made anew when the screen is shown.
 */
export function renderAhead(screen: ReactElement): void {
  const root = createRoot(document.createElement('div'));
  try {
    flushSync(() => root.render(<Offstage value={true}>{screen}</Offstage>));
  } finally {
    root.unmount();
  }
}
