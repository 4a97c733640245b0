// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderAhead } from './render_ahead.tsx';
import { useKeepScreenOn } from './use_keep_screen_on.ts';

function Screen({ keepScreenOn }: { keepScreenOn: () => Promise<void> }) {
  useKeepScreenOn(keepScreenOn);
  return <div />;
}

describe('useKeepScreenOn', () => {
  afterEach(cleanup);

  it('asks when the screen is shown, and not when the screen is only rendered ahead', () => {
    const keepScreenOn = vi.fn(() => Promise.resolve());
    renderAhead(<Screen keepScreenOn={keepScreenOn} />);
    expect(keepScreenOn).not.toHaveBeenCalled();
    render(<Screen keepScreenOn={keepScreenOn} />);
    expect(keepScreenOn).toHaveBeenCalledTimes(1);
  });
});
