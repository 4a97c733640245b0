import { useContext, useLayoutEffect, useRef } from 'react';
import type { Tween } from '../motion/animated_value.ts';
import type { Frames } from '../motion/frames.ts';
import { TimedValue, valueAt, type Play } from '../motion/timed_value.ts';
import { FramesContext } from './use_animated_value.ts';

/** A value's drawing: style properties (`opacity`, `transform`) for each element, linear in the value. */
export type Pose = (
  value: number,
) => ReadonlyArray<readonly [HTMLElement | null, Readonly<Record<string, string>>]>;

function drawPose(pose: Pose, value: number): void {
  for (const [element, style] of pose(value)) if (element) Object.assign(element.style, style);
}

/**
 * A run as animations of the style engine (the Web Animations API), which the compositor draws from
 * the pose at the run's two ends whatever the main thread is doing. The pose is linear in the value,
 * so the linear course between the ends is the value's own.
 */
function compositorPlay(pose: Pose): Play {
  return (from, to, durationMs, elapsedMs) => {
    const ends = pose(to);
    const animations = pose(from).flatMap(([element, style], i) => {
      if (!element) return [];
      const animation = element.animate([style, ends[i]?.[1] ?? style], {
        duration: durationMs,
        easing: 'linear',
        fill: 'forwards',
      });
      animation.currentTime = elapsedMs;
      return [animation];
    });
    return () => animations.forEach((animation) => animation.cancel());
  };
}

/** A run drawn at each of `frames`, where the page has no animations of its own (a test's document). */
function framePlay(pose: Pose, frames: Frames): Play {
  return (from, to, durationMs, elapsedMs) => {
    const startedAt = frames.now() - elapsedMs;
    const tick = (): void => {
      const now = frames.now();
      drawPose(pose, valueAt(from, to, startedAt, durationMs, now));
      if (now - startedAt < durationMs) cancel = frames.request(tick);
    };
    let cancel = frames.request(tick);
    return () => cancel();
  };
}

const animates = typeof Element !== 'undefined' && typeof Element.prototype.animate === 'function';

/**
 * Binds a timed value to a component: every layout (render) hands it `tween`; its runs are drawn by
 * the style engine from `pose`, and the component is not laid out again for them. `startedAt`, on the
 * frames' clock, starts the first run where it began before the component was shown.
 */
export function useTimedValue(
  tween: Tween,
  durationMs: number,
  pose: Pose,
  onEnd?: () => void,
  startedAt?: number,
): TimedValue {
  const frames = useContext(FramesContext);
  const latest = useRef({ pose, onEnd });
  latest.current = { pose, onEnd };
  const timed = useRef<TimedValue | null>(null);
  if (timed.current === null) {
    const current: Pose = (value) => latest.current.pose(value);
    timed.current = new TimedValue({
      durationMs,
      now: () => frames.now(),
      draw: (value) => drawPose(current, value),
      play: animates ? compositorPlay(current) : framePlay(current, frames),
      onEnd: () => latest.current.onEnd?.(),
    });
  }
  const value = timed.current;
  useLayoutEffect(() => {
    value.show(tween, startedAt);
  });
  useLayoutEffect(() => () => value.dispose(), [value]);
  return value;
}
