import type { Tween } from './animated_value.ts';

/**
 * Draws a run of the value: from `from` to `to` over `durationMs`, `elapsedMs` of it gone (less than 0:
 * it starts that much later, holding `from` until then). Returns a stop.
 */
export type Play = (from: number, to: number, durationMs: number, elapsedMs: number) => () => void;

export interface TimedValueOptions {
  readonly durationMs: number;
  /** The clock of the run, in milliseconds; its timers end the run. */
  readonly now: () => number;
  /** Draws the value at rest, and at once on every `show`. */
  readonly draw: (value: number) => void;
  /** Draws a run, without the caller's frames (on the compositor, say). */
  readonly play: Play;
  readonly onEnd?: () => void;
}

/** The value of a linear run from `from` at `startedAt` to `to` after `durationMs`: exactly `to` from then on. */
export function valueAt(
  from: number,
  to: number,
  startedAt: number,
  durationMs: number,
  now: number,
): number {
  const t = (now - startedAt) / durationMs;
  return t >= 1 ? to : from + (to - from) * Math.max(0, t);
}

/**
 * An animated value (the rules of `AnimatedValue`) whose runs are timed by a clock and drawn by `play`
 * as one piece, so that no frame of theirs waits for script: only the end of a run, on a timer, sets
 * the value at rest and calls `onEnd`. A run starts when it is shown, or at the `startedAt` shown with
 * it: earlier where it began before (the page's own first frame, say), later where it was laid on the
 * compositor ahead, to start at that moment whenever the page gets to show it.
 */
export class TimedValue {
  private readonly options: TimedValueOptions;
  private end = Number.NaN;
  private rest = Number.NaN;
  private run:
    { from: number; startedAt: number; stop: () => void; timer: ReturnType<typeof setTimeout> } | undefined;
  /** The drawing of the run that ended, holding its end until the value is shown anew or disposed. */
  private ended: (() => void) | undefined;
  private shown = false;

  constructor(options: TimedValueOptions) {
    this.options = options;
  }

  get value(): number {
    const { run, options } = this;
    return run ? valueAt(run.from, this.end, run.startedAt, options.durationMs, options.now()) : this.rest;
  }

  get running(): boolean {
    return this.run !== undefined;
  }

  /** When the run under way ends, on the clock; undefined at rest. */
  get endsAt(): number | undefined {
    return this.run && this.run.startedAt + this.options.durationMs;
  }

  /** Hands the value a pair, as a layout pass does. */
  show(tween: Tween, startedAt?: number): void {
    if (!this.shown) {
      this.shown = true;
      this.rest = tween.begin;
      this.end = tween.end;
      if (tween.begin !== tween.end) this.start(tween.begin, startedAt ?? this.options.now());
    } else if (tween.end !== this.end) {
      const from = this.value;
      this.end = tween.end;
      this.start(from, startedAt ?? this.options.now());
    }
    this.options.draw(this.value);
  }

  /** Stops any run; nothing is drawn or called afterwards, until it is shown anew from its begin. */
  dispose(): void {
    this.stop();
    this.shown = false;
  }

  private start(from: number, startedAt: number): void {
    this.stop();
    const { durationMs, now, play } = this.options;
    // Negative for a run that starts later: it holds `from` until then.
    const elapsed = Math.min(durationMs, now() - startedAt);
    this.rest = from;
    this.run = {
      from,
      startedAt,
      stop: play(from, this.end, durationMs, elapsed),
      timer: setTimeout(this.finish, durationMs - elapsed),
    };
  }

  private stop(): void {
    if (this.ended) {
      // The value at rest is drawn before the run's drawing goes, so that no frame shows neither.
      this.options.draw(this.rest);
      this.ended();
      this.ended = undefined;
    }
    if (!this.run) return;
    clearTimeout(this.run.timer);
    this.run.stop();
    this.run = undefined;
  }

  private readonly finish = (): void => {
    this.rest = this.end;
    // The run's drawing holds its end: taking it down now would change the page for nothing, and the
    // frame that did so would wait for whatever the end handler starts (the next screen's first render).
    this.ended = this.run?.stop;
    this.run = undefined;
    this.options.onEnd?.();
  };
}
