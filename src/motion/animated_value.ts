import type { Frames } from './frames.ts';

/** A begin/end pair. A new pair is always a new object; a stored pair is never edited. */
export interface Tween {
  readonly begin: number;
  readonly end: number;
}

export interface AnimatedValueOptions {
  readonly durationMs: number;
  readonly frames: Frames;
  /** Draws the value; called once per frame of a run, and on every `show`. */
  readonly draw: (value: number) => void;
  readonly onEnd?: () => void;
}

/**
 * A number animated linearly toward the end of its pair. First shown it runs from begin to end; shown
 * again with another end it runs from the value it has reached to that end over the full duration
 * (the new begin is not used); the same end changes nothing. A run ends on exactly its end value, then
 * calls `onEnd`. Written here rather than taken from a library because exactly these rules matter to
 * the screens.
 */
export class AnimatedValue {
  private readonly options: AnimatedValueOptions;
  private current = Number.NaN;
  private end = Number.NaN;
  private from = Number.NaN;
  private startedAt: number | undefined;
  private cancelFrame: (() => void) | undefined;
  private shown = false;

  constructor(options: AnimatedValueOptions) {
    this.options = options;
  }

  get value(): number {
    return this.current;
  }

  get running(): boolean {
    return this.cancelFrame !== undefined;
  }

  /** Hands the value a pair, as a layout pass does, and draws it at its current value. */
  show(tween: Tween): void {
    if (!this.shown) {
      this.shown = true;
      this.current = tween.begin;
      this.end = tween.end;
      if (tween.begin !== tween.end) this.start(tween.begin);
    } else if (tween.end !== this.end) {
      this.end = tween.end;
      this.start(this.current);
    }
    this.options.draw(this.current);
  }

  /** Stops any run; nothing is drawn or called afterwards, until it is shown anew from its begin. */
  dispose(): void {
    this.cancelFrame?.();
    this.cancelFrame = undefined;
    this.shown = false;
  }

  private start(from: number): void {
    this.cancelFrame?.();
    this.from = from;
    this.startedAt = undefined;
    this.cancelFrame = this.options.frames.request(this.tick);
  }

  private readonly tick = (now: number): void => {
    // The first frame of a run is its time zero.
    this.startedAt ??= now;
    const t = (now - this.startedAt) / this.options.durationMs;
    if (t >= 1) {
      this.current = this.end;
      this.cancelFrame = undefined;
      this.options.draw(this.current);
      this.options.onEnd?.();
      return;
    }
    this.current = this.from + (this.end - this.from) * t;
    this.cancelFrame = this.options.frames.request(this.tick);
    this.options.draw(this.current);
  };
}
