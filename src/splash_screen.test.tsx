// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { advance, eachTestOnFakeClock, FakeFrames, FRAME } from './testing/fake_clock.tsx';
import { SplashScreen } from './splash_screen.tsx';

const splash = (onEnd: () => void) => (
  <FakeFrames>
    <SplashScreen onEnd={onEnd} />
  </FakeFrames>
);
/**
 * The fade is written on the layer around both emblem and title, which is the title's direct
 * parent.
 */
const opacity = (): number =>
  Number((screen.getByTestId('splash-title').parentElement as HTMLElement).style.opacity);
/**
 * Reads the turn from the emblem's parent and converts radians back to degrees. A transform
 * without a rotation gives NaN, which fails the comparison instead of passing as 0.
 */
const angle = (): number => {
  const turn = (screen.getByTestId('splash-emblem').parentElement as HTMLElement).style.transform;
  return (Number(/rotate\((.*)rad\)/.exec(turn)?.[1]) * 180) / Math.PI;
};

describe('SplashScreen', () => {
  eachTestOnFakeClock();

  it('turns the emblem clockwise from 0 to 30 degrees while the middle fades from 1 to 0, then ends once', async () => {
    const onEnd = vi.fn();
    render(splash(onEnd));
    const seen: Array<[number, number]> = [[angle(), opacity()]];
    await advance(500);
    seen.push([angle(), opacity()]);
    // Stops at 990 ms, one 10 ms frame short of the end, so the next step shows that onEnd comes
    // with the frame at 1000 ms and no earlier.
    await advance(490);
    expect(onEnd).not.toHaveBeenCalled();
    await advance(FRAME);
    seen.push([angle(), opacity()]);
    // At 500 of 1000 ms the value is 15, so the opacity is (30 - 15) / 30 = 0.5. Only the angle is
    // rounded, because its trip through radians can leave a floating-point remainder.
    expect(seen.map(([a, o]) => [Math.round(a * 1e9) / 1e9, o])).toEqual([
      [0, 1],
      [15, 0.5],
      [30, 0],
    ]);
    expect(onEnd).toHaveBeenCalledOnce();
    await advance(3000);
    expect(onEnd).toHaveBeenCalledOnce();
  });

  it('laid out again during its run neither restarts it nor calls onEnd twice', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(splash(first));
    await advance(600);
    // Passes a new callback in the middle of the run. The angle must go on to 30 × 0.6 = 18
    // degrees, and the end must call the callback of the latest render.
    rerender(splash(second));
    expect(angle()).toBeCloseTo(18, 9);
    await advance(400);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    await advance(2000);
    expect(first.mock.calls.length + second.mock.calls.length).toBe(1);
  });

  it('keeps the title upright', async () => {
    render(splash(vi.fn()));
    await advance(FRAME + 500);
    expect(screen.getByTestId('splash-title').style.transform).toBe('');
    // The two lines of the title are separate elements with no space between them, so their text
    // joins up.
    expect(screen.getByTestId('splash-title').textContent).toBe('QorvanTeluma');
  });
});
