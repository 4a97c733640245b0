import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import type { Platform } from './platform.ts';

/**
 * The development preview stands in for an Android phone. Its default cloud app is the demo project of
 * the local emulator, which the preview server forwards at the page's own origin. A browser cannot open
 * TCP connections, so the reachability probes ask whether the emulator answers instead: the public
 * resolver addresses are never dialled from here.
 */
export const PREVIEW_PROJECT_ID = 'demo-qorvan';
export const EMULATOR_STATUS_PATH = '/emulator-status';
/** A page address holding this parameter previews a phone without the native cloud configuration. */
export const NO_DEFAULT_APP_PARAMETER = 'no-default-app';

export const previewPlatform: Platform = {
  name: 'android',
  cloud: {
    nativeApps: async () =>
      new URLSearchParams(location.search).has(NO_DEFAULT_APP_PARAMETER)
        ? []
        : [
            {
              name: '[DEFAULT]',
              options: {
                apiKey: 'demo-key',
                appId: '1:00000000000:android:0000000000000000000000',
                projectId: PREVIEW_PROJECT_ID,
                storageBucket: `${PREVIEW_PROJECT_ID}.appspot.com`,
              },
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
};

export { previewPlatform as platform };
