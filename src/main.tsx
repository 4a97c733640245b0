import { startTransition, useContext, useEffect, useLayoutEffect, useRef, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { initializeCloudApp } from './data/cloud_core.ts';
import { FirestoreService } from './data/firestore_service.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { Palette } from './theme/palette.ts';
import type { Platform, SystemBarIcons } from './platform/platform.ts';
import { PlatformContext, usePlatform } from './platform_context.tsx';
import { PreHomeScreen, welcomeWarmUps } from './pre_home_screen.tsx';
import { pageRunStart, PageRunStart, preloadSplash, SplashScreen } from './splash_screen.tsx';
import { loadReadingFonts, readingWarmUps, TestUi } from './test_ui.tsx';
import { applyFontScale } from './theme/font_scale.ts';
import { makePrays } from './pray_model.ts';
import { decodeReading, READING_KEY, type SavedReading } from './reading/saved_reading.ts';
import { keepingTextPlaces } from './toolkit/scroll_area.tsx';
import type { Tween } from './motion/animated_value.ts';
import { afterNextPaint, browserFrames, wait } from './motion/frames.ts';
import { afterTask, whenIdle } from './toolkit/idle.ts';
import { OffstageScope, renderAhead } from './toolkit/render_ahead.tsx';
import { laySwapAhead } from './toolkit/swap_ahead.ts';
import { FramesContext } from './toolkit/use_animated_value.ts';
import { startAndForget } from './start_and_forget.ts';
import { useStateObject, type SetState } from './toolkit/use_state_object.ts';
import { useTimedValue } from './toolkit/use_timed_value.ts';
import './main.css';

/**
 * The entry: initialises the cloud application on its platform, then shows `MyApp` with that platform
 * handed to the screens. Resolves to the root it rendered, so that a host which ends the app (the tests)
 * can unmount it.
 */
export async function main(platform: Platform, container: HTMLElement): Promise<Root> {
  const options = DefaultFirebaseOptions.currentPlatform(platform);
  // A font size set while the app runs applies at once: the screens keep their state, the texts take the
  // size, and the reader keeps their place in the text.
  platform.phone.onFontScaleChange((scale) =>
    keepingTextPlaces(() => applyFontScale(document.documentElement, scale)),
  );
  const kept = keptReading(platform);
  // The database client starts while the emblem decodes, when the main thread has nothing else to do,
  // instead of in the frame that first shows the welcome screen; in a task of its own, not in the one
  // that evaluated the bundle.
  const ready = Promise.all([
    initializeCloudApp(platform.cloud, 'qorvan2', options)
      .then(afterTask)
      .then(() => startDatabaseClient(platform)),
    preloadSplash(),
    // The app sizes its texts by the system's font scale itself; an unknown scale is the default one.
    platform.phone.fontScale().then(
      (scale) => applyFontScale(document.documentElement, scale),
      () => applyFontScale(document.documentElement, 1),
    ),
    kept,
  ]);
  // While those are under way the main thread waits: the welcome screen's first render is done now, in
  // slices between the splash's frames, not in the frame that first shows it. A reading brought back
  // never shows the welcome screen.
  startAndForget(() =>
    Promise.all([kept, afterTask()]).then(([restored]) =>
      restored
        ? undefined
        : renderAhead(
            <PlatformContext value={platform}>
              <PreHomeScreen onTap={() => undefined} />
            </PlatformContext>,
          ),
    ),
  );
  const [, , , restored] = await ready;
  // A reading brought back is laid out with its own faces, so that its place in the text is found at once.
  if (restored) await loadReadingFonts();
  // The page's own first frame has been running the splash since its first paint: React goes on from
  // the progress reached.
  const started = pageRunStart(container, browserFrames.now());
  const root = createRoot(container);
  root.render(
    <PlatformContext value={platform}>
      <PageRunStart value={started}>
        <MyApp {...(restored ? { restored } : {})} />
      </PageRunStart>
    </PlatformContext>,
  );
  if (!restored) whenIdle(welcomeWarmUps);
  return root;
}

/**
 * Makes the single database service ahead. Without a default cloud app that fails, and is left to the
 * welcome screen's request, which fails the same way.
 */
function startDatabaseClient(platform: Platform): void {
  startAndForget(() => new FirestoreService(platform));
}

/**
 * The reading a restored launch brings back, if one was kept and reads as one of this app's. A fresh launch,
 * or a kept reading that cannot be read, starts the sequence anew and forgets what was kept.
 */
async function keptReading(platform: Platform): Promise<SavedReading | undefined> {
  const kind = await platform.phone.launchKind();
  const kept =
    kind === 'restored' ? decodeReading(await platform.storage.get(READING_KEY), makePrays()) : undefined;
  if (!kept) startAndForget(() => platform.storage.remove(READING_KEY));
  return kept;
}

const FADE_MS = 1000;

/**
 * The state of the screen sequence: splash, welcome, reading, each change under a one-second fade.
 * `setState` runs a change and then has the sequence laid out again.
 */
export class _MyAppState {
  currentScreen: ReactElement = (<></>);
  readonly screens: ReactElement[] = [];
  screenIndex = 0;
  fadeTween: Tween = { begin: 1.0, end: 0.0 };
  /** The screen laid out beneath the one before it, ahead of its showing; it stays so once shown. */
  laidOutAhead: number | undefined;
  /** Shown, the screen laid out ahead is still held from starting, until its first frame is drawn. */
  arriving = false;
  private readonly setState: SetState;

  constructor(setState: SetState) {
    this.setState = setState;
  }

  /**
   * A reading brought back skips the sequence: the reading screen at once, fully drawn over Purple; the
   * reading it shows was counted when it began.
   */
  initState(restored?: SavedReading): void {
    this.screens.push(<SplashScreen onEnd={this.onEndCallBack} />);
    this.screens.push(<PreHomeScreen onTap={this.onEndSecondCallBack} />);
    this.screens.push(restored ? <TestUi restored={restored} /> : <TestUi />);
    this.currentScreen = <SplashScreen onEnd={this.onEndCallBack} />;
    if (!restored) return;
    this.screenIndex = this.screens.length - 1;
    this.currentScreen = this.screens[this.screenIndex]!;
    this.fadeTween = { begin: 1.0, end: 1.0 };
  }

  get background(): string {
    return this.screenIndex === 0 ? Palette.gold : Palette.purple;
  }

  /** The system bars' icons over that background: dark over Gold, light over Purple. */
  get barIcons(): SystemBarIcons {
    return this.screenIndex === 0 ? 'dark' : 'light';
  }

  readonly onEndCallBack = async (): Promise<void> => {
    this.setState(() => {
      this.fadeTween = { begin: 0.0, end: 1.0 };
      this.advance();
    });
    whenIdle(readingWarmUps);
    // The reading screen is laid out and painted beneath the welcome screen once that stands still (the
    // fade's last frame comes within a frame of its second), so that the frame that shows it draws what
    // is there. A job of that size in the fade would hold a frame back.
    const welcome = this.screenIndex;
    void wait(FADE_MS)
      .then(afterNextPaint)
      .then(() => whenIdle([() => this.screenIndex === welcome && this.layOutNext()]));
  };

  readonly onEndSecondCallBack = async (): Promise<void> => {
    // Only the welcome screen leads on, once: a second tap during its fade-out comes back here after the
    // first has advanced, and a tap that lands just after the advance must not fade the reading screen
    // out again. The reading screen is the last one and stays.
    const leaving = this.screenIndex;
    if (leaving >= this.screens.length - 1) return;
    this.setState(() => {
      this.fadeTween = { begin: 1.0, end: 0.0 };
    });
    // Left before it stood still, the welcome screen has the reading screen laid out in its fade-out.
    this.layOutNext();
    await wait(FADE_MS);
    if (this.screenIndex !== leaving) return;
    // The compositor has made the change at the fade-out's end (laid on it ahead, see `MyApp`); the
    // page's own change follows, drawing nothing new, and the screen's own start (its first layout as
    // shown, its runs, its requests to the phone) comes a frame after it, while the fade goes on.
    this.setState(() => {
      this.advance();
      this.fadeTween = { begin: 0.0, end: 1.0 };
      this.arriving = this.laidOutAhead === this.screenIndex;
    });
    if (!this.arriving) return;
    await afterNextPaint();
    this.setState(() => {
      this.arriving = false;
    });
  };

  /**
   * The screens on the page, the one beneath the other: the screen after the current one once it is laid
   * out ahead, unseen, then the current one. Each by its place in the sequence, so that the screen laid
   * out ahead is the one that shows.
   */
  get layers(): ReadonlyArray<ScreenLayerProps & { readonly index: number; readonly screen: ReactElement }> {
    const current = {
      index: this.screenIndex,
      screen: this.currentScreen,
      shown: true,
      // Laid out ahead, or leaving on the compositor for the screen laid out beneath it.
      layered: this.laidOutAhead === this.screenIndex || this.laidOutAhead === this.screenIndex + 1,
      offstage: this.arriving,
    };
    const next = this.screens[this.screenIndex + 1];
    return this.laidOutAhead === this.screenIndex + 1 && next
      ? [{ index: this.screenIndex + 1, screen: next, shown: false, layered: true, offstage: true }, current]
      : [current];
  }

  /** Has the next screen laid out beneath the current one, as a transition: React renders it in slices. */
  private layOutNext(): void {
    if (this.laidOutAhead !== undefined) return;
    const next = this.screenIndex + 1;
    startTransition(() =>
      this.setState(() => {
        this.laidOutAhead = next;
      }),
    );
  }

  private advance(): void {
    this.screenIndex += 1;
    this.currentScreen = this.screens[this.screenIndex] ?? this.currentScreen;
  }
}

export interface MyAppProps {
  /** The reading that a restored launch brings back. */
  readonly restored?: SavedReading;
}

export function MyApp({ restored }: MyAppProps = {}): ReactElement {
  const platform = usePlatform();
  const state = useStateObject((setState) => {
    const made = new _MyAppState(setState);
    made.initState(restored);
    return made;
  });
  const fade = useRef<HTMLDivElement>(null);
  const layerElements = useRef(new Map<number, HTMLDivElement>());
  const barIcons = state.barIcons;
  useEffect(() => {
    platform.phone.systemBarIcons(barIcons);
  }, [platform, barIcons]);
  const frames = useContext(FramesContext);
  const pageRun = useContext(PageRunStart);
  // When the fade-in laid on the compositor ahead starts: the page's own starts there too.
  const fadeInAt = useRef<number | undefined>(undefined);
  const fadeValue = useTimedValue(
    state.fadeTween,
    FADE_MS,
    (opacity) => [[fade.current, { opacity: String(opacity) }]],
    undefined,
    state.screenIndex === 0 ? pageRun : fadeInAt.current,
  );
  const { fadeTween, laidOutAhead, screenIndex } = state;
  useLayoutEffect(() => {
    // A fade-out to a screen laid out ahead: the change at its end is laid on the compositor now, so that
    // the fade goes on in the frames the page's own change (a commit, the screen's start) holds back.
    const leaving = layerElements.current.get(screenIndex);
    const arriving = layerElements.current.get(screenIndex + 1);
    const endsAt = fadeValue.endsAt;
    if (fadeTween.end !== 0 || laidOutAhead !== screenIndex + 1) return;
    if (!fade.current || !leaving || !arriving || endsAt === undefined) return;
    fadeInAt.current = endsAt;
    const layers = { fade: fade.current, leaving, arriving };
    return laySwapAhead(layers, fadeValue.value, endsAt - frames.now(), FADE_MS);
  }, [fadeTween, laidOutAhead, screenIndex, fadeValue, frames]);
  const layerRef = (index: number) => (element: HTMLDivElement | null) => {
    if (element) layerElements.current.set(index, element);
    else layerElements.current.delete(index);
  };
  return (
    <div className="app-frame" lang="en-US" style={{ backgroundColor: state.background }}>
      <div ref={fade} className="app-fade" data-testid="fade">
        {state.layers.map(({ index, screen, ...layer }) => (
          <ScreenLayer key={index} layerRef={layerRef(index)} {...layer}>
            {screen}
          </ScreenLayer>
        ))}
      </div>
    </div>
  );
}

interface ScreenLayerProps {
  readonly shown: boolean;
  /** In a layer of its own: painted ahead of its showing, or of its going. */
  readonly layered: boolean;
  /** Held from starting: what it would start beyond the page, and its runs, wait. */
  readonly offstage: boolean;
}

/**
 * One screen of the sequence. Not yet shown, it is laid out and painted but not drawn; held from
 * starting, it is not reached by taps, focus or screen readers either.
 */
function ScreenLayer({
  shown,
  layered,
  offstage,
  layerRef,
  children,
}: ScreenLayerProps & {
  layerRef: (element: HTMLDivElement | null) => void;
  children: ReactElement;
}): ReactElement {
  const className = `app-screen${layered ? ' app-screen-layer' : ''}${shown ? '' : ' app-screen-unseen'}`;
  return (
    <div ref={layerRef} className={className} inert={offstage}>
      <OffstageScope offstage={offstage}>{children}</OffstageScope>
    </div>
  );
}
