import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { timerFrames } from '../motion/frames.ts';
import { FramesContext } from '../toolkit/use_animated_value.ts';

/** Frames every 10 ms of the fake clock: whole milliseconds keep expected values exact. */
export const FRAME = 10;

/** Moves the fake clock on, with React's updates and the promises it resolves. */
export const advance = (ms: number): Promise<void> =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** Gives `children` frames on the fake clock. */
export function FakeFrames({ children }: { children: ReactNode }) {
  return <FramesContext value={timerFrames(FRAME)}>{children}</FramesContext>;
}
