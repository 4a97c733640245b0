/*
 * Checks that a scroll controller passes jumps and extent reads to the area attached last, and
 * answers harmlessly when it holds none. Each test takes a new controller through attach, jumpTo
 * and detach, then reads the plain object used as the area to see whether it was moved.
 */
import { describe, expect, it } from 'vitest';
import { ScrollController, type ScrollAreaHandle } from './scroll_controller.ts';

/**
 * Starts at 120 rather than 0, so a jump to 0 that reaches the area can be told from one that does
 * not.
 */
const area = (maxScrollExtent: number): ScrollAreaHandle => ({ scrollTop: 120, maxScrollExtent });

describe('ScrollController', () => {
  it('does nothing and reports no extent while unattached', () => {
    const controller = new ScrollController();
    expect(controller.attached).toBe(false);
    expect(controller.maxScrollExtent).toBe(0);
    expect(() => controller.jumpTo(0)).not.toThrow();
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
    // The second area has taken over by now, so this must leave it attached: the extent stays 20.
    controller.detach(first);
    expect(controller.maxScrollExtent).toBe(20);
    controller.detach(second);
    expect(controller.attached).toBe(false);
    controller.jumpTo(0);
    expect(second.scrollTop).toBe(120);
  });
});
