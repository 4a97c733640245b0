import { describe, expect, it } from 'vitest';
import { drawnFrames, type FrameEvent } from './trace.ts';

const PAGE = 7;
const OTHER = 8;
const meta: FrameEvent = {
  name: 'thread_name',
  ph: 'M',
  ts: 0,
  pid: PAGE,
  tid: 1,
  args: { name: 'CrRendererMain' },
};
const origin: FrameEvent = {
  name: 'origin',
  ph: 'R',
  ts: 1_000_000,
  pid: PAGE,
  tid: 1,
  cat: 'blink.user_timing',
};
const draw = (ms: number, seq: number, pid = PAGE): FrameEvent => ({
  name: 'DrawFrame',
  ph: 'I',
  ts: 1_000_000 + ms * 1000,
  pid,
  tid: 2,
  args: { frameSeqId: seq },
});
const report = (seq: number, state: string, pid = PAGE): FrameEvent => ({
  name: 'PipelineReporter',
  ph: 'b',
  ts: 0,
  pid,
  tid: 2,
  args: { frame_reporter: { frame_sequence: seq, state } },
});
const frames = (events: FrameEvent[]): number[] =>
  drawnFrames([meta, origin, ...events], 'origin', 100).map(([, dt]) => Math.round(dt));

describe('the frames the compositor drew', () => {
  it.each([
    // Draws late and early within their refreshes: every refresh drawn, none missed.
    ['jittered draws', [draw(0, 1), draw(25, 2), draw(33, 3), draw(52, 4)], [17, 17, 17]],
    // Refreshes 3 and 4 were dropped: the frame after them stood three refreshes.
    [
      'dropped refreshes',
      [draw(0, 1), draw(17, 2), report(3, 'STATE_DROPPED'), report(4, 'STATE_DROPPED'), draw(67, 5)],
      [17, 50],
    ],
    // Nothing had to change in refresh 2, and a drop reported for a refresh that was drawn is no drop.
    [
      'refreshes with nothing to draw',
      [draw(0, 1), report(2, 'STATE_NO_UPDATE_DESIRED'), report(3, 'STATE_DROPPED'), draw(50, 3)],
      [17],
    ],
    // Another process's frames and drops are not the page's.
    [
      'another process',
      [draw(0, 1), draw(8, 2, OTHER), report(2, 'STATE_DROPPED', OTHER), draw(33, 3)],
      [17],
    ],
  ])('%s', (_, events, intervals) => {
    expect(frames(events)).toEqual(intervals);
  });

  it('times each frame on the page’s clock', () => {
    expect(drawnFrames([meta, origin, draw(0, 1), draw(20, 2)], 'origin', 100)).toEqual([
      [120, expect.closeTo(16.7, 1)],
    ]);
  });
});
