import {
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Palette } from '../theme/palette.ts';
import type { ScrollAreaHandle, ScrollController } from '../reading/scroll_controller.ts';
import { placeAtTop, scrollToPlace } from './text_place.ts';
import { FramesContext } from './use_animated_value.ts';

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
  /** On the scrolling element. */
  readonly testId?: string;
  /** On the element whose box is the area's: the scrolling element reaches `lift` above it. */
  readonly boxTestId?: string;
  readonly className?: string;
  /** Places the area; it fills the box given here. */
  readonly style?: CSSProperties;
  /**
   * Drawn behind the area (placed by itself), only while the area is attached to its controller and
   * has anything to scroll. The pass that first shows the area has laid nothing out yet: the track
   * follows at the next frame.
   */
  readonly track?: ReactNode;
  /** Told of each scroll of the area, by the reader or by the controller. */
  readonly onScroll?: () => void;
  /**
   * How far above the area its text may still be drawn (marks above a first line): the scrolling
   * element reaches that much higher, padded so that its content and its extent stay where they are.
   */
  readonly lift?: number;
}

// The native scrollbar gives way to our own thumb. `scrollbar-width` covers current engines; the
// pseudo-element rule older WebViews.
const HIDE_NATIVE_SCROLLBAR = '.qt-scroll-area::-webkit-scrollbar{display:none;width:0;height:0}';

const maxExtent = ({ viewport, content }: { viewport: number; content: number }): number =>
  Math.max(0, content - viewport);

const frameStyle: CSSProperties = { position: 'relative' };

// A scrolling element clips its content at its padding box (`overflow-clip-margin` works only with
// `overflow: clip`), so a lift is padding at its top.
const scrollerStyle = (lift: number): CSSProperties => ({
  position: 'absolute',
  inset: `${-lift}px 0 0 0`,
  paddingTop: lift,
  boxSizing: 'border-box',
  overflowX: 'hidden',
  overflowY: 'auto',
  overscrollBehavior: 'contain',
  touchAction: 'pan-y',
  scrollbarWidth: 'none',
});

const HIDDEN: CSSProperties = { display: 'none' };

// The areas on the page, for a change that moves their texts (a new font size).
const shownAreas = new Set<HTMLElement>();

/**
 * Runs `change`, which lays the texts out anew, and keeps each area's reader at the same place: the line
 * at an area's top before stays at its top after, whatever the new extent.
 */
export function keepingTextPlaces(change: () => void): void {
  const places = [...shownAreas].map((area) => [area, placeAtTop(area)] as const);
  change();
  for (const [area, place] of places) scrollToPlace(area, place);
}

const observable = (): boolean => typeof ResizeObserver !== 'undefined';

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
 * always-visible Purple thumb along the left edge, and the track it is given. The maximum scroll extent
 * is measured after the area is laid out (its first layout, and each size change of the area or its
 * content);
 * the thumb and the track follow every scroll and layout by writing their styles directly, without
 * laying the area out again.
 */
export function ScrollArea({
  controller,
  children,
  testId,
  boxTestId,
  className,
  style,
  track,
  onScroll,
  lift = 0,
}: ScrollAreaProps): ReactElement {
  const frames = useContext(FramesContext);
  const scroller = useRef<HTMLDivElement | null>(null);
  const content = useRef<HTMLDivElement | null>(null);
  const thumb = useRef<HTMLDivElement | null>(null);
  const trackHolder = useRef<HTMLDivElement | null>(null);
  // The pass that first shows the area draws no track yet; its first frame does.
  const measuredBefore = useRef(false);
  const cancelFirstTrack = useRef<(() => void) | undefined>(undefined);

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
  const drawTrack = useCallback(() => {
    const holder = trackHolder.current;
    if (!holder) return;
    const shown = controller.attached && maxExtent(measured.current) > 0;
    holder.style.display = shown ? 'contents' : 'none';
  }, [controller]);
  const layout = useCallback(() => {
    const area = scroller.current;
    if (!area) return;
    // The lift is padding of the scrolling element, not of the area.
    measured.current = { viewport: area.clientHeight - lift, content: area.scrollHeight - lift };
    drawThumb();
    if (measuredBefore.current) {
      drawTrack();
    } else {
      measuredBefore.current = true;
      cancelFirstTrack.current = frames.request(drawTrack);
    }
  }, [drawThumb, drawTrack, frames, lift]);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    const lent: ScrollAreaHandle = {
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
      place: () => placeAtTop(area),
      showPlace: (place) => scrollToPlace(area, place),
    };
    controller.attach(lent);
    shownAreas.add(area);
    return () => {
      shownAreas.delete(area);
      controller.detach(lent);
    };
  }, [controller, drawThumbAt]);

  useLayoutEffect(() => {
    const area = scroller.current;
    if (!area) return;
    area.addEventListener('scroll', drawThumb, { passive: true });
    const observer = observable() ? new ResizeObserver(layout) : undefined;
    observer?.observe(area);
    if (content.current) observer?.observe(content.current);
    return () => {
      area.removeEventListener('scroll', drawThumb);
      observer?.disconnect();
    };
  }, [drawThumb, layout]);

  // The observer measures the area after each layout of the frame, before it is painted (so the thumb
  // is right on the first paint), and whenever the area or its content changes size: reading the sizes
  // here, inside the commit, would force a layout of its own. Without a ResizeObserver (old engines)
  // the area is measured at every commit instead.
  useLayoutEffect(() => {
    if (!observable()) layout();
  });
  useLayoutEffect(() => () => cancelFirstTrack.current?.(), []);

  return (
    <>
      {track !== undefined && (
        <div ref={trackHolder} style={HIDDEN}>
          {track}
        </div>
      )}
      <div className={className} data-testid={boxTestId} style={{ ...frameStyle, ...style }}>
        <style href="qt-scroll-area" precedence="default">
          {HIDE_NATIVE_SCROLLBAR}
        </style>
        <div
          ref={scroller}
          className="qt-scroll-area"
          data-testid={testId}
          style={scrollerStyle(lift)}
          onScroll={onScroll}
        >
          <div ref={content}>{children}</div>
        </div>
        <div ref={thumb} data-testid="scroll-thumb" style={thumbStyle} />
      </div>
    </>
  );
}
