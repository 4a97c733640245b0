// Centring a caption by its ink rather than by its line box: digits and Arabic marks sit off the middle
// of their advance and line (Roboto's 1 leans left, the read-again caption's marks ride high).

/** A text's ink as a canvas measures it from its start edge and alphabetic baseline (y up). */
export interface InkExtent {
  /** Ink to the left of the start edge. */
  readonly left: number;
  /** Ink to the right of the start edge. */
  readonly right: number;
  /** Ink above the baseline. */
  readonly ascent: number;
  /** Ink below the baseline. */
  readonly descent: number;
}

/** The box a one-line caption is laid out in: its advance and its line, set by the first face's metrics. */
export interface CaptionLine {
  readonly advance: number;
  readonly lineHeight: number;
  readonly fontAscent: number;
  readonly fontDescent: number;
}

export interface Offset {
  readonly x: number;
  readonly y: number;
}

/** How far to move a caption (x right, y down) so that its ink's middle lies on its box's middle. */
export function inkCentringOffset(ink: InkExtent, line: CaptionLine): Offset {
  const inkMiddleX = (ink.right - ink.left) / 2;
  // The baseline of a line box: half the leading, then the ascent of the face that sets the line.
  const baseline = (line.lineHeight - (line.fontAscent + line.fontDescent)) / 2 + line.fontAscent;
  const inkMiddleY = baseline + (ink.descent - ink.ascent) / 2;
  return { x: line.advance / 2 - inkMiddleX, y: line.lineHeight / 2 - inkMiddleY };
}
