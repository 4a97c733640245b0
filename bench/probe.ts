// What the benchmark runs inside the page, from its first script on. Serialised into the page by
// Playwright: it must not refer to anything outside its own body.

export interface Probe {
  /** Frame intervals as [frame time, interval] in ms, while `recording`. */
  frames: Array<[number, number]>;
  recording: boolean;
  last: number;
  /** Animation frames and timers that the page itself asked for. */
  pageFrames: number;
  pageTimers: number;
  /**
   * Paint times by Element Timing, ms from navigation: for each `elementtiming` name, the render times
   * of the elements so named, earliest first.
   */
  paints: Record<string, number[]>;
  /** When each marked screen first appeared, ms from navigation. */
  appeared: Record<string, number>;
  /** How long each of the page's idle callbacks ran, in ms. */
  idle: number[];
}

export type ProbeWindow = Window & { __probe: Probe };

/** The light probe for start-up runs: only the paint times. */
export function startupProbe(): void {
  const probe = { paints: {} } as Probe;
  (window as unknown as ProbeWindow).__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as Array<
      PerformanceEntry & { renderTime: number; identifier: string }
    >) {
      const times = (probe.paints[entry.identifier] ??= []);
      times.push(entry.renderTime || entry.startTime);
      times.sort((a, b) => a - b);
    }
  }).observe({ type: 'element', buffered: true });
}

/**
 * The full probe, installed after the light one, whose paint times it keeps: frame intervals, the page's
 * own frames and timers, when each screen appeared.
 */
export function fullProbe(): void {
  const w = window as unknown as ProbeWindow & Record<string, unknown>;
  const probe: Probe = Object.assign(w.__probe, {
    frames: [],
    recording: true,
    last: 0,
    pageFrames: 0,
    pageTimers: 0,
    appeared: {},
    idle: [],
  });

  const idle = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) =>
    idle((deadline) => {
      const from = performance.now();
      try {
        callback(deadline);
      } finally {
        probe.idle.push(performance.now() - from);
      }
    }, options);

  const raf = window.requestAnimationFrame.bind(window);
  const timeout = window.setTimeout.bind(window);
  const interval = window.setInterval.bind(window);
  window.requestAnimationFrame = (callback) => {
    probe.pageFrames += 1;
    return raf(callback);
  };
  window.setTimeout = ((...args: Parameters<typeof setTimeout>) => {
    probe.pageTimers += 1;
    return timeout(...args);
  }) as typeof setTimeout;
  window.setInterval = ((...args: Parameters<typeof setInterval>) => {
    probe.pageTimers += 1;
    return interval(...args);
  }) as typeof setInterval;

  const tick = (now: number): void => {
    if (!probe.recording) {
      probe.last = 0;
      return;
    }
    if (probe.last > 0) probe.frames.push([now, now - probe.last]);
    probe.last = now;
    raf(tick);
  };
  raf(tick);
  (w as unknown as { __record: () => void }).__record = () => {
    if (probe.recording) return;
    probe.recording = true;
    raf(tick);
  };

  // A screen appears when it shows: one laid out ahead, beneath the screen before it, is there unseen.
  new MutationObserver(() => {
    for (const id of ['fade', 'welcome', 'reading']) {
      if (
        probe.appeared[id] === undefined &&
        document.querySelector(`[data-testid="${id}"]:not(.app-screen-unseen *)`)
      ) {
        probe.appeared[id] = performance.now();
      }
    }
  }).observe(document, { subtree: true, childList: true, attributeFilter: ['class'] });
}

/**
 * Installed after the full probe: its frame recorder waits for `__record()`. The splash and the fades are
 * measured from the trace alone, and a recorder asking for every animation frame would have Chromium want
 * a main-thread frame at each refresh, so that a busy main thread between two compositor animations
 * would show as dropped frames though nothing on the screen waited for it.
 */
export function recordLater(): void {
  (window as unknown as ProbeWindow).__probe.recording = false;
}

/**
 * Counts the function and class components that React renders, in `window.__rendered`. React reports
 * each commit to a developer-tools hook, also in its production build. A component that rendered in a
 * commit carries the PerformedWork flag (1); it is cleared after counting so that a subtree React skips
 * in a later commit is not counted again.
 */
export function renderCounter(): void {
  const w = window as unknown as Record<string, unknown> & { __rendered: number };
  w.__rendered = 0;
  const COMPONENT_TAGS = new Set([0, 1, 11, 14, 15]);
  interface Fiber {
    tag: number;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  }
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      const stack: Fiber[] = [root.current];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        if (COMPONENT_TAGS.has(fiber.tag) && (fiber.flags & 1) === 1) w.__rendered += 1;
        fiber.flags &= ~1;
        if (fiber.alternate) fiber.alternate.flags &= ~1;
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
    },
  };
}

/**
 * A synthetic main-thread load, from the first script on: a busy task of 50 ms every 200 ms, on timers
 * taken before the full probe counts the page's own. Serialised into the page: the numbers are literal.
 */
export function syntheticLoad(): void {
  setInterval(() => {
    const until = performance.now() + 50;
    while (performance.now() < until) {
      // busy: the main thread is held as a long task of the page's would hold it
    }
  }, 200);
}

/** The name of the mark that ties the page's clock to the trace's. */
export const ORIGIN_MARK = 'bench:origin';

/** Marks the page's clock in the trace (`blink.user_timing`), so that trace times map to page times. */
export function originMark(): void {
  performance.mark('bench:origin');
}
