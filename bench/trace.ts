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
