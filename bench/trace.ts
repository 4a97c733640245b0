// Forced layouts in a Chromium trace: a layout that runs while script is running (script read a size
// after changing the page), as opposed to the one layout of a frame's own rendering steps.

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
}

/** The trace events during which script runs on a renderer thread. */
const SCRIPT_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'EventDispatch',
  'RunMicrotasks',
  'v8.callFunction',
  'v8.run',
]);

interface Span {
  readonly name: string;
  readonly from: number;
  readonly to: number;
  readonly thread: string;
}

/** Complete ('X') events and begin/end ('B'/'E') pairs, as spans per thread. */
function spans(events: readonly TraceEvent[]): Span[] {
  const out: Span[] = [];
  const open = new Map<string, TraceEvent[]>();
  for (const event of events) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph === 'X')
      out.push({ name: event.name, from: event.ts, to: event.ts + (event.dur ?? 0), thread });
    else if (event.ph === 'B') {
      const key = `${thread}:${event.name}`;
      open.set(key, [...(open.get(key) ?? []), event]);
    } else if (event.ph === 'E') {
      const key = `${thread}:${event.name}`;
      const begin = open.get(key)?.pop();
      if (begin) out.push({ name: event.name, from: begin.ts, to: event.ts, thread });
    }
  }
  return out;
}

/** How many layouts ran inside script. */
export function forcedLayouts(events: readonly TraceEvent[]): number {
  const all = spans(events);
  const scripts = all.filter((span) => SCRIPT_EVENTS.has(span.name));
  return all.filter(
    (layout) =>
      layout.name === 'Layout' &&
      scripts.some((s) => s.thread === layout.thread && s.from <= layout.from && layout.to <= s.to),
  ).length;
}

export interface FrameEvent extends TraceEvent {
  readonly cat?: string;
  readonly args?: {
    name?: string;
    frameSeqId?: number;
    frame_reporter?: { frame_sequence?: number; state?: string };
  };
}

/** What the trace needs for `drawnFrames`: the compositor's frames and the page's marks, nothing heavier. */
export const FRAME_CATEGORIES = ['disabled-by-default-devtools.timeline.frame', 'blink.user_timing'];

/** One display refresh, in ms. */
const VSYNC_MS = 1000 / 60;

/**
 * The frames that the page's compositor drew, as [time, interval] in the page's milliseconds: what
 * reaches the screen, also while the main thread is busy (an animation on the compositor goes on, one
 * driven by script stands still). `mark` is a `performance.mark` made at `markAt` in the page.
 *
 * The interval is counted in display refreshes, not read off the draw's timestamp: the compositor draws
 * a few milliseconds early or late within its refresh, so two draws 25 ms apart can be two refreshes in a
 * row. A refresh counts as missed when Chromium's own frame reporter calls it dropped and nothing was
 * drawn for it; refreshes when nothing had to change are neither drawn nor missed.
 */
export function drawnFrames(
  events: readonly FrameEvent[],
  mark: string,
  markAt: number,
): Array<[number, number]> {
  const renderer = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const origin = events.find((e) => e.name === mark && e.cat?.includes('blink.user_timing'));
  if (!renderer || !origin) throw new Error('the trace has no renderer or no origin mark');
  const offset = origin.ts / 1000 - markAt;
  const own = events.filter((e) => e.pid === renderer.pid);
  const draws = own
    .filter((e) => e.name === 'DrawFrame' && e.args?.frameSeqId !== undefined)
    .map((e) => ({ at: e.ts / 1000 - offset, sequence: e.args!.frameSeqId! }))
    .sort((a, b) => a.sequence - b.sequence);
  const drawn = new Set(draws.map((d) => d.sequence));
  const dropped = new Set(
    own
      .filter((e) => e.name === 'PipelineReporter' && e.args?.frame_reporter?.state === 'STATE_DROPPED')
      .map((e) => e.args!.frame_reporter!.frame_sequence!)
      .filter((sequence) => !drawn.has(sequence)),
  );
  return draws.slice(1).map((draw, i) => {
    let missed = 0;
    for (let s = draws[i]!.sequence + 1; s < draw.sequence; s += 1) if (dropped.has(s)) missed += 1;
    return [draw.at, (1 + missed) * VSYNC_MS];
  });
}
