// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformContext } from './platform_context.tsx';
import { PreHomeScreen } from './pre_home_screen.tsx';
import { eachTestOnFakeClock, TIMEOUTS_ONLY } from './testing/fake_clock.tsx';
import { fakePlatform } from './testing/fake_platform.ts';
import { renderApp } from './testing/render_app.tsx';
import { renderAhead } from './toolkit/render_ahead.tsx';

/**
 * Vitest moves vi.mock above the imports, so the state its factory uses has to be hoisted as well.
 * The calls list records service calls and taps together, which lets the tests check their order.
 */
const cloud = vi.hoisted(() => ({
  calls: [] as string[],
  notBefore: [] as unknown[],
  total: (): Promise<number> => Promise.resolve(5),
  available: true,
}));
// The constructor throws when the service is switched off, so both the request for the total and
// the increment fail before any method is logged.
vi.mock('./data/firestore_service.ts', () => ({
  FirestoreService: class {
    constructor() {
      if (!cloud.available) throw new Error('no default cloud app');
    }
    getNotes(): Promise<number> {
      cloud.calls.push('getNotes');
      return cloud.total();
    }
    updateNote(notBefore?: Promise<unknown>): Promise<void> {
      cloud.calls.push('updateNote');
      cloud.notBefore.push(notBefore);
      // The increment is refused in every test, so each tap here also shows that a failed
      // increment does not stop the screen from leading on.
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

describe('the welcome screen', () => {
  eachTestOnFakeClock(TIMEOUTS_ONLY);
  // The page's frames come when a test paints one: each runs the frame callbacks asked for so far, then
  // the timers they set.
  let frames: Array<() => void> = [];
  // The waiting list is swapped for an empty one before its callbacks run, so a frame asked for by
  // a callback waits for the next paint. Advancing by 0 ms then runs the timers that are due and
  // lets promise callbacks settle inside act.
  const paint = (): Promise<void> =>
    act(async () => {
      const now = frames;
      frames = [];
      now.forEach((callback) => callback());
      await vi.advanceTimersByTimeAsync(0);
    });
  beforeEach(() => {
    cloud.calls.length = 0;
    cloud.notBefore.length = 0;
    cloud.total = () => Promise.resolve(5);
    cloud.available = true;
    frames = [];
    // push returns the new length, which serves as the numeric handle that requestAnimationFrame
    // has to return.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('asks for the total once per layout, once the frame that shows it is painted, and shows it', async () => {
    const { rerender } = renderApp(fakePlatform(), <PreHomeScreen onTap={() => undefined} />);
    // Time alone must not start the request: after 100 ms without a painted frame the log is still
    // empty.
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(cloud.calls).toEqual([]);
    await paint();
    expect(cloud.calls).toEqual(['getNotes']);
    expect(total()).toBe('5');
    // A new element makes the screen render again, and each render on the page makes its own
    // request.
    rerender(<PreHomeScreen onTap={() => undefined} />);
    await paint();
    expect(cloud.calls).toEqual(['getNotes', 'getNotes']);
  });

  it('rendered ahead, off the page, asks for nothing and leaves nothing behind', async () => {
    renderAhead(
      <PlatformContext value={fakePlatform()}>
        <PreHomeScreen onTap={() => undefined} />
      </PlatformContext>,
    );
    await paint();
    expect(cloud.calls).toEqual([]);
    expect(document.body.innerHTML).toBe('');
  });

  it('takes Enter and Space on the focused button as taps, and no other key', async () => {
    const onTap = vi.fn(() => cloud.calls.push('onTap'));
    renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    await paint();
    for (const key of ['Enter', ' ', 'a', 'Tab']) {
      act(() => {
        fireEvent.keyDown(screen.getByTestId('welcome'), { key });
      });
    }
    // Two of the four keys count as taps, each giving one updateNote followed by one onTap.
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap', 'updateNote', 'onTap']);
  });

  it('holds the increment’s requests until the frame of the tap has been painted', async () => {
    renderApp(fakePlatform(), <PreHomeScreen onTap={() => undefined} />);
    await paint();
    tapWelcome();
    let painted = false;
    // The first recorded argument is the promise this tap handed to updateNote; the flag shows
    // when it settles.
    void (cloud.notBefore[0] as Promise<unknown>).then(() => (painted = true));
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The first paint emptied the queue, so the one callback waiting is the one the tap asked for.
    expect([painted, frames.length]).toEqual([false, 1]);
    await paint();
    expect(painted).toBe(true);
  });

  it('adds one to the total, then leads on, once for each tap', async () => {
    const onTap = vi.fn(() => cloud.calls.push('onTap'));
    renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    await paint();
    tapWelcome();
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap']);
    // The second tap comes with no paint in between: both steps run within the click itself, and
    // only the increment's requests wait for a frame.
    tapWelcome();
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap', 'updateNote', 'onTap']);
  });

  it.each([
    {
      kind: 'a total that cannot be read',
      total: () => Promise.reject(new Error('offline')),
      available: true,
    },
    { kind: 'no cloud service', total: () => Promise.resolve(5), available: false },
  ])('with $kind shows no total, and a tap still leads on', async ({ total: request, available }) => {
    // Both switches are set before rendering, because the mock reads them when the service is made
    // and asked.
    cloud.total = request;
    cloud.available = available;
    const onTap = vi.fn();
    renderApp(fakePlatform(), <PreHomeScreen onTap={onTap} />);
    await paint();
    expect(total()).toBeUndefined();
    tapWelcome();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
