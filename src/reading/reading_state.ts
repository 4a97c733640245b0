import { closedHeight, type CurtainHeights } from './curtain_geometry.ts';
import { makePrays, type Pray } from '../pray_model.ts';
import type { Tween } from '../motion/animated_value.ts';
import { afterNextPaint, wait as timerWait } from '../motion/frames.ts';
import type { TapFeedback } from '../platform/platform.ts';
import { ScrollController } from './scroll_controller.ts';
import { startAndForget } from '../start_and_forget.ts';
import { TEXT_TOP, type SavedReading, type TextPlace } from './saved_reading.ts';

/** How long a change of entry keeps the curtains shut, counted from the moment they are sent closed. */
export const TRANSITION_WAIT_MS = 1300;

/** The part of the cloud service that the reading screen uses. */
export interface NoteService {
  /** Adds one to the shared total; its requests wait for `notBefore`. */
  updateNote(notBefore?: Promise<unknown>): Promise<void>;
}

export interface TestUiStateOptions {
  /**
   * Runs `change` at once, then has the screen laid out again at the next frame. It must run `change`
   * synchronously: a closing run relies on `isTransitioning` being set before any later tap is handled.
   */
  readonly setState: (change: () => void) => void;
  /** Gets the single cloud service; this throws when there is no default cloud application. */
  readonly firestoreService: () => NoteService;
  /** A one-shot timed wait; the timer-based one by default. */
  readonly wait?: (ms: number) => Promise<void>;
  /** Resolves once the next frame is on the screen; the browser's paint by default. */
  readonly afterPaint?: () => Promise<void>;
  /** The text area's controller; a new one by default. */
  readonly scrollController?: ScrollController;
  /** Told of each tap that is not ignored, before its change; must return at once. None by default. */
  readonly tapFeedback?: (kind: TapFeedback) => void;
  /**
   * A reading brought back from a reclaimed process: the state begins there, its curtains open, with no
   * opening run.
   */
  readonly restored?: SavedReading;
  /** Told after each state change, once its fields are set; must return at once. */
  readonly onChange?: () => void;
}

/**
 * The reading screen's state object, which the screen (`TestUi`) makes and lays out: where the reader
 * is, how many readings are complete, and the curtains' begin/end pair. Fields change only through the
 * state changes of a counter tap (and once through `firstBuild`); every change stores a new, frozen pair
 * in `curtainTween`.
 */
export class _TestUiState {
  private _prayIndex = 0;
  private _tapCount = 0;
  private _finishCount = 0;
  private _isFinished = false;
  readonly prays: readonly Pray[] = makePrays();
  private _isTransitioning = false;
  private _isFirstBuild = true;
  private _curtainTween: Tween = tween(0, 0);
  readonly scrollController: ScrollController;

  private readonly setState: (change: () => void) => void;
  private readonly firestoreService: () => NoteService;
  private readonly wait: (ms: number) => Promise<void>;
  private readonly afterPaint: () => Promise<void>;
  private readonly tapFeedback: (kind: TapFeedback) => void;

  constructor(options: TestUiStateOptions) {
    const { setState, onChange, restored } = options;
    this.setState = onChange
      ? (change) =>
          setState(() => {
            change();
            onChange();
          })
      : setState;
    this.firestoreService = options.firestoreService;
    this.wait = options.wait ?? timerWait;
    this.afterPaint = options.afterPaint ?? afterNextPaint;
    this.scrollController = options.scrollController ?? new ScrollController();
    this.tapFeedback = options.tapFeedback ?? (() => undefined);
    if (restored) {
      this._prayIndex = restored.prayIndex;
      this._tapCount = restored.tapCount;
      this._finishCount = restored.finishCount;
      this._isFinished = restored.isFinished;
      this._isFirstBuild = false;
    }
  }

  /**
   * The reading as it stands once a change of entry under way is done (the next entry, the completion, or
   * the new reading, each at the text's top), so that a reading brought back never resumes half-changed;
   * otherwise as it is, at the place `scroll` measures.
   */
  lasting(scroll: () => TextPlace): SavedReading {
    const finishCount = this._finishCount;
    if (!this._isTransitioning)
      return {
        prayIndex: this._prayIndex,
        tapCount: this._tapCount,
        finishCount,
        isFinished: this._isFinished,
        scroll: scroll(),
      };
    const at = (prayIndex: number, isFinished: boolean, finishes: number): SavedReading => ({
      prayIndex,
      tapCount: 0,
      finishCount: finishes,
      isFinished,
      scroll: TEXT_TOP,
    });
    if (this._isFinished) return at(0, false, finishCount);
    const next = this._prayIndex + 1;
    return next === this.prays.length ? at(0, true, finishCount + 1) : at(next, false, finishCount);
  }

  get prayIndex(): number {
    return this._prayIndex;
  }
  get tapCount(): number {
    return this._tapCount;
  }
  get finishCount(): number {
    return this._finishCount;
  }
  get isFinished(): boolean {
    return this._isFinished;
  }
  get isTransitioning(): boolean {
    return this._isTransitioning;
  }
  get isFirstBuild(): boolean {
    return this._isFirstBuild;
  }
  get curtainTween(): Tween {
    return this._curtainTween;
  }

  /** The entry at `prayIndex`. */
  get currentPray(): Pray {
    const pray = this.prays[this._prayIndex];
    if (!pray) throw new RangeError(`No entry at position ${this._prayIndex}.`);
    return pray;
  }

  /** Recitations of the current entry still due; 1 or more while reading. */
  get remainingCount(): number {
    return this.currentPray.repeatCount - this._tapCount;
  }

  /**
   * Called by every layout pass before the curtains get their pair: the first one of the screen `shown`
   * sets the opening run (closed to open); before it, the curtains stand closed. A direct assignment,
   * not a state change, so it asks for no further layout.
   */
  firstBuild(layout: CurtainHeights, shown = true): void {
    if (!this._isFirstBuild) return;
    const closed = closedHeight(layout);
    this._curtainTween = tween(closed, shown ? 0 : closed);
    this._isFirstBuild = !shown;
  }

  /** The tap handler of one layout pass: it keeps that pass's H and Q, also through its wait. */
  counterTapHandler(layout: CurtainHeights): () => Promise<void> {
    return () => this.onCounterTap(layout);
  }

  /** Handles one tap on the counter button. Never fails: whatever becomes of the cloud call is ignored. */
  async onCounterTap(layout: CurtainHeights): Promise<void> {
    if (this._isTransitioning) return;
    const closed = closedHeight(layout);
    if (this._isFinished) {
      this.feel('tick');
      // Without a default cloud app the service cannot be made; the new reading begins all the same. The
      // increment's requests wait for the frame that starts the curtains closing.
      startAndForget(() => this.firestoreService().updateNote(this.afterPaint()));
      await this.changeEntry(closed, () => this.restart(closed));
    } else if (this.remainingCount > 1) {
      this.feel('tick');
      this.setState(() => {
        this._tapCount += 1;
      });
      this.scrollController.jumpTo(0);
    } else {
      this.feel('pulse');
      const last = this._prayIndex + 1 === this.prays.length;
      await this.changeEntry(closed, () => (last ? this.finish(closed) : this.next(closed)));
    }
  }

  /**
   * The curtains close and stay shut through the wait; then `reopen` shows what follows and the text
   * goes back to its top, in that order and in one go, as after a counted tap.
   */
  private async changeEntry(closed: number, reopen: () => void): Promise<void> {
    this.setState(() => this.close(closed));
    await this.wait(TRANSITION_WAIT_MS);
    this.setState(reopen);
    this.scrollController.jumpTo(0);
  }

  /**
   * The feedback is the platform's to play; nothing of it may hold up or break the tap: a phone that
   * cannot give feedback reads on without it.
   */
  private feel(kind: TapFeedback): void {
    startAndForget(() => this.tapFeedback(kind));
  }

  private close(closed: number): void {
    this._curtainTween = tween(0, closed);
    this._isTransitioning = true;
  }

  private next(closed: number): void {
    this._isTransitioning = false;
    this._prayIndex += 1;
    this._tapCount = 0;
    this._curtainTween = tween(closed, 0);
  }

  private finish(closed: number): void {
    this._isFinished = true;
    this._isTransitioning = false;
    this._finishCount += 1;
    this._prayIndex = 0;
    this._tapCount = 0;
    this._curtainTween = tween(closed, 0);
  }

  private restart(closed: number): void {
    this._isFinished = false;
    this._isTransitioning = false;
    this._curtainTween = tween(closed, 0);
  }
}

function tween(begin: number, end: number): Tween {
  return Object.freeze({ begin, end });
}
