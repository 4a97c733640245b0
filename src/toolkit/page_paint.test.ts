// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { painted } from './page_paint.ts';

// Element Timing as the browser reports it: entries handed to every observer, buffered ones included.
let observers: Array<(entries: Array<{ element: Element }>) => void> = [];
/**
 * Stands in for the browser's observer: observing adds its report function to the shared list, and
 * `paint` calls those on it.
 */
class ElementTimingObserver {
  static supportedEntryTypes = ['element', 'paint'];
  private readonly report: (entries: Array<{ element: Element }>) => void;
  constructor(callback: (list: { getEntries: () => unknown[] }) => void) {
    this.report = (entries) => callback({ getEntries: () => entries });
  }
  observe(): void {
    observers.push(this.report);
  }
  disconnect(): void {
    // Builds a new list instead of changing the old one, so an observer that disconnects during a
    // `paint` does not make the loop skip another.
    observers = observers.filter((report) => report !== this.report);
  }
}
/**
 * One call stands for one frame: its elements arrive together in a single batch.
 */
const paint = (...elements: Element[]): void =>
  observers.forEach((report) => report(elements.map((element) => ({ element }))));

/**
 * Holds the way to fail each decode under way, by picture; filled when `decode` is called.
 */
const decodes = new Map<Element, { fail: () => void }>();

describe('painted', () => {
  let emblem: HTMLImageElement;
  let lines: HTMLElement[];
  beforeEach(() => {
    observers = [];
    vi.stubGlobal('PerformanceObserver', ElementTimingObserver);
    // jsdom decodes no pictures: each decode waits until the test fails it.
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      // A method, not an arrow function, so that `this` is the picture being decoded.
      value(this: HTMLImageElement) {
        return new Promise((_, reject) =>
          decodes.set(this, { fail: () => reject(new Error('EncodingError')) }),
        );
      },
    });
    // The fonts count as loaded from the start, which leaves the picture as the only thing to wait
    // for without Element Timing.
    Object.defineProperty(document, 'fonts', { value: { ready: Promise.resolve() }, configurable: true });
    document.body.innerHTML =
      '<div id="root"><img elementtiming="splash-emblem"><div elementtiming="splash-title">Qorvan</div>' +
      '<div elementtiming="splash-title">Teluma</div></div>';
    emblem = document.querySelector('img')!;
    lines = [...document.querySelectorAll<HTMLElement>('div[elementtiming]')];
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    Reflect.deleteProperty(HTMLImageElement.prototype, 'decode');
    decodes.clear();
  });

  // Tells whether the promise has resolved after one turn of the timers, without awaiting it,
  // since in some cases it stays pending.
  const settled = async (promise: Promise<void>): Promise<boolean> => {
    let done = false;
    void promise.then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return done;
  };

  // Paints add up over frames, and a failed decode stands in for the emblem's paint. Both title
  // lines carry the same `elementtiming` name, so one line painted is not enough.
  it.each<[string, boolean, (emblem: HTMLImageElement, lines: HTMLElement[]) => void]>([
    ['the title alone', false, (_, [first, second]) => paint(first!, second!)],
    ['the emblem and one line', false, (picture, [first]) => paint(picture, first!)],
    [
      'the emblem and both lines, in two frames',
      true,
      (picture, [first, second]) => (paint(first!), paint(picture, second!)),
    ],
    [
      'both lines, the emblem failing to decode',
      true,
      (picture, [first, second]) => (paint(first!, second!), decodes.get(picture)?.fail()),
    ],
  ])('once it has painted %s: done %s', async (_, done, happen) => {
    // Waiting has to start first: this observer replays nothing, so an earlier paint would reach
    // nobody.
    const waiting = painted(document.getElementById('root')!);
    happen(emblem, lines);
    expect(await settled(waiting)).toBe(done);
  });

  it('where the browser has no Element Timing, once the pictures are decoded or failed and the fonts loaded', async () => {
    ElementTimingObserver.supportedEntryTypes = ['paint'];
    try {
      const waiting = painted(document.getElementById('root')!);
      expect(await settled(waiting)).toBe(false);
      decodes.get(emblem)?.fail();
      expect(await settled(waiting)).toBe(true);
    } finally {
      // The list is static and shared by the tests, so it is put back even when an expectation
      // fails.
      ElementTimingObserver.supportedEntryTypes = ['element', 'paint'];
    }
  });
});
