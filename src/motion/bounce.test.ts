/*
 * Checks the tap bounce as a function of time: first the single linear step, then whole courses of
 * taps against values worked out by hand, and last random taps against the limits that must hold
 * for them all. No timers are involved, since the tests pass the times in as plain numbers. Those
 * times must ascend, because a course settles up to each time it is given and does not go back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { approach, BounceCourse } from './bounce.ts';

/**
 * The first element is the name of the `BounceCourse` method to call and the second its time, so a
 * further kind of event needs a method of the same name.
 */
type Event = readonly ['tap', number];

function courseOf(events: readonly Event[]): BounceCourse {
  const course = new BounceCourse();
  for (const [kind, at] of events) course[kind](at);
  return course;
}

describe('approach', () => {
  // Columns are from, target, elapsed ms and result. At 0.0005 per ms, 40 ms from 0.05 toward 0.1
  // give 0.07; 10 000 ms stop on the target, and a negative time moves nothing.
  it.each([
    [0, 0.1, 0, 0],
    [0, 0.1, 50, 0.025],
    [0, 0.1, 200, 0.1],
    [0, 0.1, 10_000, 0.1],
    [0.05, 0, 50, 0.025],
    [0.05, 0, 100, 0],
    [0.05, 0, 500, 0],
    [0.05, 0.1, 40, 0.07],
    [0.05, 0.05, 100, 0.05],
    [0.02, 0.1, -30, 0.02],
  ])('from %d toward %d over %d ms gives %d', (from, target, ms, v) => {
    expect(approach(from, target, ms)).toBeCloseTo(v, 12);
  });
});

describe('BounceCourse', () => {
  // Each case lists its events, then samples of time and v. In the third, the tap at 150 finds v
  // at 0.025 on its way down; v climbs for 100 ms to 0.075, turns back at 250 and is at 0 by 400.
  // In the last, the turn-back due at 100 is settled before the tap of that instant, so the tap's
  // target stands.
  it.each<[string, readonly Event[], ReadonlyArray<readonly [number, number]>]>([
    [
      'one tap: down to 0.05 at 100 ms, back to 0 at 200 ms',
      [['tap', 1000]],
      [
        [999, 0],
        [1000, 0],
        [1050, 0.025],
        [1100, 0.05],
        [1150, 0.025],
        [1200, 0],
        [1300, 0],
      ],
    ],
    [
      'two taps 50 ms apart: the first turns back at 100 ms, the second continues the way back',
      [
        ['tap', 0],
        ['tap', 50],
      ],
      [
        [50, 0.025],
        [100, 0.05],
        [150, 0.025],
        [200, 0],
      ],
    ],
    [
      'a tap on the way back heads for the peak again from where v is',
      [
        ['tap', 0],
        ['tap', 150],
      ],
      [
        [150, 0.025],
        [200, 0.05],
        [250, 0.075],
        [300, 0.05],
        [400, 0],
      ],
    ],
    [
      'a tap exactly at an earlier tap’s turn-back keeps heading for the peak',
      [
        ['tap', 0],
        ['tap', 100],
      ],
      [
        [100, 0.05],
        [150, 0.075],
        [200, 0.1],
        [250, 0.075],
        [400, 0],
      ],
    ],
  ])('%s', (_name, events, samples) => {
    // Each event is given when time reaches it, before the samples of that instant.
    const course = new BounceCourse();
    let next = 0;
    for (const [now, v] of samples) {
      for (let event = events[next]; event !== undefined && event[1] <= now; event = events[++next]) {
        course[event[0]](event[1]);
      }
      expect(course.valueAt(now)).toBeCloseTo(v, 12);
    }
  });

  it('gives the same values however often it is sampled', () => {
    const sparse = courseOf([['tap', 0]]);
    const dense = courseOf([['tap', 0]]);
    // The sparse course goes from 0 to 173 in one call and must still turn back at 100: up to
    // 0.05, then 73 ms down to 0.0135. The many small steps may round differently, hence the
    // tolerance.
    for (let now = 0; now <= 173; now += 1) dense.valueAt(now);
    expect(dense.valueAt(173)).toBeCloseTo(sparse.valueAt(173), 12);
  });

  it('ends exactly at rest', () => {
    const course = courseOf([
      ['tap', 0],
      ['tap', 30],
    ]);
    expect(course.restingAt(150)).toBe(false);
    expect(course.restingAt(199.9)).toBe(false);
    expect(course.valueAt(300)).toBe(0);
    expect(course.restingAt(300)).toBe(true);
  });

  it('is at rest before any tap and not while a turn-back is still to come', () => {
    const course = new BounceCourse();
    expect(course.restingAt(0)).toBe(true);
    course.tap(0);
    expect(course.restingAt(99)).toBe(false);
  });

  it('keeps v between 0 and the peak, and at rest 300 ms after the last tap, for any taps', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 2000 }), { maxLength: 20 }), (raw) => {
        // A course needs its taps in time order. The comparator makes the sort numeric, where the
        // default would put 1000 before 200.
        const taps = [...raw].sort((a, b) => a - b);
        const course = new BounceCourse();
        let next = 0;
        // The last turn-back comes 100 ms after the last tap, and from the peak v needs at most
        // 200 ms to reach 0.
        const end = (taps.at(-1) ?? 0) + 300;
        for (let now = 0; now <= end; now += 7) {
          while (next < taps.length && (taps[next] ?? Infinity) <= now) course.tap(taps[next++] ?? now);
          const v = course.valueAt(now);
          expect(v).toBeGreaterThanOrEqual(0);
          expect(v).toBeLessThanOrEqual(0.1);
        }
        while (next < taps.length) course.tap(taps[next++] ?? end);
        expect(course.valueAt(end)).toBe(0);
        expect(course.restingAt(end)).toBe(true);
      }),
    );
  });
});
