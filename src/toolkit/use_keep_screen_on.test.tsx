// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderAhead } from './render_ahead.tsx';
import { useKeepScreenOn } from './use_keep_screen_on.ts';

function Screen({ keepScreenOn }: { keepScreenOn: () => Promise<void> }) {
  useKeepScreenOn(keepScreenOn);
  return <div data-testid="screen" />;
}

/** The page's visibility as the browser changes it: the state first, then the event. */
function pageBecomes(state: DocumentVisibilityState): void {
  vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('useKeepScreenOn', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('asks when the screen is shown, and not when the screen is only rendered ahead', () => {
    const keepScreenOn = vi.fn(() => Promise.resolve());
    renderAhead(<Screen keepScreenOn={keepScreenOn} />);
    expect(keepScreenOn).not.toHaveBeenCalled();
    render(<Screen keepScreenOn={keepScreenOn} />);
    expect(keepScreenOn).toHaveBeenCalledTimes(1);
  });

  it('asks again each time the page becomes visible, not when it is hidden, and not once the screen is gone', () => {
    const keepScreenOn = vi.fn(() => Promise.resolve());
    const { unmount } = render(<Screen keepScreenOn={keepScreenOn} />);
    pageBecomes('hidden');
    expect(keepScreenOn).toHaveBeenCalledTimes(1);
    pageBecomes('visible');
    expect(keepScreenOn).toHaveBeenCalledTimes(2);
    pageBecomes('hidden');
    pageBecomes('visible');
    expect(keepScreenOn).toHaveBeenCalledTimes(3);
    unmount();
    pageBecomes('visible');
    expect(keepScreenOn).toHaveBeenCalledTimes(3);
  });

  it('ignores a refusal, rejected or thrown: the screen stays and asks again when visible', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // A listener's throw is reported to the window, not to its caller.
    window.addEventListener('error', unhandled);
    try {
      // A plain function: a mock would itself handle the promises it returns, to record them.
      let asked = 0;
      const keepScreenOn = (): Promise<void> => {
        asked += 1;
        if (asked === 1) return Promise.reject(new Error('NotAllowedError'));
        throw new Error('no wake lock here');
      };
      const { getByTestId } = render(<Screen keepScreenOn={keepScreenOn} />);
      pageBecomes('visible');
      expect(asked).toBe(2);
      expect(getByTestId('screen')).toBeTruthy();
      // Let Node look for unhandled rejections: it does so once a task and its microtasks are done.
      await new Promise<void>((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
      window.removeEventListener('error', unhandled);
    }
  });
});
