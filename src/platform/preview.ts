import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { fontScaleFrom } from '../theme/font_scale.ts';
import { DEMO_APP_OPTIONS, DEMO_PROJECT_ID } from './demo_app.ts';
import { DEFAULT_APP_NAME, type PhonePlatform, type Platform } from './platform.ts';
import type { LastingStorage } from './lasting_storage.ts';

/**
 * The development preview stands in for an Android phone. Its default cloud app is the demo project of
 * the local emulator, which the preview server forwards at the page's own origin. A browser cannot open
 * TCP connections, so the reachability probes ask whether the emulator answers instead: the public
 * resolver addresses are never dialled from here.
 */
export const EMULATOR_STATUS_PATH = '/emulator-status';
/** A page address holding this parameter previews a phone without the native cloud configuration. */
export const NO_DEFAULT_APP_PARAMETER = 'no-default-app';

/** The query parameter that stands in for the phone's font size, e.g. `?fontScale=1.3`. */
export const FONT_SCALE_PARAMETER = 'fontScale';

/**
 * The event that stands in for the reader changing the phone's font size while the app runs:
 * `dispatchEvent(new CustomEvent('preview-font-scale', { detail: 1.5 }))`.
 */
export const FONT_SCALE_EVENT = 'preview-font-scale';

/**
 * A page address holding this parameter stands for a restored launch: Android bringing back a task whose
 * process it reclaimed. The page reads the reading it kept, as the phone does.
 */
export const RESTORED_PARAMETER = 'restored';

/** Where the preview shows the icon colour the app asked of the system bars, which a browser has not. */
export const SYSTEM_BAR_ICONS_ATTRIBUTE = 'data-system-bar-icons';

// Vibration lengths in milliseconds: a light tick and a stronger pulse.
const VIBRATION_MS = { tick: 10, pulse: 40 } as const;

let wakeLock: WakeLockSentinel | undefined;

/**
 * The browser's stand-ins for the phone: a screen wake lock (which the browser drops whenever the page is
 * hidden; the app asks again when it is shown), `navigator.vibrate` where there is one, the font scale from
 * the page's address and later from {@link FONT_SCALE_EVENT}, and the system bars' icons as an attribute.
 */
export const previewPhone: PhonePlatform = {
  async keepScreenOn() {
    if (wakeLock && !wakeLock.released) return;
    if (!('wakeLock' in navigator)) return;
    wakeLock = await navigator.wakeLock.request('screen');
  },
  tapFeedback(kind) {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(VIBRATION_MS[kind]);
  },
  fontScale: async () => fontScaleFrom(new URLSearchParams(location.search).get(FONT_SCALE_PARAMETER)),
  onFontScaleChange(listener) {
    addEventListener(FONT_SCALE_EVENT, (event) =>
      listener(fontScaleFrom((event as CustomEvent<unknown>).detail)),
    );
  },
  systemBarIcons(icons) {
    document.documentElement.setAttribute(SYSTEM_BAR_ICONS_ATTRIBUTE, icons);
  },
  launchKind: async () =>
    new URLSearchParams(location.search).has(RESTORED_PARAMETER) ? 'restored' : 'fresh',
  // A browser's Back is not the phone's: there is no task to move.
  holdOnBack: () => undefined,
};

/** The page's localStorage, which outlives a reload as SharedPreferences outlive the phone's process. */
export const previewStorage: LastingStorage = {
  get: async (key) => localStorage.getItem(key),
  set: async (key, value) => localStorage.setItem(key, value),
  remove: async (key) => localStorage.removeItem(key),
};

export const previewPlatform: Platform = {
  name: 'android',
  cloud: {
    nativeApps: async () =>
      new URLSearchParams(location.search).has(NO_DEFAULT_APP_PARAMETER)
        ? []
        : [
            {
              name: DEFAULT_APP_NAME,
              options: { ...DEMO_APP_OPTIONS, storageBucket: `${DEMO_PROJECT_ID}.appspot.com` },
            },
          ],
    createApp: (options, name) => initializeApp(options, name),
    openDatabase(app) {
      const database = getFirestore(app);
      connectFirestoreEmulator(database, location.hostname, Number(location.port || 80));
      return database;
    },
  },
  async probe(_address, _port, timeoutMs) {
    try {
      const answer = await fetch(EMULATOR_STATUS_PATH, {
        cache: 'no-store',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return answer.ok;
    } catch {
      return false;
    }
  },
  phone: previewPhone,
  storage: previewStorage,
};

export { previewPlatform as platform };
