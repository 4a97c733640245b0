import { useEffect, useRef, useState, type CSSProperties, type ReactElement, type RefObject } from 'react';
import curtainPicture from '../assets/images/app_screens/Asset.png';
import bottomCurtainPicture from '../assets/images/app_screens/Asset rev.png';
import {
  CARD_INSETS,
  curtainFrame,
  layoutValues,
  pageGeometry,
  type CornerRadii,
  type CurtainFrame,
  type Rect,
} from './reading/curtain_geometry.ts';
import { FirestoreService } from './data/firestore_service.ts';
import { Palette } from './theme/palette.ts';
import { FONT_FAMILIES, TextWeights } from './theme/typography.ts';
import type { Platform } from './platform/platform.ts';
import { usePlatform } from './platform_context.tsx';
import { _TestUiState } from './reading/reading_state.ts';
import { ReadingKeeper, type SavedReading } from './reading/saved_reading.ts';
import { COMPLETION_NOTE, completionMessage, READ_AGAIN } from './reading/reading_texts.ts';
import { BounceButton } from './toolkit/bounce_button.tsx';
import { decodeAhead } from './toolkit/idle.ts';
import { useOffstage } from './toolkit/render_ahead.tsx';
import { ScrollArea } from './toolkit/scroll_area.tsx';
import { StateViews, useStateView } from './toolkit/state_view.ts';
import { useAnimatedValue } from './toolkit/use_animated_value.ts';
import { inkMeasureAhead, useInkCentring } from './toolkit/use_ink_centring.ts';
import { useKeepScreenOn } from './toolkit/use_keep_screen_on.ts';
import { useKeptReading } from './toolkit/use_kept_reading.ts';
import { useScreenSize } from './toolkit/use_screen_size.ts';
import { useStateObject, type SetState } from './toolkit/use_state_object.ts';
import './test_ui.css';

const CURTAIN_MS = 1000;
const BUTTON_STYLE: CSSProperties = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: Palette.purple,
  color: Palette.white,
};

const box = (rect: Rect): CSSProperties => ({
  left: rect.x,
  top: rect.y,
  width: rect.width,
  height: rect.height,
});
const radii = (r: CornerRadii): CSSProperties => ({
  borderTopLeftRadius: r.topLeft,
  borderTopRightRadius: r.topRight,
  borderBottomRightRadius: r.bottomRight,
  borderBottomLeftRadius: r.bottomLeft,
});
// The moving pieces move by transforms alone, so a curtain run lays nothing out: a band is a box 1 px
// high scaled to its height, a picture or the button is translated to its place. Only the bottom
// picture's height steps (when the curtains leave or reach open), and only then is it written.
const BAND_STYLE: CSSProperties = { top: 0, height: 1, transformOrigin: '0 0' };
const bandTransform = (rect: Rect): string => `translate3d(0, ${rect.y}px, 0) scaleY(${rect.height})`;
const moveTransform = (rect: Rect): string => `translate3d(0, ${rect.y}px, 0)`;
const bandStyle = (rect: Rect): CSSProperties => ({ ...BAND_STYLE, transform: bandTransform(rect) });
const movedStyle = (rect: Rect, left = 0): CSSProperties => ({
  top: 0,
  left,
  width: rect.width,
  height: rect.height,
  transform: moveTransform(rect),
});
/** The lip over the join of a band and its picture at `y`: a pixel each way, none while there is no band. */
const lipAt = (y: number, band: Rect): Rect => ({
  x: 0,
  y: y - 1,
  width: band.width,
  height: band.height > 0 ? 2 : 0,
});
const lips = (frame: CurtainFrame): { top: Rect; bottom: Rect } => ({
  top: lipAt(frame.topPicture.y, frame.topBand),
  bottom: lipAt(frame.bottomBand.y, frame.bottomBand),
});
const placeBand = (element: HTMLElement | null, rect: Rect): void => {
  if (element) element.style.transform = bandTransform(rect);
};
const move = (element: HTMLElement | null, rect: Rect): void => {
  if (!element) return;
  const height = `${rect.height}px`;
  if (element.style.height !== height) element.style.height = height;
  element.style.transform = moveTransform(rect);
};

const decoded: unknown[] = [];
// The faces of the screen's texts, each with a sample that reaches both faces of the page's family list.
const READING_WEIGHTS = new Set(
  (['entry', 'completionMessage', 'completionNote', 'captionAgain', 'captionCount'] as const).map(
    (text) => TextWeights[text],
  ),
);
const READING_FONTS = [...READING_WEIGHTS].map((weight) => `${weight} 35px ${FONT_FAMILIES}`);
const loadFont = (font: string): Promise<unknown> => document.fonts.load(font, 'ب 1');

/**
 * Loads the faces of the screen's texts: a reading brought back is laid out with them at once. Never
 * fails: a face that cannot be had is drawn when it comes, and the reading is shown all the same.
 */
export async function loadReadingFonts(): Promise<void> {
  try {
    await Promise.all(READING_FONTS.map(loadFont));
  } catch {
    // The screen's own layout asks for the face again.
  }
}

/**
 * What the screen would otherwise do in the frame that first shows it, for the screen before it to run in
 * its idle time: the pictures decoded, the texts' faces loaded, the captions' measuring canvas made.
 */
export const readingWarmUps: ReadonlyArray<() => unknown> = [
  () => decodeAhead({ src: curtainPicture }, decoded),
  () => decodeAhead({ src: bottomCurtainPicture }, decoded),
  ...READING_FONTS.map((font) => () => loadFont(font)),
  inkMeasureAhead,
];

function createState(
  setState: SetState,
  platform: Platform,
  restored: SavedReading | undefined,
): [_TestUiState, ReadingKeeper] {
  const keeper: ReadingKeeper = new ReadingKeeper(platform.storage, () =>
    state.lasting(() => state.scrollController.place()),
  );
  const state = new _TestUiState({
    setState,
    firestoreService: () => new FirestoreService(platform),
    tapFeedback: (kind) => platform.phone.tapFeedback(kind),
    ...(restored ? { restored } : {}),
    onChange: () => keeper.changed(),
  });
  return [state, keeper];
}

export interface TestUiProps {
  /** The reading a restored launch brings back; a new reading without it. */
  readonly restored?: SavedReading;
}

/** The reading screen: the card with the current entry, the counter button and the two curtains. */
export function TestUi({ restored }: TestUiProps): ReactElement {
  const [views] = useState(() => new StateViews());
  const platform = usePlatform();
  const [state, keeper] = useStateObject((setState) => createState(setState, platform, restored), views);
  useKeepScreenOn(platform.phone.keepScreenOn);
  const offstage = useOffstage();
  useEffect(() => {
    if (!offstage) platform.phone.holdOnBack();
  }, [platform, offstage]);
  useKeptReading(keeper, state.scrollController, restored?.scroll);

  // The layout values of this pass: its drawing and its tap handler keep them.
  const { width: W, height: H } = useScreenSize();
  const layout = layoutValues(W, H);
  const page = pageGeometry(layout);
  // Not yet shown, the curtains stand closed, where the layout of the moment closes them; they open
  // from there as the screen shows.
  state.firstBuild(layout, !offstage);
  // Of the state, the screen as a whole shows only the curtains' pair; the card and the caption each
  // follow their own fields, so a counted tap renders the caption alone.
  const curtainTween = useStateView(views, () => state.curtainTween);

  const topBand = useRef<HTMLDivElement>(null);
  const topPicture = useRef<HTMLImageElement>(null);
  const bottomPicture = useRef<HTMLImageElement>(null);
  const bottomBand = useRef<HTMLDivElement>(null);
  const topLip = useRef<HTMLDivElement>(null);
  const bottomLip = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLDivElement>(null);
  const curtain = useAnimatedValue(offstage ? undefined : curtainTween, CURTAIN_MS, (h) => {
    const frame = curtainFrame(layout, h);
    placeBand(topBand.current, frame.topBand);
    move(topPicture.current, frame.topPicture);
    move(bottomPicture.current, frame.bottomPicture);
    placeBand(bottomBand.current, frame.bottomBand);
    const lip = lips(frame);
    placeBand(topLip.current, lip.top);
    placeBand(bottomLip.current, lip.bottom);
    move(button.current, frame.counterButton);
  });
  // The first render places the moving pieces where the curtain stands (its begin on the first pass).
  const frame = curtainFrame(layout, Number.isNaN(curtain.value) ? curtainTween.begin : curtain.value);
  const { scrollTrack } = page;

  return (
    <div className="reading" dir="rtl" lang="ar" data-testid="reading">
      <div className="reading-page" style={{ ...box(page.page), backgroundColor: Palette.cream }}>
        <div
          className="reading-card"
          data-testid="card"
          style={{ ...box(page.card), backgroundColor: Palette.gold }}
        />
        <ScrollArea
          controller={state.scrollController}
          testId="text-area"
          boxTestId="text-area-box"
          // The tallest marks of a first line stand above the area: they may show in the card's padding.
          lift={CARD_INSETS.top}
          className="reading-text-area"
          style={{ position: 'absolute', ...box(page.textArea) }}
          // Not yet shown, the screen keeps nothing: a reading kept before it began would come back.
          onScroll={() => offstage || keeper.changed()}
          track={
            <div className="reading-track" data-testid="scroll-track">
              <div style={{ ...box(scrollTrack.topCap), ...radii(scrollTrack.topCapRadii) }} />
              <div style={box(scrollTrack.bar)} />
              <div style={{ ...box(scrollTrack.bottomCap), ...radii(scrollTrack.bottomCapRadii) }} />
            </div>
          }
        >
          <div className="reading-item">
            <CardContent state={state} views={views} />
          </div>
        </ScrollArea>
      </div>

      <div className="reading-curtain" aria-hidden="true">
        <CurtainFace side="top" picture={curtainPicture} frame={frame} refs={[topBand, topLip, topPicture]} />
      </div>

      <div className="reading-curtain">
        <CurtainFace
          side="bottom"
          picture={bottomCurtainPicture}
          frame={frame}
          refs={[bottomBand, bottomLip, bottomPicture]}
        />
        <div
          ref={button}
          className="reading-button-place"
          style={movedStyle(frame.counterButton, frame.counterButton.x)}
        >
          <BounceButton
            testId="counter-button"
            className="reading-button"
            style={{ ...radii(page.buttonRadii), ...BUTTON_STYLE }}
            onTap={state.counterTapHandler(layout)}
          >
            <Caption state={state} views={views} />
          </BounceButton>
        </div>
      </div>
    </div>
  );
}

interface CurtainFaceProps {
  readonly side: 'top' | 'bottom';
  readonly picture: string;
  /** Where the band and the picture stand in the first render; the curtain's frames move them after. */
  readonly frame: CurtainFrame;
  readonly refs: readonly [
    RefObject<HTMLDivElement | null>,
    RefObject<HTMLDivElement | null>,
    RefObject<HTMLImageElement | null>,
  ];
}

/** One curtain's moving face: its band, the lip over the join, and its picture. */
function CurtainFace({ side, picture, frame, refs: [band, lip, place] }: CurtainFaceProps): ReactElement {
  return (
    <>
      <div
        ref={band}
        className="reading-band"
        data-testid={`${side}-band`}
        style={bandStyle(frame[`${side}Band`])}
      />
      <div ref={lip} className="reading-lip" style={bandStyle(lips(frame)[side])} />
      <img
        ref={place}
        className="reading-picture"
        data-testid={`${side}-picture`}
        src={picture}
        alt=""
        draggable={false}
        style={movedStyle(frame[`${side}Picture`])}
      />
    </>
  );
}

interface PartProps {
  readonly state: _TestUiState;
  readonly views: StateViews;
}

/** What the card shows, as one comparable value: nothing, the completion message, or an entry. */
const cardView = (state: _TestUiState): string =>
  state.isTransitioning
    ? 'empty'
    : state.isFinished
      ? `finished ${state.finishCount}`
      : `entry ${state.prayIndex}`;

/** What the caption shows, as one comparable value: the read-again caption, nothing, or the count. */
const captionView = (state: _TestUiState): string | number =>
  state.isFinished ? 'again' : state.isTransitioning ? 'empty' : state.remainingCount;

function CardContent({ state, views }: PartProps): ReactElement | null {
  useStateView(views, () => cardView(state));
  if (state.isTransitioning) return null;
  if (state.isFinished) {
    return (
      <div className="reading-completion">
        <div className="reading-completion-message" lang="ar" dir="rtl" style={{ color: Palette.purple }}>
          <NameKeptWhole text={completionMessage(state.finishCount)} />
        </div>
        <div className="reading-completion-gap" />
        <div className="reading-completion-note" lang="ar" dir="rtl">
          {COMPLETION_NOTE}
        </div>
      </div>
    );
  }
  const { label, text } = state.currentPray;
  return (
    <p className="reading-entry" data-testid="entry" lang="ar" dir="rtl">
      {label !== '' && <span style={{ color: Palette.labelRed }}>{label}</span>}
      <span style={{ color: Palette.black }}>{text}</span>
    </p>
  );
}

const APP_NAME = 'Qorvan Teluma';

/** The text as it is, with the app's name in a run that breaks only where no line could hold it. */
function NameKeptWhole({ text }: { readonly text: string }): ReactElement {
  const at = text.indexOf(APP_NAME);
  if (at < 0) return <>{text}</>;
  return (
    <>
      {text.slice(0, at)}
      <span className="reading-name">{APP_NAME}</span>
      {text.slice(at + APP_NAME.length)}
    </>
  );
}

function Caption({ state, views }: PartProps): ReactElement | null {
  useStateView(views, () => captionView(state));
  const text = state.isFinished ? READ_AGAIN : state.isTransitioning ? '' : String(state.remainingCount);
  const caption = useInkCentring(text);
  if (text === '') return null;
  return (
    <span ref={caption} className={state.isFinished ? 'reading-caption-again' : 'reading-caption-count'}>
      {text}
    </span>
  );
}
