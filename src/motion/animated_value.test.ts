/*
 * Checks how a value animated frame by frame starts, changes course, ends and is disposed of. The
 * helper builds one value over timer-driven frames; the tests hand it pairs with `show`, move the
 * fake clock, then read the value, the draws and the calls of `onEnd`. A run counts its time from
 * its first frame, so with 10 ms frames it ends 1010 ms after the `show` that began it, not 1000.
 */
import { describe, expect, it, vi } from 'vitest';
import { AnimatedValue } from './animated_value.ts';
import { timerFrames } from './frames.ts';
import { eachTestOnFakeClock } from '../testing/fake_clock.tsx';

// Whole-millisecond frames keep the expected values exact.
const FRAME = 10;

function animated(onEnd = vi.fn()) {
  const drawn: number[] = [];
  const value = new AnimatedValue({
    durationMs: 1000,
    frames: timerFrames(FRAME),
    draw: (v) => drawn.push(v),
    onEnd,
  });
  return { value, drawn, onEnd };
}

describe('AnimatedValue', () => {
  eachTestOnFakeClock();

  it('first shown, runs linearly from begin to end and ends on exactly the end value', () => {
    const { value, drawn, onEnd } = animated();
    value.show({ begin: 0, end: 30 });
    expect(drawn).toEqual([0]);
    vi.advanceTimersByTime(FRAME); // the first frame is the run's time zero
    expect(value.value).toBe(0);
    vi.advanceTimersByTime(500);
    expect(value.value).toBe(15);
    // Now 990 ms into the run, one frame short of its end: 0 + 30 × 0.99 = 29.7. The next frame
    // reaches the full duration.
    vi.advanceTimersByTime(490);
    expect(value.value).toBeCloseTo(29.7, 10);
    expect(onEnd).not.toHaveBeenCalled();
    vi.advanceTimersByTime(FRAME);
    expect(value.value).toBe(30);
    expect(onEnd).toHaveBeenCalledOnce();
    expect(drawn.every((v, i) => i === 0 || v >= drawn[i - 1]!)).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(onEnd).toHaveBeenCalledOnce();
    expect(value.running).toBe(false);
  });

  it('ends on exactly its end value even where the steps do not add up to it', () => {
    const { value } = animated();
    value.show({ begin: 0.1, end: 0.3 });
    // The last frame assigns the stored end instead of computing it from the progress, so no
    // rounding can show. The 1100 ms cover the 1010 that the run takes.
    vi.advanceTimersByTime(1100);
    expect(value.value).toBe(0.3);
  });

  it('a first pair with begin equal to end does not run', () => {
    const { value, onEnd } = animated();
    value.show({ begin: 5, end: 5 });
    vi.advanceTimersByTime(2000);
    expect(value.value).toBe(5);
    expect(value.running).toBe(false);
    expect(onEnd).not.toHaveBeenCalled();
  });

  it('a new end runs from the value reached over the full duration, ignoring the new begin', () => {
    const { value, onEnd } = animated();
    value.show({ begin: 0, end: 1 });
    vi.advanceTimersByTime(FRAME + 500);
    expect(value.value).toBe(0.5);
    // This cancels the first run's pending frame, and the next frame becomes the new time zero.
    // Halfway from 0.5 to 0 is then 0.25, and `onEnd` is called once in all because the run cut
    // off here never reaches its end.
    value.show({ begin: 123, end: 0 });
    expect(value.value).toBe(0.5);
    vi.advanceTimersByTime(FRAME + 500);
    expect(value.value).toBe(0.25);
    vi.advanceTimersByTime(490);
    expect(value.value).toBeGreaterThan(0);
    vi.advanceTimersByTime(FRAME);
    expect(value.value).toBe(0);
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it.each([
    ['during a run', 300],
    ['after a run', 2000],
  ])('a pair with the same end changes nothing %s', (_when, after) => {
    const { value, onEnd } = animated();
    value.show({ begin: 0, end: 10 });
    vi.advanceTimersByTime(after);
    // During the run this is 2.9, as 290 ms have passed since its first frame; after the run it is
    // 10.
    const reached = value.value;
    value.show({ begin: 99, end: 10 });
    expect(value.value).toBe(reached);
    vi.advanceTimersByTime(3000);
    expect(value.value).toBe(10);
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it('treats 0 and -0 as the same end', () => {
    const { value } = animated();
    value.show({ begin: 0, end: 0 });
    // `show` compares the ends with `!==`, which holds 0 and -0 equal; under `Object.is` this pair
    // would start a run.
    value.show({ begin: 10, end: -0 });
    expect(value.running).toBe(false);
  });

  it('draws nothing more once disposed', () => {
    const { value, drawn, onEnd } = animated();
    value.show({ begin: 0, end: 1 });
    vi.advanceTimersByTime(100);
    value.dispose();
    const count = drawn.length;
    vi.advanceTimersByTime(2000);
    expect(drawn).toHaveLength(count);
    expect(onEnd).not.toHaveBeenCalled();
    // Shown again (a component mounted anew), it runs once more from its begin.
    value.show({ begin: 0, end: 1 });
    expect(value.value).toBe(0);
    vi.advanceTimersByTime(FRAME + 1000);
    expect(value.value).toBe(1);
    expect(onEnd).toHaveBeenCalledOnce();
  });
});
