import {
  createContext,
  startTransition,
  useContext,
  useLayoutEffect,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterTask } from './idle.ts';

const Offstage = createContext(false);

/**
 * True while a screen is not yet shown: rendered ahead off the page, or laid out beneath the screen
 * before it. What reaches outside the page (the platform, the network) and what runs on the screen's
 * own clock are left for its real appearance.
 */
export function useOffstage(): boolean {
  return useContext(Offstage);
}

/** Marks the screen it holds as not yet shown (`offstage`), or as shown. */
export function OffstageScope({ offstage, children }: { offstage: boolean; children: ReactNode }): ReactNode {
  return <Offstage value={offstage}>{children}</Offstage>;
}

function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }): ReactNode {
  useLayoutEffect(onCommit);
  return children;
}

/**
 * Renders a screen once, off the page, and discards it once committed: the first render of its code,
 * which the engine compiles at its first call, then lands here instead of in the frame that first shows
 * the screen. It renders as a transition, in slices of a few milliseconds between the page's frames.
 * Nothing of it is kept; its state is made anew when the screen is shown. Fails as the render fails.
 */
export function renderAhead(screen: ReactElement): Promise<void> {
  let root: Root | undefined;
  const rendered = new Promise<void>((resolve, reject) => {
    root = createRoot(document.createElement('div'), { onUncaughtError: reject });
    const made = root;
    startTransition(() =>
      made.render(
        <Offstage value={true}>
          <Committed onCommit={resolve}>{screen}</Committed>
        </Offstage>,
      ),
    );
  });
  // Unmounted after the commit, in a task of its own: never inside React's own work.
  return rendered.finally(() => afterTask().then(() => root?.unmount()));
}
