// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformContext } from './platform_context.tsx';
import { PreHomeScreen } from './pre_home_screen.tsx';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from './testing/fake_clock.tsx';
import { fakePlatform } from './testing/fake_platform.ts';
import { renderApp } from './testing/render_app.tsx';
import { renderAhead } from './toolkit/render_ahead.tsx';

const cloud = vi.hoisted(() => ({
  calls: [] as string[],
  notBefore: [] as unknown[],
  total: Promise.resolve(5) as Promise<number>,
  available: true,
}));
vi.mock('./data/firestore_service.ts', () => ({
  FirestoreService: class {
    constructor() {
      if (!cloud.available) throw new Error('no default cloud app');
    }
    getNotes(): Promise<number> {
      cloud.calls.push('getNotes');
      return cloud.total;
    }
    updateNote(notBefore?: Promise<unknown>): Promise<void> {
      cloud.calls.push('updateNote');
      cloud.notBefore.push(notBefore);
      return Promise.reject(new Error('offline'));
    }
  },
}));

const tapWelcome = (): void => {
  act(() => {
    fireEvent.click(screen.getByTestId('welcome'));
  });
};
const total = (): string | undefined => screen.queryByTestId('welcome-total')?.textContent ?? undefined;
const settle = (): Promise<void> => act(() => Promise.resolve());

describe('the welcome screen', () => {
  beforeEach(() => {
    cloud.calls.length = 0;
    cloud.notBefore.length = 0;
    cloud.total = Promise.resolve(5);
    cloud.available = true;
  });
  afterEach(cleanup);

  it('asks for the total once per layout and shows it', async () => {
    const onTap = (): void => undefined;
    const { rerender } = renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    expect(cloud.calls).toEqual(['getNotes']);
    await settle();
    expect(total()).toBe('5');
    rerender(<PreHomeScreen onTap={() => undefined} />);
    expect(cloud.calls).toEqual(['getNotes', 'getNotes']);
  });

  it('rendered ahead, off the page, asks for nothing and leaves nothing behind', () => {
    renderAhead(
      <PlatformContext value={fakePlatform()}>
        <PreHomeScreen onTap={() => undefined} />
      </PlatformContext>,
    );
    expect(cloud.calls).toEqual([]);
    expect(document.body.innerHTML).toBe('');
  });

  it('takes Enter and Space on the focused button as taps, and no other key', () => {
    const onTap = vi.fn(() => cloud.calls.push('onTap'));
    renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    for (const key of ['Enter', ' ', 'a', 'Tab']) {
      act(() => {
        fireEvent.keyDown(screen.getByTestId('welcome'), { key });
      });
    }
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap', 'updateNote', 'onTap']);
  });

  describe('on the fake clock', () => {
    eachTestOnFakeClock(TIMEOUTS_ONLY);
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('holds the increment’s requests until the frame of the tap has been painted', async () => {
      const frames: Array<() => void> = [];
      vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
      renderApp(fakePlatform(), <PreHomeScreen onTap={() => undefined} />);
      tapWelcome();
      let painted = false;
      void (cloud.notBefore[0] as Promise<unknown>).then(() => (painted = true));
      await vi.advanceTimersByTimeAsync(100);
      expect([painted, frames.length]).toEqual([false, 1]);
      frames.shift()!();
      await vi.advanceTimersByTimeAsync(0);
      expect(painted).toBe(true);
    });
  });

  it('adds one to the total, then leads on, once for each tap', async () => {
    const onTap = vi.fn(() => cloud.calls.push('onTap'));
    renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    tapWelcome();
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap']);
    tapWelcome();
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap', 'updateNote', 'onTap']);
    await settle();
  });

  it.each([
    {
      kind: 'a total that cannot be read',
      total: () => Promise.reject(new Error('offline')),
      available: true,
    },
    { kind: 'no cloud service', total: () => Promise.resolve(5), available: false },
  ])('with $kind shows no total, and a tap still leads on', async ({ total: request, available }) => {
    cloud.total = request();
    cloud.available = available;
    const onTap = vi.fn();
    renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    await settle();
    expect(total()).toBeUndefined();
    tapWelcome();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
