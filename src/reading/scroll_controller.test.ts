/*
 * Exercises the controller against a stub area: with none attached, then attached, replaced and
 * detached. The stub is a plain object whose offset the controller sets directly, so the tests
 * read the effect of a jump from the stub itself.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_TOP, type TextPlace } from './saved_reading.ts';
import { ScrollController, type ScrollAreaHandle } from './scroll_controller.ts';

/**
 * The offset starts at 120, so a jump to 0 shows. `place` returns a fixed value whatever the
 * offset, and `showPlace` only records what it was given.
 */
const area = (maxScrollExtent: number, shown: TextPlace[] = []): ScrollAreaHandle => ({
  scrollTop: 120,
  maxScrollExtent,
  place: () => ({ offset: 40, hidden: 0.25 }),
  showPlace: (place) => shown.push(place),
});

describe('ScrollController', () => {
  it('does nothing and reports no extent while unattached', () => {
    const controller = new ScrollController();
    expect(controller.attached).toBe(false);
    expect(controller.maxScrollExtent).toBe(0);
    expect(() => controller.jumpTo(0)).not.toThrow();
    expect(controller.place()).toEqual(TEXT_TOP);
    expect(() => controller.showPlace({ offset: 3, hidden: 0 })).not.toThrow();
  });

  it('takes and shows places in the attached area’s text', () => {
    const controller = new ScrollController();
    const shown: TextPlace[] = [];
    controller.attach(area(480, shown));
    expect(controller.place()).toEqual({ offset: 40, hidden: 0.25 });
    controller.showPlace({ offset: 7, hidden: -0.5 });
    expect(shown).toEqual([{ offset: 7, hidden: -0.5 }]);
  });

  it('moves the attached area and reports its measured extent', () => {
    const controller = new ScrollController();
    const attachedArea = area(480);
    controller.attach(attachedArea);
    expect(controller.attached).toBe(true);
    expect(controller.maxScrollExtent).toBe(480);
    controller.jumpTo(0);
    expect(attachedArea.scrollTop).toBe(0);
  });

  it('ignores a late detach of an area that has been replaced', () => {
    const controller = new ScrollController();
    const first = area(10);
    const second = area(20);
    controller.attach(first);
    controller.attach(second);
    // `first` is no longer the held area, so the identity check keeps `second` and the extent
    // stays 20 instead of falling to 0.
    controller.detach(first);
    expect(controller.maxScrollExtent).toBe(20);
    controller.detach(second);
    expect(controller.attached).toBe(false);
    controller.jumpTo(0);
    // The jump came after the detach, so the starting offset of 120 remains.
    expect(second.scrollTop).toBe(120);
  });
});
