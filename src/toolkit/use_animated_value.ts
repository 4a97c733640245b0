import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import { AnimatedValue, type Tween } from '../motion/animated_value.ts';
import { browserFrames, type Frames } from '../motion/frames.ts';

/** The frame clock of the screens: the browser's, or a fake one in tests. */
export const FramesContext = createContext<Frames>(browserFrames);

/**
 * Binds an animated value to a component: every layout (render) hands it `tween`, and every frame of a
 * run calls `draw`, which changes the drawing directly (styles through refs) without laying the
 * component out again. Without a tween (a screen not yet shown) it is not shown: nothing runs or is
 * drawn, and the first tween it gets is its first showing.
 */
export function useAnimatedValue(
  tween: Tween | undefined,
  durationMs: number,
  draw: (value: number) => void,
  onEnd?: () => void,
): AnimatedValue {
  const frames = useContext(FramesContext);
  const latest = useRef({ draw, onEnd });
  latest.current = { draw, onEnd };
  const animated = useRef<AnimatedValue | null>(null);
  animated.current ??= new AnimatedValue({
    durationMs,
    frames,
    draw: (value) => latest.current.draw(value),
    onEnd: () => latest.current.onEnd?.(),
  });
  const value = animated.current;
  useLayoutEffect(() => {
    if (tween) value.show(tween);
  });
  useLayoutEffect(() => () => value.dispose(), [value]);
  return value;
}
