import {
  createContext,
  startTransition,
  useContext,
  useLayoutEffect,
  type ReactElement,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterTask } from './idle.ts';

const Offstage = createContext(false);

/**
 * True while a screen is rendered ahead, off the page: what reaches outside the page (the platform, the
 * network) is left for the screen's real appearance.
 */
export function useOffstage(): boolean {
  return useContext(Offstage);
}

function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }): ReactNode {
  useLayoutEffect(onCommit);
  return children;
}

// One root for every screen rendered ahead, kept for the page's life: making a root sets up its event
// handling, a few milliseconds that would otherwise come with each screen, in the idle period that starts
// it. Kept, its handlers on an element off the page take some 25 kB.
let offstage: Root | undefined;
// The render under way fails with what its screen throws.
let fail: (error: unknown) => void = () => undefined;
// Each screen is rendered, and cleared away, after the one before it.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Renders a screen once, off the page, and discards it once committed: the first render of its code,
 * which the engine compiles at its first call, then lands here instead of in the frame that first shows
 * the screen. It renders as a transition, in slices of a few milliseconds between the page's frames.
 * Nothing of it is kept; its state is made anew when the screen is shown. Fails as the render fails.
 */
export function renderAhead(screen: ReactElement): Promise<void> {
  const done = queue.then(() => renderOnce(screen));
  queue = done.catch(() => undefined);
  return done;
}

function renderOnce(screen: ReactElement): Promise<void> {
  const root = (offstage ??= createRoot(document.createElement('div'), {
    onUncaughtError: (error) => fail(error),
  }));
  const rendered = new Promise<void>((resolve, reject) => {
    fail = reject;
    startTransition(() =>
      root.render(
        <Offstage value={true}>
          <Committed onCommit={resolve}>{screen}</Committed>
        </Offstage>,
      ),
    );
  });
  // Cleared after the commit, in a task of its own: never inside React's own work.
  return rendered.finally(() => afterTask().then(() => flushSync(() => root.render(null))));
}
