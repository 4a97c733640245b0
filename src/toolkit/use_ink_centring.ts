import { useLayoutEffect, useRef, type RefObject } from 'react';
import { inkCentringOffset, type Offset } from '../layout/ink_centring.ts';

// One measure per text and font: the captions are few and fixed, and a counted tap changes only one.
const measured = new Map<string, Offset>();
let context: OffscreenCanvasRenderingContext2D | null | undefined;

function measuringContext(): OffscreenCanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  // Without a canvas (old engines, the unit tests' DOM) the captions stay centred by their boxes.
  context = typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  // A measure taken while a face was loading may be of its fallback: each finished load forgets them
  // all. Heard before any caption's own listener, which then measures anew.
  if (typeof document.fonts !== 'undefined')
    document.fonts.addEventListener('loadingdone', () => measured.clear());
  return context;
}

/** Makes the measuring canvas ahead, for the screen before the captions' to run in its idle time. */
export function inkMeasureAhead(): void {
  measuringContext();
}

function measure(text: string, style: CSSStyleDeclaration): Offset | undefined {
  const canvas = measuringContext();
  if (!canvas) return undefined;
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const key = `${font}\n${text}`;
  const known = measured.get(key);
  if (known) return known;
  canvas.font = font;
  canvas.direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
  canvas.textAlign = 'left';
  canvas.textBaseline = 'alphabetic';
  const m = canvas.measureText(text);
  const offset = inkCentringOffset(
    {
      left: m.actualBoundingBoxLeft,
      right: m.actualBoundingBoxRight,
      ascent: m.actualBoundingBoxAscent,
      descent: m.actualBoundingBoxDescent,
    },
    {
      advance: m.width,
      lineHeight: parseFloat(style.lineHeight),
      fontAscent: m.fontBoundingBoxAscent,
      fontDescent: m.fontBoundingBoxDescent,
    },
  );
  measured.set(key, offset);
  return offset;
}

/**
 * A ref for a one-line caption (a relatively positioned element holding `text`) that moves it so that its
 * ink, not its line box, is centred where the box is. Written straight to the element's style: no second
 * layout pass.
 */
export function useInkCentring(text: string): RefObject<HTMLSpanElement | null> {
  const element = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    // Rendered ahead, off the page, a caption has no style to measure by. Laid out beneath the screen
    // before its own, it has: it is measured there, ahead of the frame that shows it.
    if (!element.current?.isConnected) return;
    const place = (): void => {
      const target = element.current;
      if (!target) return;
      const offset = measure(text, getComputedStyle(target));
      target.style.left = offset ? `${offset.x}px` : '';
      target.style.top = offset ? `${offset.y}px` : '';
    };
    place();
    const fonts = typeof document.fonts === 'undefined' ? undefined : document.fonts;
    fonts?.addEventListener('loadingdone', place);
    return () => fonts?.removeEventListener('loadingdone', place);
  }, [text]);
  return element;
}
