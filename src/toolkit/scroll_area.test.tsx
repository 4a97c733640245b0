// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReactElement } from 'react';
import type { FrameCallback } from '../motion/frames.ts';
import { ScrollArea, thumbGeometry } from './scroll_area.tsx';
import { ScrollController } from '../reading/scroll_controller.ts';
import { FramesContext } from './use_animated_value.ts';

describe('thumbGeometry', () => {
  // Worked rows: 300 over 600 gives a thumb of 300 * 300 / 600 = 150, and half way (150 of an
  // extent of 300) puts its top at 0.5 * (300 - 150) = 75. For 10 000 the proportional length is
  // 9, raised to 18, so the last top is 300 - 18 = 282. A viewport of 10 first gets 18, then is
  // cut back to 10. Offsets outside the extent are clamped to its ends.
  it.each([
    // viewport, content, offset, visible, top, length
    ['content fits', 300, 300, 0, false, 0, 0],
    ['content shorter', 300, 120, 0, false, 0, 0],
    ['no viewport', 0, 500, 0, false, 0, 0],
    ['twice the viewport, at the top', 300, 600, 0, true, 0, 150],
    ['twice the viewport, half way', 300, 600, 150, true, 75, 150],
    ['twice the viewport, at the end', 300, 600, 300, true, 150, 150],
    ['long content: never shorter than 18', 300, 10_000, 0, true, 0, 18],
    ['long content at the end', 300, 10_000, 9700, true, 282, 18],
    ['overscrolled past the end', 300, 600, 400, true, 150, 150],
    ['overscrolled above the top', 300, 600, -40, true, 0, 150],
    ['tiny viewport: no longer than it', 10, 400, 0, true, 0, 10],
  ])('%s', (_name, viewport, content, offset, visible, top, length) => {
    const thumb = thumbGeometry(viewport, content, offset);
    expect(thumb.visible).toBe(visible);
    expect(thumb.top).toBeCloseTo(top, 9);
    expect(thumb.length).toBeCloseTo(length, 9);
  });
});

// jsdom lays nothing out: the test sets the sizes the area reports, and drives a fake ResizeObserver.
// A real one reports each observed element after the layout of its first frame and after each change
// of its size: `laidOut` stands for that.
const sizes = { viewport: 300, content: 300, reads: 0 };
/**
 * Holds the observers not yet disconnected, so `laidOut` reaches only areas that are still
 * mounted.
 */
const observers = new Set<FakeResizeObserver>();
class FakeResizeObserver {
  readonly callback: () => void;
  constructor(callback: () => void) {
    this.callback = callback;
    observers.add(this);
  }
  /**
   * Which element is observed makes no difference here: the area's callback measures viewport and
   * content together, and nothing is reported until `laidOut` runs.
   */
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {
    observers.delete(this);
  }
}
const laidOut = (): void => act(() => observers.forEach((observer) => observer.callback()));

const AREA = 'text-area';
const isArea = (element: Element): boolean => element.getAttribute('data-testid') === AREA;
/**
 * Kept so that `afterEach` can put the real getters back: `vi.unstubAllGlobals` does not undo a
 * `defineProperty` on a prototype.
 */
const originals = {
  clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight'),
  scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight'),
};

const area = (): HTMLElement => screen.getByTestId(AREA);
const thumb = (): HTMLElement => screen.getByTestId('scroll-thumb');
/**
 * Reads back the inline styles the area writes directly on the thumb. Before the first measurement
 * no transform has been written, and `top` is then NaN.
 */
const thumbBox = (): { shown: boolean; top: number; length: number } => ({
  shown: thumb().style.display !== 'none',
  top: Number(/translateY\((.*)px\)/.exec(thumb().style.transform)?.[1] ?? Number.NaN),
  length: Number.parseFloat(thumb().style.height),
});

// Frames that come only when the test says so.
const waiting: FrameCallback[] = [];
const frames = {
  now: () => 0,
  request(callback: FrameCallback) {
    waiting.push(callback);
    // `>>> 0` turns the -1 of a callback that has already run into 4294967295, past the end of the
    // queue, so a late cancel removes nothing. A plain -1 would make `splice` drop the last
    // waiting callback, which belongs to someone else.
    return () => waiting.splice(waiting.indexOf(callback) >>> 0, 1);
  },
};
/**
 * `splice(0)` empties the queue before running it, so a callback requested during this frame waits
 * for the next one.
 */
const nextFrame = (): void => act(() => waiting.splice(0).forEach((callback) => callback(0)));
const framed = (ui: ReactElement): ReactElement => <FramesContext value={frames}>{ui}</FramesContext>;
const TRACK = <div data-testid="scroll-track" />;
/**
 * The area hides the track through the element it wraps around it, so the parent's display is the
 * one to look at.
 */
const trackShown = (): boolean =>
  (screen.getByTestId('scroll-track').parentElement as HTMLElement).style.display !== 'none';

/**
 * jsdom fires no scroll event for an assignment, so the event that makes the area redraw its thumb
 * is sent by hand.
 */
function scrollTo(offset: number): void {
  area().scrollTop = offset;
  fireEvent.scroll(area());
}

describe('ScrollArea', () => {
  beforeEach(() => {
    sizes.viewport = 300;
    sizes.content = 300;
    sizes.reads = 0;
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    // `configurable` lets the next `beforeEach` define the getter again and `afterEach` restore
    // the original.
    Object.defineProperty(Element.prototype, 'clientHeight', {
      configurable: true,
      get(this: Element) {
        // Counts a read on any element, not just the area, so a test can show that no size at all
        // was asked for.
        sizes.reads += 1;
        return isArea(this) ? sizes.viewport : 0;
      },
    });
    Object.defineProperty(Element.prototype, 'scrollHeight', {
      configurable: true,
      get(this: Element) {
        sizes.reads += 1;
        // As in a browser, the scroll height is never less than the client height: content of 200
        // in a viewport of 300 reports 300, an extent of 0.
        return isArea(this) ? Math.max(sizes.viewport, sizes.content) : 0;
      },
    });
  });
  afterEach(() => {
    // Unmounting disconnects the fake observers and cancels a track still waiting for its frame,
    // so neither reaches the next test.
    cleanup();
    vi.unstubAllGlobals();
    for (const [name, descriptor] of Object.entries(originals)) {
      if (descriptor) Object.defineProperty(Element.prototype, name, descriptor);
    }
  });

  it('attaches to its controller while shown and detaches when gone', () => {
    const controller = new ScrollController();
    const { unmount } = render(<ScrollArea controller={controller} testId={AREA} />);
    expect(controller.attached).toBe(true);
    unmount();
    expect(controller.attached).toBe(false);
    expect(controller.maxScrollExtent).toBe(0);
  });

  it('has nothing to scroll, no thumb and no track while the content fits', () => {
    const controller = new ScrollController();
    render(framed(<ScrollArea controller={controller} testId={AREA} track={TRACK} />));
    laidOut();
    // Without this frame the track would be hidden merely because it had not been drawn yet, and
    // the check below would prove nothing.
    nextFrame();
    expect(controller.maxScrollExtent).toBe(0);
    expect(thumbBox().shown).toBe(false);
    expect(trackShown()).toBe(false);
  });

  it('measures the extent once laid out, never inside a commit, and shows the thumb and the track for it', () => {
    const controller = new ScrollController();
    const { rerender } = render(
      framed(
        <ScrollArea controller={controller} testId={AREA} track={TRACK}>
          short
        </ScrollArea>,
      ),
    );
    // The first layout and its frame are used up while the content still fits. Later layouts then
    // draw the track at once, which is why no `nextFrame` follows the second `laidOut`.
    laidOut();
    nextFrame();
    sizes.content = 900;
    // Not laid out yet: the extent is the one last measured.
    expect(controller.maxScrollExtent).toBe(0);
    expect(trackShown()).toBe(false);
    rerender(
      framed(
        <ScrollArea controller={controller} testId={AREA} track={TRACK}>
          long
        </ScrollArea>,
      ),
    );
    // The commit reads no size (that would lay the page out inside it): the observer measures after.
    expect(controller.maxScrollExtent).toBe(0);
    laidOut();
    expect(controller.maxScrollExtent).toBe(600);
    // 300 * 300 / 900 = 100.
    expect(thumbBox()).toEqual({ shown: true, top: 0, length: 100 });
    expect(trackShown()).toBe(true);
  });

  it('draws no track in the pass that first shows it, and the track from the next frame on', () => {
    sizes.content = 900;
    const { unmount } = render(
      framed(<ScrollArea controller={new ScrollController()} testId={AREA} track={TRACK} />),
    );
    // This layout already measures an extent of 600, but as the area's first it only requests a
    // frame for the track.
    laidOut();
    expect(trackShown()).toBe(false);
    nextFrame();
    expect(trackShown()).toBe(true);
    unmount();
    const next = render(
      framed(<ScrollArea controller={new ScrollController()} testId={AREA} track={TRACK} />),
    );
    laidOut();
    expect(waiting).toHaveLength(1);
    // Unmounting runs the cancel that `frames.request` returned.
    next.unmount();
    // Gone before its first frame: nothing is left waiting to draw.
    expect(waiting).toHaveLength(0);
  });

  it('follows size changes of the area or its content without a new layout of its own', () => {
    const controller = new ScrollController();
    render(framed(<ScrollArea controller={controller} testId={AREA} track={TRACK} />));
    laidOut();
    nextFrame();
    sizes.content = 1200;
    // No rerender comes before this: the observer's callback alone measures 1200 - 300 = 900 and
    // resizes the thumb to 300 * 300 / 1200 = 75.
    laidOut();
    expect(controller.maxScrollExtent).toBe(900);
    expect(thumbBox()).toEqual({ shown: true, top: 0, length: 75 });
    expect(trackShown()).toBe(true);
    sizes.content = 200;
    laidOut();
    expect(controller.maxScrollExtent).toBe(0);
    expect(thumbBox().shown).toBe(false);
    expect(trackShown()).toBe(false);
  });

  it('moves the thumb in proportion on every scroll and on a jump', () => {
    sizes.content = 600;
    const controller = new ScrollController();
    render(<ScrollArea controller={controller} testId={AREA} />);
    laidOut();
    const seen = [thumbBox().top];
    scrollTo(150);
    seen.push(thumbBox().top);
    scrollTo(300);
    seen.push(thumbBox().top);
    // No scroll event is sent after the jump, so the thumb can only have moved because setting the
    // offset through the controller's handle draws it as well.
    controller.jumpTo(0);
    seen.push(thumbBox().top);
    expect(area().scrollTop).toBe(0);
    expect(seen).toEqual([0, 75, 150, 0]);
  });

  it('keeps the thumb 18 long on very long content', () => {
    sizes.content = 20_000;
    render(<ScrollArea controller={new ScrollController()} testId={AREA} />);
    laidOut();
    scrollTo(19_700);
    // The proportional length would be 300 * 300 / 20 000 = 4.5.
    expect(thumbBox()).toEqual({ shown: true, top: 282, length: 18 });
  });

  // What the thumb draws (a plain Purple bar on the left edge that taps pass through) takes a real
  // layout: e2e/reading.test.ts checks it in Chromium.
  it('scrolls vertically only, by drags, and keeps its overscroll to itself', () => {
    render(<ScrollArea controller={new ScrollController()} testId={AREA} />);
    const scroll = area().style;
    expect([scroll.overflowY, scroll.overflowX, scroll.overscrollBehavior, scroll.touchAction]).toEqual([
      'auto',
      'hidden',
      'contain',
      'pan-y',
    ]);
  });

  it('moves to a new controller when given one', () => {
    const first = new ScrollController();
    const second = new ScrollController();
    const { rerender } = render(<ScrollArea controller={first} testId={AREA} />);
    rerender(<ScrollArea controller={second} testId={AREA} />);
    // The effect that lends the area depends on the controller, so a new one first runs the old
    // cleanup, which detaches `first`, and then attaches `second`.
    expect([first.attached, second.attached]).toEqual([false, true]);
  });

  it('reads no size while it is rendered and committed, nor on a jump', () => {
    sizes.content = 900;
    const controller = new ScrollController();
    const { rerender } = render(<ScrollArea controller={controller} testId={AREA} />);
    rerender(<ScrollArea controller={controller} testId={AREA} />);
    // The jump places the thumb from the sizes last measured, here still zero, instead of asking
    // the page for them.
    controller.jumpTo(0);
    expect(sizes.reads).toBe(0);
    laidOut();
    // Shows that the counter does register a measurement, which gives the zero above its meaning.
    expect(sizes.reads).toBeGreaterThan(0);
  });

  it('without a ResizeObserver measures at every commit instead', () => {
    // Replaces the fake set in `beforeEach`, and must come before the render, since the area looks
    // for the observer as it commits.
    vi.stubGlobal('ResizeObserver', undefined);
    sizes.content = 600;
    const controller = new ScrollController();
    render(<ScrollArea controller={controller} testId={AREA} />);
    // No `laidOut` is needed here: the commit itself has measured 600 - 300.
    expect(controller.maxScrollExtent).toBe(300);
    expect(thumbBox()).toEqual({ shown: true, top: 0, length: 150 });
  });
});
