import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { makePrays } from '../pray_model.ts';
import { closedHeight, type CurtainHeights } from './curtain_geometry.ts';
import type { TapFeedback } from '../platform/platform.ts';
import { _TestUiState, TRANSITION_WAIT_MS, type NoteService } from './reading_state.ts';
import type { Tween } from '../motion/animated_value.ts';
import { wait } from '../motion/frames.ts';
import { ScrollController, type ScrollAreaHandle } from './scroll_controller.ts';
import { eachTestOnFakeClock } from '../testing/fake_clock.tsx';

// A screen 800 high: Q = 200, and the curtains are closed at 200.
const H = 800;
/**
 * Equals the default quarter that pass() computes, 0.25 × 800, so pass(H) and pass(H, Q) describe
 * the same layout pass.
 */
const Q = 200;
/**
 * H / 2 − Q = 400 − 200. It coincides with Q at this height, so a case that must tell the two
 * apart needs another pass, such as pass(1000, 300).
 */
const CLOSED = 200;
/** The H and Q of a layout pass; Q is a quarter of H unless given. */
const pass = (screenHeight: number, quarterHeight = 0.25 * screenHeight): CurtainHeights => ({
  screenHeight,
  quarterHeight,
});

/**
 * Recitations due for each entry, written out here so that the expectations do not depend on
 * makePrays(). They add up to 46, the taps of one whole reading. tapsBefore(1) is 21 − 1 = 20 and
 * tapsBefore(8) is 46 − 1 = 45: one tap short of finishing that entry.
 */
const REPEATS = [21, 7, 3, 1, 1, 3, 3, 7];
// Taps from a fresh reading up to the last recitation of entry n (1-based).
const tapsBefore = (n: number): number => REPEATS.slice(0, n).reduce((a, b) => a + b, 0) - 1;

/**
 * Each option replaces one collaborator of the state. With none given, the service logs its calls
 * and succeeds, and the state falls back on its own wait and afterPaint.
 */
interface HarnessOptions {
  /**
   * Replaces the logging service as a whole: updateNote below is then unused, and 'service' and
   * 'updateNote' reach the log only if the replacement pushes them.
   */
  firestoreService?: () => NoteService;
  /**
   * Decides how the cloud call ends; the call has already been logged by the time this runs.
   */
  updateNote?: () => Promise<void>;
  /**
   * Runs inside setState, after the change has been applied and logged, so it sees the fields as a
   * layout would.
   */
  onLayout?: (state: _TestUiState) => void;
  wait?: (ms: number) => Promise<void>;
  afterPaint?: () => Promise<void>;
}

/** A reading state after its first layout pass, with a log of every layout, cloud call and scroll. */
function harness(options: HarnessOptions = {}) {
  // Every closure below holds this same array, so a case must empty it with log.length = 0; a new
  // array would not receive later entries.
  const log: string[] = [];
  // Starts away from 0, so that a jump to the top really changes the position.
  let top = 300;
  const area: ScrollAreaHandle = {
    maxScrollExtent: 1000,
    get scrollTop() {
      return top;
    },
    // Logs each write, including one that leaves the offset as it was. That exposes superfluous
    // jumps, which the position alone would hide.
    set scrollTop(offset: number) {
      log.push(`scroll ${offset}`);
      top = offset;
    },
    place: () => ({ offset: top, hidden: 0 }),
    showPlace: () => undefined,
  };
  // Resolves at once unless the case asks for a failing or endless call.
  const updateNote = options.updateNote ?? (() => Promise.resolve());
  // Kept apart from the log, so that the expected logs need not list a feedback for each tap.
  const felt: TapFeedback[] = [];
  // The type annotation is needed because the setState closure mentions state inside its own
  // initializer, from which TypeScript could not infer a type. The closure may read state only
  // after the constructor has returned.
  const state: _TestUiState = new _TestUiState({
    tapFeedback: (kind) => felt.push(kind),
    // Applies the change before logging, so an onLayout callback finds the new fields and its own
    // 'layout' entry already in place.
    setState: (change) => {
      change();
      log.push('layout');
      options.onLayout?.(state);
    },
    firestoreService:
      options.firestoreService ??
      (() => {
        // Making the service and calling it are logged separately, so a case can tell a factory
        // that failed from a call that failed.
        log.push('service');
        return {
          updateNote: () => {
            log.push('updateNote');
            return updateNote();
          },
        };
      }),
    ...(options.wait ? { wait: options.wait } : {}),
    ...(options.afterPaint ? { afterPaint: options.afterPaint } : {}),
  });
  state.scrollController.attach(area);
  // Uses up the one opening run: from here the tween is 200 to 0 and further firstBuild calls
  // leave it alone.
  state.firstBuild(pass(H));
  const handler = state.counterTapHandler(pass(H, Q));
  /** Taps on every recitation, waiting out each change of entry, as an unhurried reader does. */
  const recite = async (taps: number): Promise<void> => {
    // The handler's promise must not be awaited before the clock moves. A tap that closes the
    // curtains resolves only after the wait, and on a fake clock nothing else would end it.
    // isTransitioning is already set when handler() returns, so it tells which taps need the
    // clock.
    for (let i = 0; i < taps; i++) {
      const run = handler();
      if (state.isTransitioning) await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
      await run;
    }
  };
  /** The reader drags the text; only the state's own jumps are logged. */
  const scrollDown = (offset: number): void => {
    // Writes the variable directly, past the logging setter.
    top = offset;
  };
  return { state, log, felt, area, tap: handler, recite, scrollDown };
}

/**
 * Copies the values into a new object, so a snapshot taken before a tap does not change along with
 * the state.
 */
const fields = (state: _TestUiState) => ({
  prayIndex: state.prayIndex,
  tapCount: state.tapCount,
  finishCount: state.finishCount,
  isFinished: state.isFinished,
  isTransitioning: state.isTransitioning,
});

// Stands ahead of the suites because they cross the wait with vi.advanceTimersByTimeAsync, which
// needs mocked timers.
eachTestOnFakeClock();

describe('a new reading state', () => {
  it('holds the initial values, with its own list and scroll controller', () => {
    const options = {
      setState: (change: () => void) => change(),
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
    };
    // Both states come from the same options object, so a list or controller found in both could
    // only have been shared by the state class itself.
    const state = new _TestUiState(options);
    const other = new _TestUiState(options);
    expect(fields(state)).toEqual({
      prayIndex: 0,
      tapCount: 0,
      finishCount: 0,
      isFinished: false,
      isTransitioning: false,
    });
    expect(state.isFirstBuild).toBe(true);
    // Before the first layout pass no screen height is known, so there is no closed height to
    // begin from and the tween rests at 0.
    expect(state.curtainTween).toEqual({ begin: 0, end: 0 });
    expect(state.prays).toEqual(makePrays());
    expect(state.prays).not.toBe(other.prays);
    expect(state.scrollController).toBeInstanceOf(ScrollController);
    expect(state.scrollController).not.toBe(other.scrollController);
    expect(state.remainingCount).toBe(21);
  });

  it('uses an injected scroll controller', () => {
    const scrollController = new ScrollController();
    const state = new _TestUiState({
      setState: (change) => change(),
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
      scrollController,
    });
    expect(state.scrollController).toBe(scrollController);
  });

  it('opens the curtains from closed on the first layout pass only, asking for no layout', () => {
    let layouts = 0;
    const state = new _TestUiState({
      setState: (change) => {
        change();
        layouts++;
      },
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
    });
    state.firstBuild(pass(H));
    // Kept to compare by identity: a second pass must not even replace the tween by an equal one.
    const opening = state.curtainTween;
    expect(opening).toEqual({ begin: CLOSED, end: 0 });
    expect(state.isFirstBuild).toBe(false);
    // A height of 1000 would close at 500 − 250 = 250, so an opening computed afresh would also
    // differ in its numbers.
    state.firstBuild(pass(1000));
    expect(state.curtainTween).toBe(opening);
    expect(layouts).toBe(0);
  });

  it('holds the curtains closed through the passes before the screen shows, then opens them', () => {
    const state = new _TestUiState({
      setState: (change) => change(),
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
    });
    // With false as second argument the tween begins and ends at 200, and isFirstBuild stays true.
    // The opening run is thus still to come, however many such passes go by.
    state.firstBuild(pass(H), false);
    state.firstBuild(pass(H), false);
    expect(state.curtainTween).toEqual({ begin: CLOSED, end: CLOSED });
    expect(state.isFirstBuild).toBe(true);
    state.firstBuild(pass(H));
    expect(state.curtainTween).toEqual({ begin: CLOSED, end: 0 });
    expect(state.isFirstBuild).toBe(false);
  });
});

describe('the state table', () => {
  // Marks rows in which the tap must keep the very same tween object; an equal copy would not do.
  const same = 'unchanged' as const;
  const rows: {
    from: string;
    /**
     * Taps made before the one under test, with every change of entry waited out. 46 stops on the
     * completion, so the tap after it is the one that restarts.
     */
    setup: number;
    afterTap: ReturnType<typeof fields>;
    tweenAfterTap: Tween | typeof same;
    logAfterTap: string[];
    /**
     * Left out when the tap starts no wait; the second half of the case is then skipped.
     */
    afterWait?: ReturnType<typeof fields>;
  }[] = [
    {
      from: 'Reading, remaining count above 1: Count, scroll to top',
      setup: 0,
      afterTap: { prayIndex: 0, tapCount: 1, finishCount: 0, isFinished: false, isTransitioning: false },
      tweenAfterTap: same,
      logAfterTap: ['layout', 'scroll 0'],
    },
    {
      from: 'Reading, remaining count 1, entry not the last: Close, then Next',
      setup: tapsBefore(1),
      afterTap: { prayIndex: 0, tapCount: 20, finishCount: 0, isFinished: false, isTransitioning: true },
      tweenAfterTap: { begin: 0, end: CLOSED },
      logAfterTap: ['layout'],
      afterWait: { prayIndex: 1, tapCount: 0, finishCount: 0, isFinished: false, isTransitioning: false },
    },
    {
      from: 'Reading, remaining count 1, last entry: Close, then Finish',
      setup: tapsBefore(8),
      afterTap: { prayIndex: 7, tapCount: 6, finishCount: 0, isFinished: false, isTransitioning: true },
      tweenAfterTap: { begin: 0, end: CLOSED },
      logAfterTap: ['layout'],
      afterWait: { prayIndex: 0, tapCount: 0, finishCount: 1, isFinished: true, isTransitioning: false },
    },
    {
      from: 'Finished: updateNote() started before Close, then Restart',
      setup: 46,
      afterTap: { prayIndex: 0, tapCount: 0, finishCount: 1, isFinished: true, isTransitioning: true },
      tweenAfterTap: { begin: 0, end: CLOSED },
      logAfterTap: ['service', 'updateNote', 'layout'],
      afterWait: { prayIndex: 0, tapCount: 0, finishCount: 1, isFinished: false, isTransitioning: false },
    },
  ];

  it.each(rows)('$from', async ({ setup, afterTap, tweenAfterTap, logAfterTap, afterWait }) => {
    const { state, log, tap, recite } = harness();
    await recite(setup);
    // Drops the entries of the setup taps, so the log below belongs to the tested tap alone.
    log.length = 0;
    const before = state.curtainTween;

    // Not awaited: the expectations up to the wait describe what the tap does before it gives up
    // control.
    const run = tap();
    expect(fields(state)).toEqual(afterTap);
    if (tweenAfterTap === same) expect(state.curtainTween).toBe(before);
    else expect(state.curtainTween).toEqual(tweenAfterTap);
    expect(log).toEqual(logAfterTap);

    if (afterWait) {
      // Held on to so that, after the reopening, it can be shown that a new tween was made and
      // this one was not rewritten.
      const closing = state.curtainTween;
      // One millisecond short of the wait nothing may have changed; the next millisecond brings
      // the whole second half at once. This pins the delay exactly.
      await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS - 1);
      expect(fields(state)).toEqual(afterTap);
      expect(log).toEqual(logAfterTap);
      await vi.advanceTimersByTimeAsync(1);
      expect(fields(state)).toEqual(afterWait);
      expect(state.curtainTween).toEqual({ begin: CLOSED, end: 0 });
      expect(closing).toEqual({ begin: 0, end: CLOSED });
      // The change after the wait is one layout followed by one scroll, so the jump to the top
      // happens with the new entry already set.
      expect(log).toEqual([...logAfterTap, 'layout', 'scroll 0']);
    }
    await expect(run).resolves.toBeUndefined();
  });

  it('starts a new reading at entry 1 with 21 recitations due', async () => {
    const { state, tap, recite } = harness();
    await recite(46);
    void tap();
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
    expect(state.prayIndex).toBe(0);
    expect(state.remainingCount).toBe(21);
  });
});

describe('a reading', () => {
  it('counts entry 1 down from 21 to 1, and its 21st tap sends the curtains closed', async () => {
    const captions: number[] = [];
    const { state, recite } = harness({
      onLayout: (s) => {
        // The layout that starts the closing is skipped, since it still shows the last count and
        // would enter 1 a second time.
        if (!s.isTransitioning) captions.push(s.remainingCount);
      },
    });
    await recite(20);
    // The values run from 20 to 1, not from 21: the untouched count of 21 was never laid out
    // through setState.
    expect(captions).toEqual(Array.from({ length: 20 }, (_, i) => 20 - i));
    await recite(1);
    expect(state.prayIndex).toBe(1);
    expect(captions.at(-1)).toBe(7);
  });

  it.each([
    { entry: 4, taps: tapsBefore(4) },
    { entry: 5, taps: tapsBefore(5) },
  ])(
    'starts the change of entry on the first tap on entry $entry, leaving tapCount 0',
    async ({ entry, taps }) => {
      const { state, tap, recite } = harness();
      // For entry 4 this is 21 + 7 + 3 = 31 taps, which end exactly at its start: an entry with
      // one recitation has its last one due from the beginning.
      await recite(taps);
      expect(state.prayIndex).toBe(entry - 1);
      expect(state.remainingCount).toBe(1);
      void tap();
      expect(state.isTransitioning).toBe(true);
      expect(state.tapCount).toBe(0);
      expect(state.prayIndex).toBe(entry - 1);
      await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
      // prayIndex counts from 0 and entry from 1, so index entry is the one that follows.
      expect(state.prayIndex).toBe(entry);
    },
  );

  it('takes 46 taps that count, each further cycle 47, and counts the readings; the caption is never 0', async () => {
    const remaining: number[] = [];
    const { state, tap } = harness({
      onLayout: (s) => {
        // Skips layouts of a finished reading, where no caption is due; this includes the one that
        // starts the closing towards a new reading.
        if (!s.isFinished) remaining.push(s.remainingCount);
      },
    });
    const tapsPerCycle: number[] = [];
    const finishCounts: number[] = [];
    for (let reading = 1; reading <= 12; reading++) {
      let taps = 0;
      // The tap has to come before the test of isFinished, because from the second cycle on the
      // state is still finished when the loop is entered.
      do {
        const run = tap();
        taps++;
        if (state.isTransitioning) await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
        await run;
      } while (!state.isFinished);
      tapsPerCycle.push(taps);
      finishCounts.push(state.finishCount);
    }
    // A later cycle needs one tap more, the one that leaves the completion and counts no
    // recitation.
    expect(tapsPerCycle).toEqual([46, ...Array<number>(11).fill(47)]);
    expect(finishCounts).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect(Math.min(...remaining)).toBe(1);
    // 21 comes from the layouts that begin a new reading; within the first reading the highest
    // value recorded is 20.
    expect(Math.max(...remaining)).toBe(21);
  });

  it('keeps a handler on the H and Q of its own layout pass, also through its wait', async () => {
    const { state, tap, recite } = harness();
    await recite(tapsBefore(1));
    void tap();
    // A new layout pass on a larger screen during the wait.
    state.firstBuild(pass(1000));
    // Made during the wait, but the run under way keeps its own pass: it reopens from 200, not
    // from the 250 that belongs to this one.
    const laterHandler = state.counterTapHandler(pass(1000, 250));
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
    expect(state.curtainTween).toEqual({ begin: CLOSED, end: 0 });

    // Entry 2 has 7 recitations. Six taps can be awaited directly because none of them starts a
    // wait; the seventh closes the curtains.
    for (let i = 0; i < 6; i++) await laterHandler();
    void laterHandler();
    expect(state.curtainTween).toEqual({ begin: 0, end: 250 });
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
    expect(state.curtainTween).toEqual({ begin: 250, end: 0 });
  });

  it('uses the given Q rather than one derived from H', async () => {
    const { state, recite } = harness();
    await recite(tapsBefore(1));
    void state.counterTapHandler(pass(1000, 300))();
    // 1000 / 2 − 300 = 200, whereas a quarter derived from the height would give 500 − 250 = 250.
    expect(state.curtainTween).toEqual({ begin: 0, end: 200 });
  });
});

describe('taps during a wait', () => {
  const waits = [
    { kind: 'to the next entry', setup: tapsBefore(1) },
    { kind: 'to the completion', setup: tapsBefore(8) },
    { kind: 'to a new reading', setup: 46 },
  ];
  // Crosses the three kinds of wait with four moments in it: its start, just after, midway and its
  // last millisecond.
  const cases = waits.flatMap((w) => [0, 1, 650, TRANSITION_WAIT_MS - 1].map((offset) => ({ ...w, offset })));

  it.each(cases)('change nothing on the way $kind, $offset ms after Close', async ({ setup, offset }) => {
    const { state, log, area, tap, recite, scrollDown } = harness();
    await recite(setup);
    void tap();
    await vi.advanceTimersByTimeAsync(offset);
    // Taken after the closing tap, so it holds the state in mid-wait. The tween is compared by
    // value and by identity further down.
    const before = { ...fields(state), tween: state.curtainTween };
    const logged = [...log];
    // Moves the text off the top, so that a jump caused by an ignored tap would show in scrollTop
    // as well as in the log.
    scrollDown(40);

    // An ignored tap resolves without the clock moving; if it joined the wait instead, this await
    // would never end.
    await expect(tap()).resolves.toBeUndefined();
    await expect(tap()).resolves.toBeUndefined();
    expect({ ...fields(state), tween: state.curtainTween }).toEqual(before);
    expect(state.curtainTween).toBe(before.tween);
    expect(log).toEqual(logged);
    expect(area.scrollTop).toBe(40);

    // The run in its wait still makes exactly one change.
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS - offset);
    // The clock advanced only by what was left of the first wait, so the ignored taps neither
    // prolonged it nor queued a change of their own.
    expect(log).toEqual([...logged, 'layout', 'scroll 0']);
    expect(state.isTransitioning).toBe(false);
  });

  it('turn two quick taps on the last recitation into one change of entry', async () => {
    const { state, tap, recite } = harness();
    await recite(tapsBefore(1));
    void tap();
    await vi.advanceTimersByTimeAsync(50);
    void tap();
    // Long enough for a second wait to run out too. A tap that had been queued would have left
    // tapCount at 1 on the 7-recitation entry 2.
    await vi.advanceTimersByTimeAsync(5 * TRANSITION_WAIT_MS);
    expect(state.prayIndex).toBe(1);
    expect(state.tapCount).toBe(0);
  });
});

describe('taps while the curtains reopen', () => {
  it.each([1, 500, 999])('count as usual %i ms after the change of entry', async (offset) => {
    const { state, log, tap, recite } = harness();
    // 21 taps, the last with its wait, so entry 2 has just been set and the curtains have begun to
    // open.
    await recite(tapsBefore(1) + 1);
    await vi.advanceTimersByTimeAsync(offset);
    log.length = 0;
    await tap();
    expect(fields(state)).toMatchObject({ prayIndex: 1, tapCount: 1, isTransitioning: false });
    expect(log).toEqual(['layout', 'scroll 0']);
  });

  it('send them closed again from where they are on a one-recitation entry', async () => {
    const { state, tap, recite } = harness();
    // 32 taps lead to index 4, the second of the two neighbouring entries with one recitation, so
    // the next tap closes the curtains again.
    await recite(tapsBefore(4) + 1);
    expect(state.prayIndex).toBe(4);
    const opening = state.curtainTween;
    await vi.advanceTimersByTimeAsync(300);
    void tap();
    expect(state.curtainTween).not.toBe(opening);
    // The tween begins at 0 although the reopening started just 300 ms ago: it does not carry the
    // height reached in between. The interrupted tween keeps its values.
    expect(state.curtainTween).toEqual({ begin: 0, end: CLOSED });
    expect(opening).toEqual({ begin: CLOSED, end: 0 });
  });
});

describe('the cloud call of a new reading', () => {
  it.each([
    { outcome: 'succeeds', updateNote: () => Promise.resolve() },
    { outcome: 'fails', updateNote: () => Promise.reject(new Error('offline')) },
    {
      outcome: 'throws before returning',
      // Throws synchronously, before there is a promise to attach a handler to, so handling
      // rejections alone would not cover this case.
      updateNote: (): Promise<void> => {
        throw new Error('broken');
      },
    },
    { outcome: 'never ends', updateNote: () => new Promise<void>(() => undefined) },
  ])('is not waited for and cannot stop the new reading when it $outcome', async ({ updateNote }) => {
    const { state, log, tap, recite } = harness({ updateNote });
    await recite(46);
    log.length = 0;
    const run = tap();
    // The call goes out before the closing layout, yet the log shows that layout in the same turn,
    // whatever becomes of the call.
    expect(log).toEqual(['service', 'updateNote', 'layout']);
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
    // Resolves for the rejected call too. The rejection must also be handled inside the state,
    // because Vitest reports an unhandled one as an error.
    await expect(run).resolves.toBeUndefined();
    expect(fields(state)).toMatchObject({ isFinished: false, isTransitioning: false, prayIndex: 0 });
    expect(log.filter((l) => l === 'updateNote')).toHaveLength(1);
  });

  it('holds its requests until the frame that starts the curtains closing has been painted', async () => {
    const paints: Promise<void>[] = [];
    const handedIn: unknown[] = [];
    const { log, tap, recite } = harness({
      afterPaint: () => {
        log.push('paint asked');
        // Never settles, so everything logged below happened without waiting for the paint.
        const paint = new Promise<void>(() => undefined);
        paints.push(paint);
        return paint;
      },
      firestoreService: () => ({
        updateNote: (notBefore) => {
          log.push('updateNote');
          handedIn.push(notBefore);
          return Promise.resolve();
        },
      }),
    });
    await recite(46);
    log.length = 0;
    void tap();
    // There is no 'service' entry because this factory replaces the logging one.
    expect(log).toEqual(['paint asked', 'updateNote', 'layout']);
    expect(handedIn).toHaveLength(1);
    // Identity matters: the promise asked for before the call is the one handed to the service,
    // which can hold its requests on it.
    expect(handedIn[0]).toBe(paints[0]);
  });

  it('starts the new reading when the service cannot be made (no default cloud application)', async () => {
    const { state, log, tap, recite } = harness({
      firestoreService: () => {
        log.push('service');
        // Fails in the factory, one step earlier than a failing updateNote, so there is no service
        // object at all.
        throw new Error('No default cloud application has been configured.');
      },
    });
    await recite(46);
    log.length = 0;

    const run = tap();
    expect(log).toEqual(['service', 'layout']);
    expect(fields(state)).toMatchObject({ isFinished: true, isTransitioning: true });
    expect(state.curtainTween).toEqual({ begin: 0, end: CLOSED });
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
    await expect(run).resolves.toBeUndefined();
    expect(fields(state)).toMatchObject({
      isFinished: false,
      isTransitioning: false,
      prayIndex: 0,
      tapCount: 0,
      finishCount: 1,
    });
    expect(state.remainingCount).toBe(21);
    expect(state.curtainTween).toEqual({ begin: CLOSED, end: 0 });
    // The first two entries belong to the tap, the last two to the change after the wait;
    // finishCount stays 1 because a restart does not count as a reading.
    expect(log).toEqual(['service', 'layout', 'layout', 'scroll 0']);

    // And the reading after it goes round again, each time without the service.
    await recite(46);
    expect(fields(state)).toMatchObject({ isFinished: true, finishCount: 2 });
  });
});

describe('tap feedback', () => {
  // A whole reading: a tick for each counted recitation, one pulse for the last of each entry.
  const READING = REPEATS.flatMap((n) => [...Array<TapFeedback>(n - 1).fill('tick'), 'pulse' as const]);

  it('gives a whole reading 46 feedbacks of the right kinds in order, and a new reading a tick', async () => {
    const { felt, recite } = harness();
    await recite(46);
    // Entry 1 gives 20 ticks and a pulse. An entry with one recitation gives no tick, just its
    // pulse, since the array for n − 1 = 0 is empty.
    expect(felt).toEqual(READING);
    expect(felt.filter((kind) => kind === 'pulse')).toHaveLength(8);
    // The extra tap leaves the completion; it gives the single tick between the two whole
    // readings.
    await recite(1 + 46);
    expect(felt).toEqual([...READING, 'tick', ...READING]);
  });

  it('is given before the change it announces, so it never waits on a layout or a wait', async () => {
    // One list for feedback and layouts, which the harness keeps apart; their order is the point
    // here.
    const events: string[] = [];
    const state = new _TestUiState({
      setState: (change) => {
        change();
        events.push('layout');
      },
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
      tapFeedback: (kind) => events.push(kind),
    });
    state.firstBuild(pass(H));
    await state.onCounterTap(pass(H, Q));
    expect(events).toEqual(['tick', 'layout']);
  });

  it.each([
    { kind: 'to the next entry', setup: tapsBefore(1) },
    { kind: 'to the completion', setup: tapsBefore(8) },
    { kind: 'to a new reading', setup: 46 },
  ])('is not given for taps during the wait $kind', async ({ setup }) => {
    const { felt, tap, recite } = harness();
    await recite(setup);
    void tap();
    // Copied after the closing tap, whose own feedback is legitimate and must not count against
    // the ignored ones.
    const before = [...felt];
    let now = 0;
    for (const offset of [0, 1, 650, TRANSITION_WAIT_MS - 1]) {
      // The offsets are measured from the closing tap while the clock moves by steps, hence the
      // difference: 0, 1, 649 and then the rest.
      await vi.advanceTimersByTimeAsync(offset - now);
      now = offset;
      await tap();
    }
    expect(felt).toEqual(before);
  });

  it('is a tick for a new reading also without the service, and a failing feedback never stops a tap', async () => {
    const { felt, recite, tap, state } = harness({
      firestoreService: () => {
        throw new Error('no default app');
      },
    });
    await recite(46);
    const before = [...felt];
    const run = tap();
    // Checked before the clock moves, so the tick is known to come with the tap although the
    // service has already failed.
    expect(felt).toEqual([...before, 'tick']);
    await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
    await run;
    expect(state.isFinished).toBe(false);

    const failing = new _TestUiState({
      setState: (change) => change(),
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
      tapFeedback: () => {
        throw new Error('no vibrator');
      },
    });
    failing.firstBuild(pass(H));
    await failing.onCounterTap(pass(H, Q));
    // The feedback throws ahead of the count, so a count of 1 shows that the error was caught
    // inside the tap.
    expect(failing.tapCount).toBe(1);
  });
});

describe('scrolling', () => {
  it('does nothing when no text area is attached', async () => {
    const { state, area, log, tap } = harness();
    // Undoes the harness's attach; the tap must still count and lay out, with just the scroll left
    // out.
    state.scrollController.detach(area);
    await tap();
    expect(state.tapCount).toBe(1);
    expect(log).toEqual(['layout']);
  });
});

describe('under random tap times', () => {
  // Short gaps have the greatest weight, so that many taps fall inside a wait. The three values
  // around TRANSITION_WAIT_MS aim at its boundary, which evenly spread numbers would seldom hit.
  // relayout is a new screen height, or null for no new layout pass.
  const step = fc.record({
    gap: fc.oneof(
      { arbitrary: fc.integer({ min: 0, max: 150 }), weight: 6 },
      {
        arbitrary: fc.constantFrom(TRANSITION_WAIT_MS - 1, TRANSITION_WAIT_MS, TRANSITION_WAIT_MS + 1),
        weight: 1,
      },
      { arbitrary: fc.integer({ min: 0, max: 3000 }), weight: 1 },
    ),
    relayout: fc.option(fc.integer({ min: 200, max: 2000 }), { freq: 20 }),
  });

  it('keeps the reading state consistent over many readings', async () => {
    // size 'max' lets the arrays grow towards 1500 steps. Smaller ones would rarely get past the
    // 46 counted taps of a first reading.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 1500, size: 'max' }), async (steps) => {
        // Number of runs now inside their wait; the highest value seen must never exceed 1.
        let inWait = 0;
        let maxInWait = 0;
        let lastFinishCount = 0;
        const tweens: { tween: Tween; begin: number; end: number }[] = [];
        // Holds after each layout and after each tap. It also notes every new tween with a copy of
        // its numbers, so that a later change to the object can be noticed.
        const check = (s: _TestUiState): void => {
          expect(Number.isInteger(s.prayIndex) && s.prayIndex >= 0 && s.prayIndex < s.prays.length).toBe(
            true,
          );
          if (s.isFinished) {
            // The completion is reached with index and count already back at 0; the restart then
            // has just isFinished left to clear.
            expect([s.prayIndex, s.tapCount]).toEqual([0, 0]);
          } else {
            expect(s.remainingCount).toBeGreaterThanOrEqual(1);
            expect(s.remainingCount).toBeLessThanOrEqual(s.currentPray.repeatCount);
          }
          expect(s.finishCount).toBeGreaterThanOrEqual(lastFinishCount);
          lastFinishCount = s.finishCount;
          // Compares by identity, so a new tween with the same numbers gets its own record.
          if (tweens.at(-1)?.tween !== s.curtainTween) {
            expect(Object.isFrozen(s.curtainTween)).toBe(true);
            tweens.push({ tween: s.curtainTween, begin: s.curtainTween.begin, end: s.curtainTween.end });
          }
        };
        const { state, log } = harness({
          onLayout: check,
          wait: async (ms) => {
            inWait++;
            maxInWait = Math.max(maxInWait, inWait);
            // The finally block lowers the counter even if the wait rejects; otherwise one failure
            // would distort all later comparisons.
            try {
              await wait(ms);
            } finally {
              inWait--;
            }
          },
        });
        let height = H;
        let handler = state.counterTapHandler(pass(height));
        let closedOfRun: number | undefined;
        let restarts = 0;
        // Collected instead of awaited, since a run in its wait ends only when a later step moves
        // the clock.
        const runs: Promise<void>[] = [];

        for (const { gap, relayout } of steps) {
          // Read before the clock moves. No tap falls in the gap, so a wait that was under way can
          // end there but no other can begin.
          const wasTransitioning = state.isTransitioning;
          await vi.advanceTimersByTimeAsync(gap);
          if (wasTransitioning && !state.isTransitioning) {
            // The change after the wait opens from the closed height of the run that closed.
            expect(state.curtainTween).toEqual({ begin: closedOfRun, end: 0 });
          }
          if (relayout !== null) {
            height = relayout;
            // Stands for a later layout pass; the opening run is used up, so the tween stays. A
            // run already waiting keeps its former height, which is why closedOfRun is not updated
            // here.
            state.firstBuild(pass(height));
            handler = state.counterTapHandler(pass(height));
          }
          const before = { ...fields(state), tween: state.curtainTween, logged: log.length };
          runs.push(handler());
          check(state);
          // The flag and the wait begin in the same synchronous stretch of the tap, so the two
          // agree as soon as handler() returns.
          expect(state.isTransitioning).toBe(inWait === 1);
          if (before.isTransitioning) {
            expect({ ...fields(state), tween: state.curtainTween, logged: log.length }).toEqual(before);
          } else if (state.isTransitioning) {
            // Computed from the pass of the handler just called: after a relayout to 1000, for
            // example, 500 − 250 = 250.
            closedOfRun = closedHeight(pass(height));
            expect(state.curtainTween).toEqual({ begin: 0, end: closedOfRun });
            if (before.isFinished) restarts++;
          }
        }
        // Lets a run started by the last step finish; without it Promise.all would wait on a clock
        // that stands still.
        await vi.advanceTimersByTimeAsync(TRANSITION_WAIT_MS);
        await Promise.all(runs);

        expect(maxInWait).toBeLessThanOrEqual(1);
        // One cloud call for each tap that left a completion, none for taps ignored during the
        // wait.
        expect(log.filter((l) => l === 'updateNote')).toHaveLength(restarts);
        expect(log.filter((l) => l === 'service')).toHaveLength(restarts);
        for (const { tween, begin, end } of tweens) expect(tween).toEqual({ begin, end });
      }),
      { numRuns: 40 },
    );
    // Bound by the processor alone (its clock is fake): a busy machine may take several times as long.
  }, 30_000);
});

describe('the reading as it is kept', () => {
  // A place that is not the top in either value, so the results show whether the state used it or
  // put the top in its stead.
  const top = () => ({ offset: 12, hidden: 0.5 });
  const kept = (
    prayIndex: number,
    tapCount: number,
    finishCount: number,
    isFinished: boolean,
    at = top(),
  ) => ({
    prayIndex,
    tapCount,
    finishCount,
    isFinished,
    scroll: at,
  });
  const AT_TOP = { offset: 0, hidden: 0 };
  // Taps from a new reading, then whether the last one's change of entry is left under way.
  it.each<[string, number, boolean, ReturnType<typeof kept>]>([
    ['mid entry 1', 5, false, kept(0, 5, 0, false)],
    ['closing on entry 2', tapsBefore(1) + 1, true, kept(1, 0, 0, false, AT_TOP)],
    ['on entry 6 with 2 left', tapsBefore(5) + 2, false, kept(5, 1, 0, false)],
    ['closing on the completion', tapsBefore(8) + 1, true, kept(0, 0, 1, true, AT_TOP)],
    ['on the completion card', tapsBefore(8) + 1, false, kept(0, 0, 1, true)],
    ['closing on a new reading', tapsBefore(8) + 2, true, kept(0, 0, 1, false, AT_TOP)],
  ])('%s: as it stands once the change under way is done', async (_, taps, underWay, expected) => {
    const { state, recite, tap } = harness();
    // When a change is to be left under way, the last tap is held back here and made below without
    // its wait. For 'closing on entry 2' that is 20 taps and then the 21st.
    await recite(taps - (underWay ? 1 : 0));
    if (underWay) void tap();
    expect(state.isTransitioning).toBe(underWay);
    // While a change is under way the fields still hold the old entry, but the kept form already
    // gives the outcome: index 0 with 20 taps is kept as index 1 with 0, at the top. With no
    // change under way it is the current fields and the place that top reports.
    expect(state.lasting(top)).toEqual(expected);
  });

  it('begins a restored reading where it was, curtains open, and tells of each change once its fields are set', async () => {
    const seen: number[] = [];
    const state: _TestUiState = new _TestUiState({
      setState: (change) => change(),
      firestoreService: () => ({ updateNote: () => Promise.resolve() }),
      restored: kept(5, 1, 3, false),
      // Reads the state at the moment of the call, so the value recorded tells whether the fields
      // had been set by then.
      onChange: () => seen.push(state.tapCount),
    });
    expect(fields(state)).toEqual({
      prayIndex: 5,
      tapCount: 1,
      finishCount: 3,
      isFinished: false,
      isTransitioning: false,
    });
    state.firstBuild(pass(H));
    // A restored reading has no opening run: the first pass leaves the tween at 0, where a fresh
    // reading would start from 200.
    expect(state.curtainTween).toEqual({ begin: 0, end: 0 });
    await state.onCounterTap(pass(H));
    // One entry, with the count already raised from 1 to 2: the first layout pass reported
    // nothing, and the tap reported once.
    expect(seen).toEqual([2]);
  });
});
