// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderAhead } from './render_ahead.tsx';
import { useInkCentring } from './use_ink_centring.ts';

// The face the canvas measures with: a fallback's ink until the caption's own face has loaded.
let inkRight = 20;
/**
 * Reads `inkRight` at each call, so a test changes the ink by assigning to it before the next
 * measure.
 */
const measureText = vi.fn(() => ({
  width: 30,
  actualBoundingBoxLeft: 0,
  actualBoundingBoxRight: inkRight,
  actualBoundingBoxAscent: 36,
  actualBoundingBoxDescent: 0,
  fontBoundingBoxAscent: 40,
  fontBoundingBoxDescent: 10,
}));
const fonts = new EventTarget();

// Stubbed once, before any caption renders: the hook's module makes its context and adds its own
// `loadingdone` listener at the first measure, and keeps both for the later test.
beforeAll(() => {
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      getContext(): unknown {
        return { measureText };
      }
    },
  );
  Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
});

function Caption({ text }: { text: string }): ReactElement {
  return (
    <span ref={useInkCentring(text)} style={{ font: '500 50px Roboto', lineHeight: '50px' }}>
      {text}
    </span>
  );
}

const left = (container: HTMLElement): string => container.querySelector('span')!.style.left;

describe('a caption centred by its ink', () => {
  beforeEach(() => {
    measureText.mockClear();
  });
  // Unmounting removes a caption's `loadingdone` listener; a "21" left from the first test would
  // be measured again in the second and raise its count.
  afterEach(cleanup);

  it('is measured on the page only, once per text: rendered ahead it has no style to measure by', async () => {
    await renderAhead(<Caption text="21" />);
    expect(measureText).not.toHaveBeenCalled();
    const { container, rerender } = render(<Caption text="21" />);
    // 30 wide, its ink from 0 to 20: moved 5 to the right.
    expect(left(container)).toBe('5px');
    // An unchanged text does not run the effect again, and the separate second caption finds the
    // measure in the module's map.
    rerender(<Caption text="21" />);
    render(<Caption text="21" />);
    expect(measureText).toHaveBeenCalledTimes(1);
  });

  it('is measured anew once a face has loaded, and moved to where its own ink sits', () => {
    inkRight = 20;
    const { container } = render(<Caption text="7" />);
    expect(left(container)).toBe('5px');
    inkRight = 24;
    // The module's listener, added first, empties the map before the caption's own measures anew:
    // ink from 0 to 24 in a width of 30 leaves 6, so 3 on each side.
    act(() => void fonts.dispatchEvent(new Event('loadingdone')));
    expect(left(container)).toBe('3px');
    // And kept from then on: a second caption of that text is not measured again.
    render(<Caption text="7" />);
    expect(measureText).toHaveBeenCalledTimes(2);
  });
});
