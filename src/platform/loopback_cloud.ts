import { initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore/lite';
import { DEMO_APP_OPTIONS } from './demo_app.ts';
import { LOOPBACK_IPV4 } from './loopback.ts';
import { DEFAULT_APP_NAME, type CloudPlatform, type NativeCloudApp } from './platform.ts';

/** The demo project as the phone's natively configured default app. */
export const demoDefaultApp = (): NativeCloudApp => ({ name: DEFAULT_APP_NAME, options: DEMO_APP_OPTIONS });

/**
 * The cloud side of a phone stood in for under Node (the tests, the benchmarks): `nativeApps` as the
 * natively configured applications, each database talking to the local emulator on `emulatorPort` of
 * the loopback address, or to nothing when no port is given.
 */
export function loopbackCloud(
  nativeApps: CloudPlatform['nativeApps'],
  emulatorPort: number | undefined,
): CloudPlatform {
  return {
    nativeApps,
    createApp: (options, name) => initializeApp(options, name),
    openDatabase(app) {
      const database = getFirestore(app);
      if (emulatorPort !== undefined) connectFirestoreEmulator(database, LOOPBACK_IPV4, emulatorPort);
      return database;
    },
  };
}
