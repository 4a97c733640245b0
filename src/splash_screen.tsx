import { createContext, useContext, useRef, type ReactElement } from 'react';
import emblem from '../assets/images/app_screens/splach.png';
import { Palette } from './theme/palette.ts';
import { decodeAhead } from './toolkit/idle.ts';
import { useTimedValue } from './toolkit/use_timed_value.ts';
import './splash_screen.css';

export interface SplashScreenProps {
  readonly onEnd: () => unknown;
}

// One number serves as the fade's progress (0 to 30) and as the emblem's angle in degrees.
const SPLASH_TWEEN = { begin: 0.0, end: 30.0 };
const SPLASH_MS = 1000;

// Drawn at 3× density: its natural size is a third of its pixel size.
const EMBLEM_SRCSET = `${emblem} 3x`;

/**
 * Fetches and decodes the emblem ahead of the splash, so that its first frame, the most opaque one,
 * already shows it. Never fails: without it the splash shows its Gold field alone.
 */
export function preloadSplash(): Promise<void> {
  return decodeAhead({ srcset: EMBLEM_SRCSET });
}

/**
 * When the page's own first frame began the splash's run, on the frames' clock: the splash and the
 * sequence's fade, first shown in its place, go on from there. Undefined where the page has no such frame.
 */
export const PageRunStart = createContext<number | undefined>(undefined);

/**
 * The start of the run that the page's own first frame in `container` is playing (its style sheet's
 * animations), on the clock `now`; undefined if it plays none.
 */
export function pageRunStart(container: Element, now: number): number | undefined {
  const played = container
    .querySelector(':scope > .splash .splash-middle')
    ?.getAnimations?.()[0]?.currentTime;
  return typeof played === 'number' ? now - played : undefined;
}

/** The emblem turning under the title while both fade out on Gold; then `onEnd`. */
export function SplashScreen({ onEnd }: SplashScreenProps): ReactElement {
  const middle = useRef<HTMLDivElement>(null);
  const turning = useRef<HTMLDivElement>(null);
  useTimedValue(
    SPLASH_TWEEN,
    SPLASH_MS,
    (v) => [
      [middle.current, { opacity: String((30 - v) / 30) }],
      [turning.current, { transform: `rotate(${((v % 360) * Math.PI) / 180}rad)` }],
    ],
    () => void onEnd(),
    useContext(PageRunStart),
  );
  return (
    <div className="safe-area splash" data-testid="splash" style={{ backgroundColor: Palette.gold }}>
      <div className="splash-side" />
      <div className="splash-middle" ref={middle}>
        <div className="splash-layer splash-turn" ref={turning}>
          <img
            className="splash-emblem"
            data-testid="splash-emblem"
            elementtiming="splash-emblem"
            srcSet={EMBLEM_SRCSET}
            // The page's first picture: the preload the first frame puts in the head takes this
            // priority, so the emblem is fetched with the title's face and both paint in one frame.
            fetchPriority="high"
            alt=""
            draggable={false}
          />
        </div>
        <div className="splash-layer splash-title" data-testid="splash-title">
          <div className="splash-gap" />
          <div className="splash-line splash-line-first" elementtiming="splash-title">
            Qorvan
          </div>
          <div className="splash-line" elementtiming="splash-title">
            Teluma
          </div>
        </div>
      </div>
      <div className="splash-side" />
    </div>
  );
}
