import { Capacitor, registerPlugin } from '@capacitor/core';
import { FirebaseApp as NativeFirebaseApp } from '@capacitor-firebase/app';
import { initializeApp } from 'firebase/app';
import { getFirestore } from 'firebase/firestore/lite';
import type { NativeCloudApp, Platform } from './platform.ts';

interface ReachabilityProbePlugin {
  connect(options: { address: string; port: number; timeoutMs: number }): Promise<{ connected: boolean }>;
}

// Firebase's own words on Android when no default app was configured.
const NO_DEFAULT_APP = /Default FirebaseApp is not initialized/;

// Our own small Android plugin (android/app/src/main/java/.../ReachabilityProbePlugin.java).
const ReachabilityProbe = registerPlugin<ReachabilityProbePlugin>('ReachabilityProbe');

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
          name: '[DEFAULT]',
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
  },
  probe: (address, port, timeoutMs) =>
    ReachabilityProbe.connect({ address, port, timeoutMs }).then(
      (result) => result.connected,
      () => false,
    ),
};

export { devicePlatform as platform };
