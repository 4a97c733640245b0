/*
 * Checks a value whose run is handed over whole to a `play` callback instead of being drawn frame
 * by frame. The helper carries out a script of shows and waits on the fake clock and records what
 * the value asked for: runs played, runs stopped, values drawn and times of ending. The tests
 * compare those records with the value then reached. The expected times are absolute, so they rely
 * on the clock standing at 0 when a test begins.
 */
import { describe, expect, it, vi } from 'vitest';
import { eachTestOnFakeClock } from '../testing/fake_clock.tsx';
import type { Tween } from './animated_value.ts';
import { TimedValue, valueAt } from './timed_value.ts';

/**
 * The number after a pair is the clock time at which its run starts, which may lie in the past or
 * still ahead; the number of a wait is a length in milliseconds.
 */
type Step = readonly ['show', Tween, number?] | readonly ['wait', number];

/** A value on the fake clock; what it handed `play`, what it drew at rest and when it ended. */
function timed(steps: readonly Step[]) {
  // Each entry holds from, to, duration and the time already elapsed when the run was played; that
  // last one is negative for a start still ahead.
  const played: Array<[number, number, number, number]> = [];
  const stopped: number[] = [];
  const drawn: number[] = [];
  const ended: number[] = [];
  const value = new TimedValue({
    durationMs: 1000,
    now: () => Date.now(),
    draw: (v) => drawn.push(v),
    play: (from, to, duration, elapsed) => {
      // `push` returns the new length, so runs are numbered from 1, and `stopped` holds the
      // numbers of the runs that were stopped.
      const run = played.push([from, to, duration, elapsed]);
      return () => stopped.push(run);
    },
    onEnd: () => ended.push(Date.now()),
  });
  for (const step of steps) {
    if (step[0] === 'show') value.show(step[1], step[2]);
    else vi.advanceTimersByTime(step[1]);
  }
  return { value, played, stopped, drawn, ended };
}

describe('valueAt', () => {
  // Columns are from, to, the time asked for and the result, for a run that starts at 0 and lasts
  // 1000 ms. Before the start the value stays at from, and past the end at to.
  it.each([
    [0, 30, 0, 0],
    [0, 30, 500, 15],
    [0, 30, 999, 29.97],
    [0, 30, 1000, 30],
    [0, 30, 5000, 30],
    [1, 0, 250, 0.75],
    [0.1, 0.3, 1000, 0.3],
    [0, 1, -200, 0],
  ])('from %d to %d, %d ms in, is %d', (from, to, at, v) => {
    expect(valueAt(from, to, 0, 1000, at)).toBeCloseTo(v, 12);
  });
});

describe('TimedValue', () => {
  eachTestOnFakeClock();

  // After the name and the steps come the runs expected in `play`, the times of ending and the
  // final value. A start of 1700 shown at 2000 is 300 ms in, at 0.7, and 100 ms later at 0.6. A
  // start of 500 shown at 2000 is 1500 ms in, but its elapsed time is expected capped at 1000. The
  // wait of 0 after it lets timers already due fire, so the end is recorded at 2000.
  it.each<[string, Step[], Array<[number, number, number, number]>, number[], number]>([
    [
      'first shown, runs from begin to end from that moment',
      [
        ['show', { begin: 0, end: 30 }],
        ['wait', 500],
      ],
      [[0, 30, 1000, 0]],
      [],
      15,
    ],
    [
      'a first run that began before goes on from where it is, and ends a second after its start',
      [
        ['wait', 2000],
        ['show', { begin: 1, end: 0 }, 1700],
        ['wait', 100],
      ],
      [[1, 0, 1000, 300]],
      [],
      0.6,
    ],
    [
      'a run that began over a second ago ends at once',
      [
        ['wait', 2000],
        ['show', { begin: 1, end: 0 }, 500],
        ['wait', 0],
      ],
      [[1, 0, 1000, 1000]],
      [2000],
      0,
    ],
    [
      'a new end runs from the value reached over the full duration',
      [
        ['show', { begin: 0, end: 1 }],
        ['wait', 500],
        ['show', { begin: 9, end: 0 }],
        ['wait', 500],
      ],
      [
        [0, 1, 1000, 0],
        [0.5, 0, 1000, 0],
      ],
      [],
      0.25,
    ],
    [
      'a new end shown with a start still ahead holds the value reached until then',
      [
        ['show', { begin: 1, end: 0 }],
        ['wait', 1000],
        ['show', { begin: 0, end: 1 }, 1100],
        ['wait', 50],
      ],
      [
        [1, 0, 1000, 0],
        [0, 1, 1000, -100],
      ],
      [1000],
      0,
    ],
    [
      'a new end shown after its start goes on from where it is, and ends a second after its start',
      [
        ['show', { begin: 1, end: 0 }],
        ['wait', 1300],
        ['show', { begin: 0, end: 1 }, 1000],
      ],
      [
        [1, 0, 1000, 0],
        [0, 1, 1000, 300],
      ],
      [1000],
      0.3,
    ],
    [
      'a pair with the same end changes nothing',
      [
        ['show', { begin: 0, end: 10 }],
        ['wait', 300],
        ['show', { begin: 99, end: 10 }],
        ['wait', 700],
      ],
      [[0, 10, 1000, 0]],
      [1000],
      10,
    ],
    [
      'a first pair with begin equal to end does not run',
      [
        ['show', { begin: 5, end: 5 }],
        ['wait', 2000],
      ],
      [],
      [],
      5,
    ],
  ])('%s', (_name, steps, played, ended, value) => {
    const run = timed(steps);
    expect(run.played).toEqual(played);
    expect(run.ended).toEqual(ended);
    expect(run.value.value).toBeCloseTo(value, 12);
  });

  it('ends on exactly its end value and calls onEnd once, the page left as it is', () => {
    const run = timed([
      ['show', { begin: 0.1, end: 0.3 }],
      ['wait', 999],
    ]);
    // One millisecond before the end nothing has been reported yet; `endsAt` gives the time on the
    // clock, not the time left.
    expect(run.ended).toEqual([]);
    expect(run.value.endsAt).toBe(1000);
    vi.advanceTimersByTime(1);
    expect(run.value.value).toBe(0.3);
    expect(run.value.running).toBe(false);
    expect(run.value.endsAt).toBeUndefined();
    expect(run.ended).toEqual([1000]);
    // The run's drawing holds the end: nothing on the page changes as the run ends.
    expect([run.drawn, run.stopped]).toEqual([[0.1], []]);
    vi.advanceTimersByTime(5000);
    expect(run.ended).toEqual([1000]);
  });

  // The last two columns are the values drawn and the runs stopped by the end of the case. The
  // leading 0.1 comes from the first `show`; what follows it comes from the action under test,
  // taken at 1000 ms, just after the run has ended.
  it.each<[string, (value: TimedValue) => void, number[], number[]]>([
    // The same end changes nothing: the drawing goes on holding it.
    ['shown anew with the same end', (value) => value.show({ begin: 0.1, end: 0.3 }), [0.1, 0.3], []],
    // Its value at rest is drawn before its drawing goes, so that no frame shows neither.
    ['shown anew with another end', (value) => value.show({ begin: 0.3, end: 0 }), [0.1, 0.3, 0.3], [1]],
    ['disposed', (value) => value.dispose(), [0.1, 0.3], [1]],
  ])('keeps the ended run’s drawing until %s', (_, then, drawn, stopped) => {
    const run = timed([
      ['show', { begin: 0.1, end: 0.3 }],
      ['wait', 1000],
    ]);
    then(run.value);
    expect(run.drawn).toEqual(drawn);
    expect(run.stopped).toEqual(stopped);
  });

  it('stops its run and calls nothing once disposed; shown again it runs anew from its begin', () => {
    const run = timed([
      ['show', { begin: 0, end: 1 }],
      ['wait', 100],
    ]);
    run.value.dispose();
    expect(run.stopped).toEqual([1]);
    vi.advanceTimersByTime(2000);
    expect(run.ended).toEqual([]);
    // Shown at 2100 on the clock, the value starts from 0 again and not from the 0.1 it had
    // reached, with nothing elapsed, so the new run ends at 3100.
    run.value.show({ begin: 0, end: 1 });
    expect(run.played.at(-1)).toEqual([0, 1, 1000, 0]);
    vi.advanceTimersByTime(1000);
    expect(run.ended).toEqual([3100]);
  });
});
