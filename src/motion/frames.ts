// The clock that drives animations: one callback per displayed frame. The browser's is
// requestAnimationFrame; tests drive a fake one (see `timerFrames`).

export type FrameCallback = (now: number) => void;

export interface Frames {
  /** The clock the frames' times are on, in milliseconds. */
  now(): number;
  /** Calls `callback` once, at the next frame, with that frame's time in milliseconds. */
  request(callback: FrameCallback): () => void;
}

export const browserFrames: Frames = {
  now: () => performance.now(),
  request(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

/** Frames at a fixed rate on the timer clock, so that fake timers drive frames and waits alike. */
export function timerFrames(intervalMs = 1000 / 60): Frames {
  return {
    now: () => Date.now(),
    request(callback) {
      const id = setTimeout(() => callback(Date.now()), intervalMs);
      return () => clearTimeout(id);
    },
  };
}

/** One-shot timed wait on the event loop. */
export function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Resolves once the next frame has been painted: a timer set from that frame's callback runs after its
 * rendering steps. Where nothing paints frames (no requestAnimationFrame) it resolves at once.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
