// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { getApp, getApps } from 'firebase/app';
import type { ReactElement } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, eachTestOnFakeClock, FRAME } from './testing/fake_clock.tsx';
import { resetCloudForTests } from './data/firestore_service.ts';
import { DefaultFirebaseOptions } from './firebase_options.ts';
import { _MyAppState, main, MyApp } from './main.tsx';
import type { Platform } from './platform/platform.ts';
import { PlatformContext } from './platform_context.tsx';
import { PreHomeScreen } from './pre_home_screen.tsx';
import {
  encodeReading,
  READING_KEY,
  READING_WRITE_DELAY_MS,
  type SavedReading,
} from './reading/saved_reading.ts';
import { demoDefaultApp } from './platform/loopback_cloud.ts';
import { mapStorage } from './platform/lasting_storage.ts';
import { fakePhone, fakePlatform } from './testing/fake_platform.ts';
import { keptReadingOnEntry6 } from './testing/kept_reading.ts';
import { renderApp } from './testing/render_app.tsx';
import { afterTask } from './toolkit/idle.ts';
import { renderAhead } from './toolkit/render_ahead.tsx';

// Rendered ahead as they are, and seen doing so.
vi.mock('./toolkit/render_ahead.tsx', async (original) => {
  const real = await original<typeof import('./toolkit/render_ahead.tsx')>();
  return { ...real, renderAhead: vi.fn(real.renderAhead) };
});
/** The screens rendered ahead, each by its type; one rendered without the platform is named as such. */
const renderedAhead = (): unknown[] =>
  vi.mocked(renderAhead).mock.calls.map(([element]) => {
    const { value, children } = element.props as { value?: Platform; children?: ReactElement };
    return element.type === PlatformContext && value && children ? children.type : 'without a platform';
  });

const GOLD = 'rgb(224, 192, 104)';
const PURPLE = 'rgb(138, 74, 132)';

const fade = (): number => Number(screen.getByTestId('fade').style.opacity);
const background = (): string =>
  (screen.getByTestId('fade').parentElement as HTMLElement).style.backgroundColor;
/** The reading screen once it shows; laid out ahead beneath the welcome screen, it is there unseen. */
const shownReading = (): HTMLElement | null => {
  const reading = screen.queryByTestId('reading');
  return reading?.closest('.app-screen-unseen') ? null : reading;
};
const tapWelcome = (): void => {
  act(() => {
    fireEvent.click(screen.getByTestId('welcome'));
  });
};

describe('the screen sequence', () => {
  eachTestOnFakeClock();
  beforeEach(() => {
    renderApp(fakePlatform());
  });

  it('fades the splash out on Gold, the welcome screen in on Purple, and the reading screen in after a tap', async () => {
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(background()).toBe(GOLD);
    expect(fade()).toBe(1);
    await advance(500);
    expect(fade()).toBe(0.5);
    await advance(500);
    // The splash's run ends on this frame and hands over.
    expect(screen.getByTestId('welcome')).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(background()).toBe(PURPLE);
    expect(fade()).toBe(0);
    await advance(FRAME + 1000);
    expect(fade()).toBe(1);

    tapWelcome();
    await advance(500);
    expect(fade()).toBe(0.5);
    await advance(480);
    expect(screen.getByTestId('welcome')).toBeTruthy();
    expect(shownReading()).toBeNull();
    await advance(20);
    expect(shownReading()).toBeTruthy();
    expect(screen.queryByTestId('welcome')).toBeNull();
    expect(fade()).toBeLessThanOrEqual(FRAME / 1000);
    await advance(FRAME + 1000);
    expect(fade()).toBe(1);
    expect(background()).toBe(PURPLE);
  });

  it('a tap half-way through the fade-in falls from 0.5 to 0 over a full second, then swaps while unseen', async () => {
    await advance(1000); // splash over: the welcome screen fades in
    await advance(500);
    expect(fade()).toBe(0.5);
    tapWelcome();
    await advance(500);
    expect(fade()).toBe(0.25);
    expect(screen.getByTestId('welcome')).toBeTruthy();
    await advance(490);
    expect(fade()).toBeGreaterThan(0);
    expect(shownReading()).toBeNull();
    await advance(FRAME);
    expect(shownReading()).toBeTruthy();
    expect(fade()).toBeLessThan(0.5 * (FRAME / 1000) + 1e-9); // within one frame of 0
  });

  it('a second tap during the fade-out leaves the reading screen in place', async () => {
    await advance(FRAME + 2000);
    tapWelcome();
    await advance(400);
    tapWelcome();
    await advance(600);
    expect(screen.getByTestId('reading')).toBeTruthy();
    await advance(400);
    expect(screen.getByTestId('reading')).toBeTruthy();
    await advance(5000);
    expect(screen.getByTestId('reading')).toBeTruthy();
    expect(fade()).toBe(1);
    expect(background()).toBe(PURPLE);
  });
});

describe('the reading screen laid out ahead', () => {
  eachTestOnFakeClock();
  let phone: ReturnType<typeof fakePhone>;
  beforeEach(() => {
    vi.mocked(renderAhead).mockClear();
    phone = fakePhone();
    renderApp(fakePlatform({ phone: phone.phone }));
  });
  const held = (element: HTMLElement): boolean => element.closest('[inert]') !== null;

  it('lays it out beneath the welcome screen once that stands still, unseen and held, and shows that one', async () => {
    await advance(FRAME + 1000);
    expect(screen.getByTestId('welcome')).toBeTruthy();
    await advance(900);
    expect(screen.queryByTestId('reading')).toBeNull();
    await advance(FRAME + 200);
    const ahead = screen.getByTestId('reading');
    expect([shownReading(), held(ahead)]).toEqual([null, true]);
    // Beneath the welcome screen, which takes the taps.
    expect(
      ahead.compareDocumentPosition(screen.getByTestId('welcome')) & Node.DOCUMENT_POSITION_FOLLOWING,
    ).toBeTruthy();
    // Its curtains stand closed; nothing reached the phone.
    expect(screen.getByTestId('top-band').style.transform).not.toContain('scaleY(0)');
    expect([phone.calls, phone.backHolds()]).toEqual([[], 0]);
    expect(renderedAhead()).toEqual([]);
    tapWelcome();
    await advance(1000);
    expect(shownReading()).toBe(ahead);
    // Its first frame as shown draws what was painted; the screen starts after it.
    expect([held(ahead), phone.calls]).toEqual([true, []]);
    // After the page's next frame (the fake clock's requestAnimationFrame runs every 16 ms).
    await advance(2 * 16);
    expect([held(ahead), phone.calls, phone.backHolds()]).toEqual([false, ['keepScreenOn'], 1]);
    await advance(FRAME + 1000);
    expect(screen.getByTestId('top-band').style.transform).toContain('scaleY(0)');
  });

  it('lays it out at the tap when the welcome screen is left during its fade-in', async () => {
    await advance(FRAME + 1000);
    await advance(500);
    expect(screen.queryByTestId('reading')).toBeNull();
    tapWelcome();
    await advance(FRAME);
    const ahead = screen.getByTestId('reading');
    expect(shownReading()).toBeNull();
    await advance(1000);
    expect(shownReading()).toBe(ahead);
  });
});

describe('the phone around the screens', () => {
  let phone: ReturnType<typeof fakePhone>;
  eachTestOnFakeClock();
  beforeEach(() => {
    phone = fakePhone();
    renderApp(fakePlatform({ phone: phone.phone }));
  });

  const toReading = async (): Promise<void> => {
    await advance(FRAME + 1000);
    await advance(FRAME + 1000);
    expect(phone.calls).toEqual([]);
    tapWelcome();
    await advance(FRAME + 980);
    expect(shownReading()).toBeNull();
    expect(phone.calls).toEqual([]);
    await advance(20 + 2 * FRAME);
    expect(shownReading()).toBeTruthy();
  };
  const setVisibility = (state: DocumentVisibilityState): void => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  };

  it('keeps the screen on from the reading screen’s first showing, not on the splash or welcome screen', async () => {
    await toReading();
    expect(phone.calls).toEqual(['keepScreenOn']);
    await advance(FRAME + 3000);
    expect(phone.calls).toEqual(['keepScreenOn']);
  });

  it('asks again each time the page comes back to the foreground', async () => {
    await toReading();
    setVisibility('hidden');
    expect(phone.calls).toEqual(['keepScreenOn']);
    setVisibility('visible');
    expect(phone.calls).toEqual(['keepScreenOn', 'keepScreenOn']);
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('asks for dark bar icons over the Gold splash and light ones from the Purple welcome screen on', async () => {
    expect(phone.barIcons).toEqual(['dark']);
    await advance(FRAME + 1000);
    expect(background()).toBe(PURPLE);
    expect(phone.barIcons).toEqual(['dark', 'light']);
    await toReading();
    await advance(FRAME + 3000);
    expect(phone.barIcons).toEqual(['dark', 'light']);
  });

  it('feels the counted taps on the counter button, each when its handler runs', async () => {
    await toReading();
    act(() => {
      fireEvent.click(screen.getByTestId('counter-button'));
    });
    expect(phone.calls).toEqual(['keepScreenOn']);
    await advance(100);
    expect(phone.calls).toEqual(['keepScreenOn', 'tick']);
  });
});

describe('the reading kept across the process', () => {
  eachTestOnFakeClock();
  const kept = (storage: ReturnType<typeof mapStorage>) => {
    const text = storage.entries.get(READING_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as SavedReading & { version: number });
  };

  it('is written as the reading screen shows and after each tap, and Back is held from then on', async () => {
    const phone = fakePhone();
    const storage = mapStorage();
    renderApp(fakePlatform({ phone: phone.phone, storage }));
    await advance(FRAME + 1000);
    await advance(FRAME + 1200);
    // The reading screen laid out ahead holds nothing and keeps nothing, its text area moved or not.
    expect(screen.getByTestId('reading')).toBeTruthy();
    fireEvent.scroll(screen.getByTestId('text-area'));
    await advance(READING_WRITE_DELAY_MS);
    expect([phone.backHolds(), kept(storage)]).toEqual([0, undefined]);
    tapWelcome();
    await advance(2 * FRAME + 1000);
    expect(phone.backHolds()).toBe(1);
    expect(kept(storage)).toBeUndefined();
    await advance(READING_WRITE_DELAY_MS);
    expect(kept(storage)).toMatchObject({ prayIndex: 0, tapCount: 0, finishCount: 0, isFinished: false });
    act(() => {
      fireEvent.click(screen.getByTestId('counter-button'));
    });
    await advance(100);
    // Not in the tap's own task: later.
    expect(kept(storage)?.tapCount).toBe(0);
    await advance(READING_WRITE_DELAY_MS);
    expect(kept(storage)?.tapCount).toBe(1);
    act(() => {
      fireEvent.click(screen.getByTestId('counter-button'));
    });
    await advance(100);
    // The app goes to the background before the write's time: it is written at once.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    Reflect.deleteProperty(document, 'visibilityState');
    expect(kept(storage)?.tapCount).toBe(2);
    expect(phone.backHolds()).toBe(1);
  });

  it('brings a reading back on the reading screen at once, over Purple, fully drawn, curtains open', async () => {
    const phone = fakePhone();
    const restored = keptReadingOnEntry6({ scroll: { offset: 0, hidden: 0 } });
    renderApp(fakePlatform({ phone: phone.phone }), <MyApp restored={restored} />);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('reading')).toBeTruthy();
    expect(background()).toBe(PURPLE);
    expect(phone.barIcons).toEqual(['light']);
    await advance(FRAME);
    expect(fade()).toBe(1);
    expect(screen.getByTestId('counter-button').textContent).toBe('2');
    expect(screen.getByTestId('top-band').style.transform).toContain('scaleY(0)');
    expect(phone.backHolds()).toBe(1);
  });
});

describe('the sequence state', () => {
  eachTestOnFakeClock();

  const sequence = () => {
    const layouts: number[] = [];
    const state = new _MyAppState((change) => {
      change();
      layouts.push(state.screenIndex);
    });
    state.initState();
    return { state, layouts };
  };

  it('never passes the reading screen, whenever the second tap on the welcome screen comes', async () => {
    for (const secondTapAfter of [0, 500, 999, 1000, 1001, 2000]) {
      const { state } = sequence();
      void state.onEndCallBack();
      void state.onEndSecondCallBack();
      await vi.advanceTimersByTimeAsync(secondTapAfter);
      void state.onEndSecondCallBack();
      await vi.advanceTimersByTimeAsync(3000);
      expect([secondTapAfter, state.screenIndex, state.fadeTween]).toEqual([
        secondTapAfter,
        2,
        { begin: 0.0, end: 1.0 },
      ]);
      expect(state.currentScreen).toBe(state.screens[2]);
    }
  });

  it('changes its fields first, then asks for a layout, and makes new pairs', async () => {
    const { state, layouts } = sequence();
    const first = state.fadeTween;
    void state.onEndCallBack();
    expect(layouts).toEqual([1]);
    expect(state.fadeTween).not.toBe(first);
    expect(first).toEqual({ begin: 1.0, end: 0.0 });
    void state.onEndSecondCallBack();
    // The fade-out, then the reading screen laid out ahead.
    expect(layouts).toEqual([1, 1, 1]);
    expect(state.laidOutAhead).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(layouts).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(layouts).toEqual([1, 1, 1, 2]);
    expect(state.arriving).toBe(true);
    await vi.advanceTimersByTimeAsync(FRAME + 1);
    expect(layouts).toEqual([1, 1, 1, 2, 2]);
    expect(state.arriving).toBe(false);
  });
});

describe('start-up', () => {
  const qorvan2 = () => DefaultFirebaseOptions.android;
  let container: HTMLElement;
  let started: Root | undefined;
  // The app runs until its host ends it: each test ends the one it started, so that none of its timers
  // outlives the test's page.
  const start = async (platform: Platform): Promise<void> => {
    started = await act(() => main(platform, container));
  };
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
  });
  afterEach(async () => {
    act(() => started?.unmount());
    started = undefined;
    // The welcome screen's render-ahead goes on in slices after start-up has resolved: each test waits for
    // it, so that none of React's work outlives the test's page.
    await afterTask();
    await Promise.allSettled(vi.mocked(renderAhead).mock.results.map(({ value }) => value as unknown));
    container.remove();
    await resetCloudForTests();
  });

  it.each([
    ['ios', /^DefaultFirebaseOptions have not been configured for ios - .*configuration tool again/],
    ['macos', /^DefaultFirebaseOptions have not been configured for macos - .*configuration tool again/],
    ['web', /^DefaultFirebaseOptions are not supported for this platform\.$/],
    ['windows', /^DefaultFirebaseOptions are not supported for this platform\.$/],
  ])('on %s ends with the unsupported-platform error and shows nothing', async (name, message) => {
    await expect(main(fakePlatform({ name, nativeApps: [demoDefaultApp()] }), container)).rejects.toThrow(
      message,
    );
    expect(container.childElementCount).toBe(0);
    expect(getApps()).toHaveLength(0);
  });

  it('on Android records the native default app and "qorvan2", then shows the sequence', async () => {
    await start(fakePlatform({ nativeApps: [demoDefaultApp()] }));
    expect(
      getApps()
        .map((app) => app.name)
        .sort(),
    ).toEqual(['[DEFAULT]', 'qorvan2']);
    expect(getApp('qorvan2').options).toEqual(qorvan2());
    expect(container.querySelector('[data-testid="splash"]')).not.toBeNull();
  });

  it.each([
    [1.3, '1.3'],
    [2, '2'],
    [Number.NaN, '1'],
  ])('hands the font scale %s to the style sheets as %s before the first screen', async (scale, shown) => {
    const phone = fakePhone(scale);
    await start(fakePlatform({ nativeApps: [demoDefaultApp()], phone: phone.phone }));
    expect(document.documentElement.style.getPropertyValue('--font-scale')).toBe(shown);
    expect(phone.calls).toEqual(['fontScale']);
  });

  it.each([
    ['a fresh launch renders the welcome screen ahead', 'fresh', [PreHomeScreen]],
    ['a restored launch that brings a reading back renders nothing ahead', 'restored', []],
  ] as const)('%s', async (_, kind, ahead) => {
    vi.mocked(renderAhead).mockClear();
    const storage = mapStorage(new Map([[READING_KEY, encodeReading(keptReadingOnEntry6())]]));
    await start(fakePlatform({ nativeApps: [demoDefaultApp()], phone: fakePhone(1, kind).phone, storage }));
    await afterTask();
    expect(renderedAhead()).toEqual(ahead);
    expect(
      container.querySelector(kind === 'fresh' ? '[data-testid="splash"]' : '[data-testid="reading"]'),
    ).not.toBeNull();
  });

  it('applies a font scale that the reader sets while the app runs at once', async () => {
    const phone = fakePhone(1.3);
    await start(fakePlatform({ nativeApps: [demoDefaultApp()], phone: phone.phone }));
    const shown = () => document.documentElement.style.getPropertyValue('--font-scale');
    expect(shown()).toBe('1.3');
    for (const [scale, expected] of [
      [2, '2'],
      [0.85, '0.85'],
      [Number.NaN, '1'],
    ] as const) {
      phone.changeFontScale(scale);
      expect(shown()).toBe(expected);
    }
    expect(phone.calls).toEqual(['fontScale']);
  });

  it('reuses a "qorvan2" that the platform reports with the same key and bucket', async () => {
    const reported = { name: 'qorvan2', options: { ...qorvan2(), appId: 'another-app-id' } };
    await start(fakePlatform({ nativeApps: [demoDefaultApp(), reported] }));
    expect(getApp('qorvan2').options.appId).toBe('another-app-id');
    expect(container.childElementCount).toBe(1);
  });

  it.each([
    ['API key', { apiKey: 'AIzaSyAnotherKeyAnotherKeyAnotherKey1234' }],
    ['storage bucket', { storageBucket: 'qorvan2.firebasestorage.app' }],
  ])(
    'a "qorvan2" recorded with another %s ends start-up with the duplicate-application error',
    async (_, change) => {
      const reported = { name: 'qorvan2', options: { ...qorvan2(), ...change } };
      await expect(main(fakePlatform({ nativeApps: [reported] }), container)).rejects.toMatchObject({
        code: 'duplicate-app',
      });
      expect(container.childElementCount).toBe(0);
    },
  );

  it.each([
    ['the platform side fails', { nativeApps: new Error('platform side unreachable') }],
    [
      'creating the app fails',
      {
        createApp: () => {
          throw new Error('cannot create');
        },
      },
    ],
  ])('shows nothing when %s', async (_, options) => {
    await expect(main(fakePlatform(options), container)).rejects.toThrow();
    expect(container.childElementCount).toBe(0);
  });
});
