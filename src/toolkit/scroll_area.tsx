import {
  useCallback,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Palette } from '../theme/palette.ts';
import type { ScrollArea as ControlledArea, ScrollController } from '../scrolling/scroll_controller.ts';

export const THUMB_THICKNESS = 20;
export const THUMB_MIN_LENGTH = 18;

export interface ThumbGeometry {
  /** Shown only while there is anything to scroll. */
  readonly visible: boolean;
  /** Offset of the thumb from the area's top edge. */
  readonly top: number;
  readonly length: number;
}

/**
 * The thumb over a track as long as the viewport: viewport² / content long but never shorter than 18
 * (nor longer than the viewport), placed in proportion to the scroll offset.
 */
export function thumbGeometry(viewport: number, content: number, offset: number): ThumbGeometry {
  const extent = content - viewport;
  if (!(extent > 0) || !(viewport > 0)) return { visible: false, top: 0, length: 0 };
  const length = Math.min(viewport, Math.max(THUMB_MIN_LENGTH, (viewport * viewport) / content));
  const progress = Math.min(1, Math.max(0, offset / extent));
  return { visible: true, top: progress * (viewport - length), length };
}

export interface ScrollAreaProps {
  readonly controller: ScrollController;
  readonly children?: ReactNode;
  /** On the scrolling element, whose box is the area's. */
  readonly testId?: string;
  readonly className?: string;
  /** Places the area; it fills the box given here. */
  readonly style?: CSSProperties;
  /** Told each time a layout measures a new maximum scroll extent (and at the first one). */
  readonly onLayout?: (maxScrollExtent: number) => void;
}

// The native scrollbar gives way to our own thumb. `scrollbar-width` covers current engines; the
// pseudo-element rule older WebViews.
const HIDE_NATIVE_SCROLLBAR = '.qt-scroll-area::-webkit-scrollbar{display:none;width:0;height:0}';

const maxExtent = ({ viewport, content }: { viewport: number; content: number }): number =>
  Math.max(0, content - viewport);

const frameStyle: CSSProperties = { position: 'relative', overflow: 'hidden' };

const scrollerStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  touchAction: 'pan-y',
  scrollbarWidth: 'none',
};

const thumbStyle: CSSProperties = {
  position: 'absolute',
  // Physical left, whatever the writing direction.
  left: 0,
  top: 0,
  width: THUMB_THICKNESS,
  height: 0,
  background: Palette.purple,
  borderRadius: 0,
  pointerEvents: 'none',
  display: 'none',
};

/**
 * A vertical scroll area lent to a `ScrollController`: native scrolling by vertical drags, its own
 * always-visible Purple thumb along the left edge. The maximum scroll extent is measured when the area
 * is laid out (each commit, and each size change of the area or its content); the thumb follows every
 * scroll and layout by writing its style directly, without laying the area out again.
 */
export function ScrollArea({
  controller,
  children,
  testId,
  className,
  style,
  onLayout,
}: ScrollAreaProps): ReactElement {
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const thumb = useRef<HTMLDivElement | null>(null);
  const reported = useRef<number | undefined>(undefined);
  const latestOnLayout = useRef(onLayout);
  useLayoutEffect(() => {
    latestOnLayout.current = onLayout;
  });

  // The sizes as of the area's last layout. Drawing the thumb reads only these (and the offset it is
  // given), so a jump of the offset forces no layout of its own.
  const measured = useRef({ viewport: 0, content: 0 });
  const drawThumbAt = useCallback((offset: number) => {
    const bar = thumb.current;
    if (!bar) return;
    const { visible, top, length } = thumbGeometry(
      measured.current.viewport,
      measured.current.content,
      offset,
    );
    bar.style.display = visible ? 'block' : 'none';
    bar.style.transform = `translateY(${top}px)`;
    bar.style.height = `${length}px`;
  }, []);
  const drawThumb = useCallback(() => {
    if (scroller.current) drawThumbAt(scroller.current.scrollTop);
  }, [drawThumbAt]);
  const layout = useCallback(() => {
    const area = scroller.current;
    if (!area) return;
    measured.current = { viewport: area.clientHeight, content: area.scrollHeight };
    drawThumb();
    const extent = maxExtent(measured.current);
    if (reported.current !== extent) {
      reported.current = extent;
      latestOnLayout.current?.(extent);
    }
  }, [drawThumb]);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const lent: ControlledArea = {
      get scrollTop() {
        return area.scrollTop;
      },
      set scrollTop(offset: number) {
        area.scrollTop = offset;
        drawThumbAt(Math.min(Math.max(0, offset), maxExtent(measured.current)));
      },
      get maxScrollExtent() {
        return maxExtent(measured.current);
      },
    };
    controller.attach(lent);
    return () => controller.detach(lent);
  }, [controller, drawThumbAt]);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    area.addEventListener('scroll', drawThumb, { passive: true });
    // Without a ResizeObserver (old engines, tests) the area is still measured at every commit.
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(layout);
    observer?.observe(area);
    if (content.current) observer?.observe(content.current);
    return () => {
      area.removeEventListener('scroll', drawThumb);
      observer?.disconnect();
    };
  }, [drawThumb, layout]);

  // A commit may change the content: measure it as laid out now.
  useLayoutEffect(layout);

  return (
    <div className={className} style={{ ...frameStyle, ...style }}>
      <style href="qt-scroll-area" precedence="default">
        {HIDE_NATIVE_SCROLLBAR}
      </style>
      <div ref={scroller} className="qt-scroll-area" data-testid={testId} style={scrollerStyle}>
        <div ref={content}>{children}</div>
      </div>
      <div ref={thumb} data-testid="scroll-thumb" style={thumbStyle} />
    </div>
  );
}
