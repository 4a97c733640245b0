import { KeepAwake } from '@capacitor-community/keep-awake';
import {
  Capacitor,
  registerPlugin,
  SystemBars,
  SystemBarsStyle,
  type PluginListenerHandle,
} from '@capacitor/core';
import { FirebaseApp as NativeFirebaseApp } from '@capacitor-firebase/app';
import { FirebaseAppCheck } from '@capacitor-firebase/app-check';
import { Preferences } from '@capacitor/preferences';
import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore/lite';
import { fontScaleFrom } from '../theme/font_scale.ts';
import { startAndForget } from '../start_and_forget.ts';
import {
  DEFAULT_APP_NAME,
  type AppCheckToken,
  type LaunchKind,
  type NativeCloudApp,
  type TapFeedback,
  type PhonePlatform,
  type Platform,
  type SystemBarIcons,
} from './platform.ts';
import type { LastingStorage } from './lasting_storage.ts';

interface ReachabilityProbePlugin {
  connect(options: { address: string; port: number; timeoutMs: number }): Promise<{ connected: boolean }>;
}

interface TapFeedbackPlugin {
  perform(options: { kind: TapFeedback }): Promise<void>;
}

interface FontScalePlugin {
  get(): Promise<{ fontScale: number }>;
  addListener(
    event: 'change',
    listener: (change: { fontScale: number }) => void,
  ): Promise<PluginListenerHandle>;
}

interface ReadingTaskPlugin {
  launchKind(): Promise<{ kind: string }>;
  holdOnBack(): Promise<void>;
}

// Firebase's own words on Android when no default app was configured.
const NO_DEFAULT_APP = /Default FirebaseApp is not initialized/;

// Our own small Android plugin (android/app/src/main/java/.../ReachabilityProbePlugin.java).
const ReachabilityProbe = registerPlugin<ReachabilityProbePlugin>('ReachabilityProbe');

// The app's own plugins for the view's haptic feedback and the system font scale (same folder).
const TapFeedbackNative = registerPlugin<TapFeedbackPlugin>('TapFeedback');
const FontScaleNative = registerPlugin<FontScalePlugin>('FontScale');
// The activity's launch kind and its Back (same folder).
const ReadingTaskNative = registerPlugin<ReadingTaskPlugin>('ReadingTask');

// Capacitor names a bar style by the background it suits: LIGHT has dark icons.
const BAR_STYLES: Record<SystemBarIcons, SystemBarsStyle> = {
  dark: SystemBarsStyle.Light,
  light: SystemBarsStyle.Dark,
};

/** The window's keep-screen-on flag, the view's own touch feedback, the font scale and the system bars. */
export const devicePhone: PhonePlatform = {
  keepScreenOn: () => KeepAwake.keepAwake(),
  tapFeedback(kind) {
    // Fire and forget: the tap's handler goes on at once.
    startAndForget(() => TapFeedbackNative.perform({ kind }));
  },
  fontScale: () =>
    FontScaleNative.get().then(
      (result) => fontScaleFrom(result.fontScale),
      () => 1,
    ),
  onFontScaleChange(listener) {
    // The activity takes a font size change in place (android:configChanges), and the plugin says so.
    startAndForget(() =>
      FontScaleNative.addListener('change', (change) => listener(fontScaleFrom(change.fontScale))),
    );
  },
  systemBarIcons(icons) {
    startAndForget(() => SystemBars.setStyle({ style: BAR_STYLES[icons] }));
  },
  launchKind: () =>
    ReadingTaskNative.launchKind().then(
      (result): LaunchKind => (result.kind === 'restored' ? 'restored' : 'fresh'),
      (): LaunchKind => 'fresh',
    ),
  holdOnBack() {
    startAndForget(() => ReadingTaskNative.holdOnBack());
  },
};
// Builds for development devices (VITE_APP_CHECK_DEBUG=true) attest with App Check's debug provider,
// whose secret is registered by hand in the console; every other build with Play Integrity.
const APP_CHECK_DEBUG = import.meta.env.VITE_APP_CHECK_DEBUG === 'true';

let appCheckInstalled: Promise<void> | undefined;

/** A token of the native App Check, whose provider is installed at the first request. */
async function appCheckToken(): Promise<AppCheckToken> {
  // A failed installation is tried again at the next request rather than kept.
  appCheckInstalled ??= FirebaseAppCheck.initialize({ debugToken: APP_CHECK_DEBUG }).catch((error) => {
    appCheckInstalled = undefined;
    throw error;
  });
  await appCheckInstalled;
  const { token, expireTimeMillis } = await FirebaseAppCheck.getToken();
  // Android always says when it expires; without that, the token is not kept past this request.
  return { token, expireTimeMillis: expireTimeMillis ?? Date.now() };
}

/**
 * SharedPreferences, whose writes Android flushes before the activity stops: the WebView's localStorage
 * commits lazily in a service of its own and can lose the last writes when the process is killed.
 */
export const deviceStorage: LastingStorage = {
  get: (key) => Preferences.get({ key }).then((result) => result.value),
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** The phone: Capacitor's platform, the natively configured default app, and real TCP probes. */
export const devicePlatform: Platform = {
  name: Capacitor.getPlatform(),
  cloud: {
    async nativeApps(): Promise<readonly NativeCloudApp[]> {
      let native;
      try {
        native = await NativeFirebaseApp.getOptions();
      } catch (error) {
        // Without google-services.json Android has no default app, and the plugin says so.
        if (NO_DEFAULT_APP.test(String((error as Error | undefined)?.message))) return [];
        throw error;
      }
      return [
        {
          name: DEFAULT_APP_NAME,
          options: {
            apiKey: native.apiKey,
            appId: native.applicationId,
            messagingSenderId: native.gcmSenderId,
            projectId: native.projectId,
            storageBucket: native.storageBucket,
            ...(native.databaseUrl ? { databaseURL: native.databaseUrl } : {}),
          },
        },
      ];
    },
    createApp: (options, name) => initializeApp(options, name),
    openDatabase: (app) => getFirestore(app),
    appCheckToken,
  },
  probe: (address, port, timeoutMs) =>
    ReachabilityProbe.connect({ address, port, timeoutMs }).then(
      (result) => result.connected,
      () => false,
    ),
  phone: devicePhone,
  storage: deviceStorage,
};

export { devicePlatform as platform };
