import { useLayoutEffect, useRef, type RefObject } from 'react';
import { inkCentringOffset, type Offset } from '../layout/ink_centring.ts';

// One measure per text and font: the captions are few and fixed, and a counted tap changes only one.
const measured = new Map<string, Offset>();
let context: OffscreenCanvasRenderingContext2D | null | undefined;

function measure(text: string, style: CSSStyleDeclaration): Offset | undefined {
  // Without a canvas (old engines, the unit tests' DOM) the caption stays centred by its box.
  context ??= typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  if (!context) return undefined;
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const key = `${font}\n${text}`;
  const known = measured.get(key);
  if (known) return known;
  context.font = font;
  context.direction = style.direction === 'rtl' ? 'rtl' : 'ltr';
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  const m = context.measureText(text);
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
  // Measured in a fallback face, the ink is not the caption's: measure again once the faces are in.
  if (document.fonts.check(font, text)) measured.set(key, offset);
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
