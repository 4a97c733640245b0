// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makePrays } from './pray_model.ts';
import { fakePlatform } from './testing/fake_platform.ts';
import { TRANSITION_WAIT_MS } from './reading/reading_state.ts';
import { advance, eachTestOnFakeClock, FRAME } from './testing/fake_clock.tsx';
import { renderApp } from './testing/render_app.tsx';
import { TestUi } from './test_ui.tsx';
import { OffstageScope } from './toolkit/render_ahead.tsx';

const CURTAIN_MS = 1000;
/**
 * The time tap() lets pass after a click, so that the tap has taken effect before the test reads
 * the screen.
 */
const TAP_DELAY_MS = 100;
/**
 * Taps needed to finish the first entry. The loops below start at 1 and so make one tap fewer,
 * leaving the count at 1; the tap after them sends the curtains closed.
 */
const firstRepeats = makePrays()[0]!.repeatCount;

/**
 * Being configurable, the sizes can be set again within a test and deleted by forgetScreen. A
 * screen already rendered takes up a new size only once the test also dispatches a resize event.
 */
const setScreen = (width: number, height: number): void => {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
};
const forgetScreen = (): void => {
  Reflect.deleteProperty(window, 'innerWidth');
  Reflect.deleteProperty(window, 'innerHeight');
};
/** Where a curtain band is drawn: a box 1 px high moved to y and scaled to its height. */
const band = (testId: string): { y: number; height: number } => {
  // Reads the inline transform, as layout is not computed here: "translate3d(0, 600px, 0)
  // scaleY(200)" gives y 600 and height 200. A transform of another form gives NaN for both, so
  // the comparison fails.
  const transform = screen.getByTestId(testId).style.transform;
  const [, y, height] = /translate3d\(0, (.+)px, 0\) scaleY\((.+)\)/.exec(transform) ?? [];
  return { y: Number(y), height: Number(height) };
};
/**
 * Empty while the button shows no caption, as between two entries.
 */
const caption = (): string => screen.getByTestId('counter-button').textContent ?? '';
const tap = async (): Promise<void> => {
  act(() => {
    fireEvent.click(screen.getByTestId('counter-button'));
  });
  await advance(TAP_DELAY_MS);
};

describe('the reading screen as laid out for its screen size', () => {
  eachTestOnFakeClock();
  afterEach(forgetScreen);

  it.each([
    { width: 412, height: 800, closed: 200 },
    { width: 360, height: 640, closed: 160 },
    { width: 800, height: 412, closed: 103 },
  ])(
    'on $width × $height opens from and closes to H / 2 - Q = $closed',
    async ({ width, height, closed }) => {
      setScreen(width, height);
      renderApp(fakePlatform(), <TestUi />);
      expect(band('top-band')).toEqual({ y: 0, height: closed });
      // The bottom band hangs from the lower edge: on a screen 800 high with 200 closed, it starts
      // at 600.
      expect(band('bottom-band')).toEqual({ y: height - closed, height: closed });
      // The extra frame is needed because the run counts from its first frame, 10 ms after the
      // render; 1000 ms alone would stop just short of open.
      await advance(FRAME + CURTAIN_MS);
      expect(band('top-band').height).toBe(0);

      for (let i = 1; i < firstRepeats; i++) await tap();
      expect(caption()).toBe('1');
      await tap();
      await advance(FRAME + CURTAIN_MS);
      expect(band('top-band')).toEqual({ y: 0, height: closed });
      expect(band('bottom-band')).toEqual({ y: height - closed, height: closed });
    },
  );

  it('closes by the layout of the latest pass after the screen changes size', async () => {
    setScreen(412, 800);
    renderApp(fakePlatform(), <TestUi />);
    await advance(FRAME + CURTAIN_MS);
    for (let i = 1; i < firstRepeats; i++) await tap();
    // Resized with one tap left. The tap handler holds the layout of the render that made it, so
    // the closing below reaches 160 only if the resize rendered the screen again; the old layout
    // would give 200.
    setScreen(360, 640);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    await tap();
    await advance(FRAME + CURTAIN_MS);
    expect(band('top-band')).toEqual({ y: 0, height: 160 });
    // Out of the wait, and through the opening run.
    await advance(TRANSITION_WAIT_MS + FRAME);
    expect(band('top-band').height).toBe(0);
    expect(caption()).toBe(String(makePrays()[1]!.repeatCount));
  });

  it('not yet shown, stands closed for the size of the moment, and opens from there as it shows', async () => {
    setScreen(412, 800);
    // Both renders keep the same tree and differ only in the offstage prop, so the screen shown
    // later is the same instance, with its state, and not a new mount.
    const held = (offstage: boolean) => (
      <OffstageScope offstage={offstage}>
        <TestUi />
      </OffstageScope>
    );
    const { rerender } = renderApp(fakePlatform(), held(true));
    // Time enough for a whole opening, yet the band stays at 200: while offstage the screen hands
    // its animation no tween to run.
    await advance(FRAME + CURTAIN_MS);
    expect(band('top-band')).toEqual({ y: 0, height: 200 });
    setScreen(800, 412);
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    await advance(FRAME);
    expect(band('top-band')).toEqual({ y: 0, height: 103 });
    rerender(held(false));
    await advance(FRAME + 500);
    // The opening starts from the resized 103, not the first 200, so half of the run leaves 51.5.
    expect(band('top-band').height).toBeCloseTo(103 / 2, 5);
    await advance(500);
    expect(band('top-band').height).toBe(0);
  });
});

// The screen's timings as plain numbers of milliseconds, not the constants of the code under test.
describe('the reading screen on the clock', () => {
  eachTestOnFakeClock();
  afterEach(forgetScreen);

  it('runs the curtains over 1000 ms: half way at 500 ms of the opening and of the closing', async () => {
    setScreen(412, 800);
    renderApp(fakePlatform(), <TestUi />);
    // A run's first frame is its time zero.
    await advance(FRAME + 500);
    // Half of the closed 200 is left at 500 ms, and the bottom band, still reaching the lower
    // edge, starts at 800 - 100 = 700.
    expect(band('top-band')).toEqual({ y: 0, height: 100 });
    expect(band('bottom-band')).toEqual({ y: 700, height: 100 });
    await advance(500);
    expect(band('top-band').height).toBe(0);

    for (let i = 1; i < firstRepeats; i++) await tap();
    // The tap that finishes the entry; the closing run then goes from 0 to 200 and passes 100 half
    // way.
    await tap();
    await advance(FRAME + 500);
    expect(band('top-band')).toEqual({ y: 0, height: 100 });
    expect(band('bottom-band')).toEqual({ y: 700, height: 100 });
    await advance(500);
    expect(band('top-band').height).toBe(200);
  });

  it('keeps the card empty for 1300 ms from the tap that sends the curtains closed', async () => {
    setScreen(412, 800);
    renderApp(fakePlatform(), <TestUi />);
    await advance(FRAME + 1000);
    for (let i = 1; i < firstRepeats; i++) await tap();
    await tap();
    expect(screen.queryByTestId('entry')).toBeNull();
    // Counted from the end of tap(), whose own 100 ms have already passed. The curtains are shut
    // by 1010 ms, so the next entry appears at 1300 ms behind closed curtains.
    await advance(1299);
    expect(screen.queryByTestId('entry')).toBeNull();
    expect(band('top-band').height).toBe(200);
    await advance(1);
    // The label and the text are adjacent spans with nothing between them, hence the plain
    // concatenation.
    expect(screen.getByTestId('entry').textContent).toBe(makePrays()[1]!.label + makePrays()[1]!.text);
    expect(caption()).toBe(String(makePrays()[1]!.repeatCount));
  });
});
