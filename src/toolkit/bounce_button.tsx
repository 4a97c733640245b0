import {
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { BOUNCE_TURN_BACK_MS, BounceCourse } from '../motion/bounce.ts';
import type { Frames } from '../motion/frames.ts';
import { startAndForget } from '../start_and_forget.ts';
import { FramesContext } from './use_animated_value.ts';

export interface BounceButtonProps {
  /** Called `delayMs` after each tap; whatever it returns or throws is dropped. */
  readonly onTap: () => unknown;
  readonly children?: ReactNode;
  readonly testId?: string;
  /** From a tap to its handler call and to the turn back of the shrink. */
  readonly delayMs?: number;
  /** The clock of taps and frames alike; milliseconds, monotonic. */
  readonly clock?: () => number;
  readonly className?: string;
  /** Merged over the button's own reset; `transform` belongs to the bounce. */
  readonly style?: CSSProperties;
}

const performanceClock = (): number => performance.now();

const resetStyle: CSSProperties = {
  display: 'block',
  margin: 0,
  padding: 0,
  border: 0,
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  // No double-tap zoom, so the click of a tap is not held back.
  touchAction: 'manipulation',
  cursor: 'pointer',
  transformOrigin: 'center',
  // The bounce scales a layer of its own: no layout, no repaint of its neighbours.
  willChange: 'transform',
};

/**
 * A control that shrinks about its centre on every tap and calls `onTap` `delayMs` after that tap;
 * taps are never merged. A tap is a completed press (the `click` that follows the lift, also from the
 * keyboard): the bounce's course is the tap's alone, however long the finger stayed down. The scale is
 * written to the element's `style.transform` at each frame of the `FramesContext` clock, without
 * laying the component out again.
 */
export function BounceButton({
  onTap,
  children,
  testId,
  delayMs = BOUNCE_TURN_BACK_MS,
  clock = performanceClock,
  className,
  style,
}: BounceButtonProps): ReactElement {
  const frames = useContext(FramesContext);
  const element = useRef<HTMLButtonElement | null>(null);
  const handler = useRef(onTap);
  useLayoutEffect(() => {
    handler.current = onTap;
  });
  const driver = useRef<BounceDriver | null>(null);
  driver.current ??= new BounceDriver({
    frames,
    clock,
    delayMs,
    draw: (v) => {
      if (element.current) element.current.style.transform = v === 0 ? '' : `scale(${1 - v})`;
    },
    call: () => handler.current(),
  });
  const bounce = driver.current;
  useEffect(() => () => bounce.dispose(), [bounce]);

  return (
    <button
      ref={element}
      type="button"
      data-testid={testId}
      className={className}
      style={{ ...resetStyle, ...style }}
      onClick={() => bounce.tap()}
    >
      {children}
    </button>
  );
}

interface BounceDriverOptions {
  readonly frames: Frames;
  readonly clock: () => number;
  readonly delayMs: number;
  readonly draw: (v: number) => void;
  readonly call: () => unknown;
}

/** Feeds one button's taps into its course, draws the course and calls the handler. */
class BounceDriver {
  private readonly options: BounceDriverOptions;
  private readonly course: BounceCourse;
  private readonly calls = new Set<ReturnType<typeof setTimeout>>();
  private cancelFrame: (() => void) | undefined;
  private drawn = 0;

  constructor(options: BounceDriverOptions) {
    this.options = options;
    this.course = new BounceCourse(options.delayMs);
  }

  tap(): void {
    this.course.tap(this.options.clock());
    this.animate();
    const call = setTimeout(() => {
      this.calls.delete(call);
      // A dropped result: its failure, thrown or rejected, is seen by nobody and stops no later tap.
      startAndForget(() => this.options.call());
      // The course turns back on its own; this only makes sure frames run to draw it.
      this.animate();
    }, this.options.delayMs);
    this.calls.add(call);
  }

  /** Stops frames and drops the handler calls still to come: they belong to a button that is gone. */
  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    for (const call of this.calls) clearTimeout(call);
    this.calls.clear();
  }

  private animate(): void {
    this.cancelFrame ??= this.options.frames.request(this.frame);
  }

  private readonly frame = (): void => {
    this.cancelFrame = undefined;
    const now = this.options.clock();
    const v = this.course.valueAt(now);
    if (v !== this.drawn) {
      this.drawn = v;
      this.options.draw(v);
    }
    if (!this.course.restingAt(now)) this.animate();
  };
}
