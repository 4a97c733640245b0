// The course of a tap bounce: the control is drawn at scale 1 − v. At a tap v heads for the peak and a
// delay later (100 ms unless the course is made with another) turns back toward 0. v always moves
// linearly from where it is toward its current target, at a fixed rate, and stops on the target.
// Times are milliseconds on any one monotonic clock.

export const BOUNCE_PEAK = 0.1;
/** v per millisecond: 0.1 per 200 ms. */
export const BOUNCE_RATE = 0.1 / 200;
export const BOUNCE_TURN_BACK_MS = 100;

/** v after `elapsedMs` of moving from `from` toward `target`. */
export function approach(from: number, target: number, elapsedMs: number): number {
  const step = BOUNCE_RATE * Math.max(0, elapsedMs);
  return from < target ? Math.min(target, from + step) : Math.max(target, from - step);
}

/**
 * The bounce of one control. Each change of target is an event; the latest event sets the target: a
 * tap sends v toward the peak, and its turn-back, due the delay after it, sends v toward 0. Where a
 * turn-back and a tap fall at the same instant, the turn-back comes first: the newer tap shows.
 */
export class BounceCourse {
  private readonly turnBackMs: number;
  private v = 0;
  private target = 0;
  private at = Number.NEGATIVE_INFINITY;
  /** Due times of the turn-backs still to come, in order. */
  private readonly turnBacks: number[] = [];

  constructor(turnBackMs: number = BOUNCE_TURN_BACK_MS) {
    this.turnBackMs = turnBackMs;
  }

  /** v at `now`; time only moves forward, so an earlier `now` gives the latest value. */
  valueAt(now: number): number {
    this.settle(now);
    return this.v;
  }

  /** True once nothing more will change without a new tap. */
  restingAt(now: number): boolean {
    this.settle(now);
    return this.v === this.target && this.turnBacks.length === 0;
  }

  tap(now: number): void {
    this.settle(now);
    this.target = BOUNCE_PEAK;
    this.turnBacks.push(Math.max(now, this.at) + this.turnBackMs);
  }

  private settle(now: number): void {
    while (this.turnBacks.length > 0 && (this.turnBacks[0] ?? Infinity) <= now) {
      const due = this.turnBacks.shift() ?? now;
      this.moveTo(due);
      this.target = 0;
    }
    this.moveTo(now);
  }

  private moveTo(now: number): void {
    if (now <= this.at) return;
    if (this.at !== Number.NEGATIVE_INFINITY) this.v = approach(this.v, this.target, now - this.at);
    this.at = now;
  }
}
