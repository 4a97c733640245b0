// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { advance, eachTestOnFakeClock, FakeFrames } from '../testing/fake_clock.tsx';
import { BounceButton } from './bounce_button.tsx';

/**
 * The button needs `FakeFrames` around it so that its drawing moves with the same fake clock as
 * its timeouts.
 */
const button = (onTap: () => unknown) => (
  <FakeFrames>
    <BounceButton onTap={onTap} testId="counter-button">
      <span>21</span>
    </BounceButton>
  </FakeFrames>
);

const target = (): HTMLElement => screen.getByTestId('counter-button');

/** v of the drawn scale 1 − v; no transform is v = 0. */
function shrink(): number {
  // An inline `scale(0.95)` reads as 0.05. A transform of another form fails the expectation below
  // instead of turning into NaN.
  const transform = target().style.transform;
  if (transform === '') return 0;
  const scale = /^scale\(([^)]+)\)$/.exec(transform)?.[1];
  expect(scale).toBeDefined();
  return 1 - Number(scale);
}

/**
 * Fires a whole press in the order a browser does. The button acts on the click alone, so the
 * pointer events must change nothing.
 */
function tap(): void {
  fireEvent.pointerDown(target(), { pointerId: 1, pointerType: 'touch' });
  fireEvent.pointerUp(target(), { pointerId: 1, pointerType: 'touch' });
  fireEvent.click(target());
}

describe('BounceButton', () => {
  eachTestOnFakeClock();

  it('renders its child in a button with the given test id, unscaled', () => {
    render(button(() => undefined));
    expect(target().tagName).toBe('BUTTON');
    expect(target().textContent).toBe('21');
    expect(shrink()).toBe(0);
  });

  // The shrink moves by 0.0005 per ms: 0.025 at 50 ms, 0.05 at the turn at 100 ms, then back at
  // the same rate to 0 at 200 ms.
  it('shrinks about its centre and grows back along the course, calling the handler at 100 ms', async () => {
    const onTap = vi.fn();
    render(button(onTap));
    tap();
    const seen: Array<[number, number, number]> = [];
    for (const step of [50, 40, 10, 50, 50, 100]) {
      await advance(step);
      // Rounding to nine places removes the floating-point residue of 1 − (1 − v), so that exact
      // equality can be used below.
      seen.push([Date.now(), Math.round(shrink() * 1e9) / 1e9, onTap.mock.calls.length]);
    }
    expect(seen).toEqual([
      [50, 0.025, 0],
      [90, 0.045, 0],
      [100, 0.05, 1],
      [150, 0.025, 1],
      [200, 0, 1],
      [300, 0, 1],
    ]);
    // At rest the transform is cleared, not left as `scale(1)`.
    expect(target().style.transform).toBe('');
    expect(target().style.transformOrigin).toBe('center');
  });

  // Each tap sets a timeout of its own, so the second neither replaces nor delays the first. The
  // samples at 99 and 149 ms pin each call to its exact millisecond.
  it('calls the handler once per tap, 100 ms after each, for two taps 50 ms apart', async () => {
    const onTap = vi.fn();
    render(button(onTap));
    tap();
    await advance(50);
    tap();
    const calls: Array<[number, number]> = [];
    for (const step of [49, 1, 49, 1, 500]) {
      await advance(step);
      calls.push([Date.now(), onTap.mock.calls.length]);
    }
    expect(calls).toEqual([
      [99, 0],
      [100, 1],
      [149, 1],
      [150, 2],
      [650, 2],
    ]);
  });

  // In the second row the tap at 150 ms finds the shrink at 0.025 and adds 0.05 by 250 ms; at
  // 0.0005 per ms the 0.075 then takes 150 ms to vanish, at 400 ms. In the other rows the later
  // taps come while the button still shrinks, and the turn stays at 100 ms.
  it.each<[string, number[], Array<[number, number]>]>([
    // taps at, then the shrink v sampled at each time
    [
      'two taps 50 ms apart: the second continues the way back',
      [0, 50],
      [
        [100, 0.05],
        [150, 0.025],
        [200, 0],
      ],
    ],
    [
      'a tap on the way back shrinks again from where it is',
      [0, 150],
      [
        [150, 0.025],
        [250, 0.075],
        [400, 0],
      ],
    ],
    [
      'three quick taps',
      [0, 20, 40],
      [
        [40, 0.02],
        [100, 0.05],
        [140, 0.03],
        [200, 0],
      ],
    ],
  ])('%s', async (_name, taps, samples) => {
    const onTap = vi.fn();
    render(button(onTap));
    // Taps and samples are merged into one timeline. Where both fall on the same time, as at 150
    // ms in the second row, the sort puts the tap first, so the sample also shows that a tap makes
    // the shrink jump nowhere.
    const events = [...taps.map((at) => ({ at, tap: true })), ...samples.map(([at]) => ({ at, tap: false }))];
    const seen: number[] = [];
    for (const { at, tap: isTap } of events.sort((a, b) => a.at - b.at || Number(b.tap) - Number(a.tap))) {
      // Times in the table are absolute, which works because the fake clock starts at 0.
      await advance(at - Date.now());
      if (isTap) tap();
      else seen.push(Math.round(shrink() * 1e9) / 1e9);
    }
    expect(seen).toEqual(samples.map(([, v]) => v));
    // Lets the calls still pending come due: a tap at 150 ms calls only at 250 ms.
    await advance(500);
    expect(onTap).toHaveBeenCalledTimes(taps.length);
  });

  it('stays still while a finger is down and bounces only for the tap that follows the lift', async () => {
    const onTap = vi.fn();
    render(button(onTap));
    fireEvent.pointerDown(target(), { pointerId: 7, pointerType: 'touch' });
    // The hold is longer than a whole 200 ms course, so a bounce started by the press itself would
    // have run by now.
    await advance(300);
    expect(shrink()).toBe(0);
    fireEvent.pointerUp(target(), { pointerId: 7, pointerType: 'touch' });
    fireEvent.click(target());
    await advance(100);
    expect(shrink()).toBeCloseTo(0.05, 9);
    expect(onTap).toHaveBeenCalledOnce();
    await advance(100);
    expect(shrink()).toBe(0);
  });

  // No click follows a cancelled press, and without one neither the course nor the timeout starts.
  it('does nothing for a press that is cancelled', async () => {
    const onTap = vi.fn();
    render(button(onTap));
    fireEvent.pointerDown(target(), { pointerId: 3, pointerType: 'touch' });
    await advance(60);
    fireEvent.pointerCancel(target(), { pointerId: 3, pointerType: 'touch' });
    await advance(500);
    expect(shrink()).toBe(0);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('takes a click without a pointer (keyboard) as a tap', async () => {
    const onTap = vi.fn();
    render(button(onTap));
    fireEvent.click(target());
    await advance(50);
    expect(shrink()).toBeCloseTo(0.025, 9);
    await advance(50);
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('calls the handler it holds at call time, from the latest layout', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(button(first));
    tap();
    await advance(60);
    // The new handler arrives while the timeout of the tap is pending. The timeout reads the
    // handler only when it fires, at 100 ms, and so reaches the second one.
    rerender(button(second));
    await advance(40);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
  });

  it('does not lay itself out again while it bounces', async () => {
    let layouts = 0;
    const Counted = ({ onTap }: { onTap: () => void }) => {
      layouts += 1;
      return button(onTap);
    };
    render(<Counted onTap={() => undefined} />);
    const before = layouts;
    tap();
    await advance(300);
    expect(layouts).toBe(before);
  });

  it('drops the handler result: a rejection or a throw is seen by nobody and later taps still call', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // One result per tap: a rejection, a throw and a success. The success comes last to show
      // that the failures before it stopped nothing.
      const results = [
        () => Promise.reject(new Error('dropped')),
        () => {
          throw new Error('thrown');
        },
        () => Promise.resolve(1),
      ];
      // A plain function: a mock would itself handle the promises it returns, to record them.
      let calls = 0;
      // `calls` both counts the calls and picks the next result, so each tap meets a different
      // one.
      render(button(() => results[calls++]?.()));
      for (let i = 0; i < results.length; i += 1) {
        tap();
        // Exactly the delay, so each handler call has happened before the next tap.
        await advance(100);
      }
      expect(calls).toBe(3);
      // Let Node look for unhandled rejections: it does so once the microtasks of a task are done.
      await act(() => new Promise<void>((resolve) => process.nextTick(resolve)));
      await act(() => vi.runAllTimersAsync());
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the process, not on the test, and would outlast it if a failed
      // expectation skipped this.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('calls nothing and draws nothing more once unmounted', async () => {
    const onTap = vi.fn();
    const { unmount } = render(button(onTap));
    tap();
    await advance(30);
    unmount();
    await advance(500);
    expect(onTap).not.toHaveBeenCalled();
    // Unmounting must clear the pending handler timeout and cancel the requested frame; a timer
    // left here would mean that one of them survived.
    expect(vi.getTimerCount()).toBe(0);
  });
});
