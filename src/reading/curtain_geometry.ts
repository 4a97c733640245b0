// Where every piece of the reading screen lies, as a pure function of the screen size and the curtain
// height h. Screen coordinates: x from the left edge, y downward from the top edge.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface CornerRadii {
  readonly topLeft: number;
  readonly topRight: number;
  readonly bottomRight: number;
  readonly bottomLeft: number;
}

/** The values one layout pass computes from the screen size. */
export interface LayoutValues {
  /** Screen width W. */
  readonly screenWidth: number;
  /** Screen height H. */
  readonly screenHeight: number;
  /** Q = 0.25 × H. */
  readonly quarterHeight: number;
  /** B, the side of the counter button. */
  readonly buttonSize: number;
}

export const BUTTON_SIZE = 100;
/** The counter button's corner radius: fixed, it does not follow the button's size. */
export const BUTTON_CORNER_RADIUS = 100;
export const CARD_MARGIN = 20;
export const CARD_INSETS = { left: 5, top: 10, right: 15, bottom: 10 } as const;
/** What the text area leaves free at the bottom of the card's content area. */
export const TEXT_AREA_BOTTOM_GAP = 13;
export const TRACK_WIDTH = 20;
export const TRACK_GAP = 10;
export const TRACK_CAP_HEIGHT = 10;
export const TRACK_CAP_RADIUS = 20;
export const TRACK_BAR_WIDTH = 7;

export function layoutValues(screenWidth: number, screenHeight: number): LayoutValues {
  return {
    screenWidth,
    screenHeight,
    quarterHeight: 0.25 * screenHeight,
    buttonSize: BUTTON_SIZE,
  };
}

/** The two layout values that the curtains' runs take from a layout pass: H and Q. */
export type CurtainHeights = Pick<LayoutValues, 'screenHeight' | 'quarterHeight'>;

/** Height at which the curtains are fully closed; kept in exactly this form so every caller agrees. */
export function closedHeight({ screenHeight, quarterHeight }: CurtainHeights): number {
  return screenHeight / 2 - quarterHeight;
}

/** Open only when h is exactly 0; −0 is 0, and NaN is not. */
export function curtainsOpen(h: number): boolean {
  return h === 0;
}

/**
 * Scales all radii of a box by one common factor, as far as needed for the radii along each side to
 * fit that side: a radius of 20 on a 20 × 10 cap gives a half-disc, 100 on a 100 × 100 square a circle.
 */
export function fitCornerRadii(width: number, height: number, radii: CornerRadii): CornerRadii {
  const { topLeft, topRight, bottomRight, bottomLeft } = radii;
  let factor = 1;
  for (const [side, sum] of [
    [width, topLeft + topRight],
    [width, bottomLeft + bottomRight],
    [height, topLeft + bottomLeft],
    [height, topRight + bottomRight],
  ] as const) {
    if (sum > 0) factor = Math.min(factor, Math.max(0, side) / sum);
  }
  return {
    topLeft: topLeft * factor,
    topRight: topRight * factor,
    bottomRight: bottomRight * factor,
    bottomLeft: bottomLeft * factor,
  };
}

export function uniformRadii(radius: number): CornerRadii {
  return { topLeft: radius, topRight: radius, bottomRight: radius, bottomLeft: radius };
}

/** The scroll track: a column of a gap, a top half-disc cap, a bar and a bottom half-disc cap. */
export interface ScrollTrackGeometry {
  readonly column: Rect;
  readonly topCap: Rect;
  readonly topCapRadii: CornerRadii;
  readonly bar: Rect;
  readonly bottomCap: Rect;
  readonly bottomCapRadii: CornerRadii;
}

/** The pieces that do not move with the curtains: fixed for one layout pass. */
export interface PageGeometry {
  readonly layout: LayoutValues;
  readonly page: Rect;
  /** The card's coloured (Gold) area, without its margins. */
  readonly card: Rect;
  /** The card less its insets. */
  readonly contentArea: Rect;
  /** The scroll area: the content area less its bottom gap. */
  readonly textArea: Rect;
  readonly scrollTrack: ScrollTrackGeometry;
  readonly buttonRadii: CornerRadii;
}

/** The pieces that move with the curtain height h, and the heights they are stacked from, for one frame. */
export interface CurtainFrame {
  readonly curtainHeight: number;
  readonly curtainsOpen: boolean;
  /** m: the empty spacer on top of the bottom group. */
  readonly spacerHeight: number;
  /** r: the empty block in the button row (the row is max(r, B) high). */
  readonly buttonRowHeight: number;
  /** u: the bottom picture's height. */
  readonly bottomPictureHeight: number;
  readonly topBand: Rect;
  readonly topPicture: Rect;
  /** The bottom group's empty spacer, m high. */
  readonly spacer: Rect;
  /** The button row, max(r, B) high. */
  readonly buttonRow: Rect;
  readonly counterButton: Rect;
  readonly bottomPicture: Rect;
  readonly bottomBand: Rect;
}

// A block of negative length (only on screens too short for the pieces) draws as nothing, and −0 as 0.
// NaN stays NaN so that a curtain height that is not a number is not drawn at some position.
function extent(length: number): number {
  return length <= 0 ? 0 : length;
}

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width: extent(width), height: extent(height) };
}

export function pageGeometry(layout: LayoutValues): PageGeometry {
  const { screenWidth: W, screenHeight: H, quarterHeight: Q, buttonSize: B } = layout;
  const page = rect(0, 0, W, H);
  // The page's content hangs from its top: a gap Q high, then the card with its margins.
  const card = rect(CARD_MARGIN, Q + CARD_MARGIN, W - 2 * CARD_MARGIN, 0.4 * H);
  const contentArea = rect(
    card.x + CARD_INSETS.left,
    card.y + CARD_INSETS.top,
    card.width - CARD_INSETS.left - CARD_INSETS.right,
    card.height - CARD_INSETS.top - CARD_INSETS.bottom,
  );
  const textArea = rect(
    contentArea.x,
    contentArea.y,
    contentArea.width,
    contentArea.height - TEXT_AREA_BOTTOM_GAP,
  );
  return {
    layout,
    page,
    card,
    contentArea,
    textArea,
    scrollTrack: scrollTrackGeometry(contentArea),
    buttonRadii: fitCornerRadii(B, B, uniformRadii(BUTTON_CORNER_RADIUS)),
  };
}

function scrollTrackGeometry(contentArea: Rect): ScrollTrackGeometry {
  const column = rect(contentArea.x, contentArea.y, TRACK_WIDTH, contentArea.height);
  const centred = (width: number): number => column.x + (column.width - width) / 2;
  const topCap = rect(centred(TRACK_WIDTH), column.y + TRACK_GAP, TRACK_WIDTH, TRACK_CAP_HEIGHT);
  const bar = rect(
    centred(TRACK_BAR_WIDTH),
    topCap.y + topCap.height,
    TRACK_BAR_WIDTH,
    column.height - TRACK_GAP - 2 * TRACK_CAP_HEIGHT,
  );
  const bottomCap = rect(centred(TRACK_WIDTH), bar.y + bar.height, TRACK_WIDTH, TRACK_CAP_HEIGHT);
  const r = TRACK_CAP_RADIUS;
  return {
    column,
    topCap,
    topCapRadii: fitCornerRadii(topCap.width, topCap.height, {
      topLeft: r,
      topRight: r,
      bottomRight: 0,
      bottomLeft: 0,
    }),
    bar,
    bottomCap,
    bottomCapRadii: fitCornerRadii(bottomCap.width, bottomCap.height, {
      topLeft: 0,
      topRight: 0,
      bottomRight: r,
      bottomLeft: r,
    }),
  };
}

/** Called at every frame of a curtain run, with the layout pass's values; `pageGeometry` stays as it was. */
export function curtainFrame(layout: LayoutValues, h: number): CurtainFrame {
  const { screenWidth: W, screenHeight: H, quarterHeight: Q, buttonSize: B } = layout;
  const open = curtainsOpen(h);
  const m = open ? 0.65 * H + 50 : Q + h - 0.5 * B;
  const r = open ? 0.35 * H - 50 : Q + 0.5 * B;
  const u = open ? Q - 0.5 * B : Q;

  // The top curtain hangs from the top edge: band, then picture.
  const topBand = rect(0, 0, W, h);
  const topPicture = rect(0, topBand.y + topBand.height, W, Q);

  // The bottom group stacks upward from the bottom edge: band, button row, spacer.
  const bottomBand = rect(0, H - extent(h), W, h);
  const rowHeight = Math.max(extent(r), B);
  const buttonRow = rect(0, bottomBand.y - rowHeight, W, rowHeight);
  const spacer = rect(0, buttonRow.y - extent(m), W, m);
  // In the row: the picture sits on the row's bottom edge, the button hangs from its top edge.
  const bottomPicture = rect(0, buttonRow.y + buttonRow.height - extent(u), W, u);
  const counterButton = rect((W - B) / 2, buttonRow.y, B, B);

  return {
    curtainHeight: h,
    curtainsOpen: open,
    spacerHeight: m,
    buttonRowHeight: r,
    bottomPictureHeight: u,
    topBand,
    topPicture,
    spacer,
    buttonRow,
    counterButton,
    bottomPicture,
    bottomBand,
  };
}
