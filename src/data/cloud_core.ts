import {
  deleteApp,
  getApp,
  getApps,
  initializeApp,
  type FirebaseApp,
  type FirebaseOptions,
} from 'firebase/app';
import { CustomProvider, initializeAppCheck } from 'firebase/app-check';
import type { Firestore } from 'firebase/firestore/lite';
import { DEFAULT_APP_NAME, type AppCheckToken, type CloudPlatform } from '../platform/platform.ts';

export class CloudCoreError extends Error {
  readonly code: 'duplicate-app' | 'no-app';
  constructor(code: 'duplicate-app' | 'no-app', message: string) {
    super(message);
    this.name = 'CloudCoreError';
    this.code = code;
  }
}

let nativeAppsLoaded: Promise<void> | undefined;
const databases = new Map<FirebaseApp, Firestore>();

/**
 * Initialises the cloud application `name` on the platform's `cloud`. The first call of a run first records
 * the applications that the platform configures natively. An application already recorded under `name` is reused when its API
 * key and storage bucket are the configured ones; otherwise it is a duplicate.
 */
export async function initializeCloudApp(
  cloud: CloudPlatform,
  name: string,
  options: FirebaseOptions,
): Promise<FirebaseApp> {
  nativeAppsLoaded ??= cloud.nativeApps().then((apps) => {
    for (const app of apps) {
      if (getApps().some((known) => known.name === app.name)) continue;
      const recorded = initializeApp(app.options, app.name);
      if (app.name === DEFAULT_APP_NAME && cloud.appCheckToken) attest(recorded, cloud.appCheckToken);
    }
  });
  await nativeAppsLoaded;
  const recorded = getApps().find((app) => app.name === name);
  if (recorded) {
    if (
      recorded.options.apiKey === options.apiKey &&
      recorded.options.storageBucket === options.storageBucket
    ) {
      return recorded;
    }
    throw new CloudCoreError(
      'duplicate-app',
      `A cloud application named "${name}" already exists with another API key or storage bucket.`,
    );
  }
  return cloud.createApp(options, name);
}

/**
 * Has the database requests of `app` carry the platform's App Check token (the lite SDK adds the
 * header once App Check exists for the app). The SDK keeps the token until it expires, so the platform
 * is asked at the first request and then about once an hour.
 */
function attest(app: FirebaseApp, appCheckToken: () => Promise<AppCheckToken>): void {
  initializeAppCheck(app, {
    provider: new CustomProvider({ getToken: appCheckToken }),
    isTokenAutoRefreshEnabled: false,
  });
}

/** The default cloud application, recorded by the first initialisation. */
export function defaultCloudApp(): FirebaseApp {
  if (!getApps().some((app) => app.name === DEFAULT_APP_NAME)) {
    throw new CloudCoreError('no-app', 'No default cloud application has been configured.');
  }
  return getApp();
}

/** The database handle of `app`, opened by the platform's `cloud`: one per application. */
export function databaseOf(cloud: CloudPlatform, app: FirebaseApp): Firestore {
  let database = databases.get(app);
  if (!database) {
    database = cloud.openDatabase(app);
    databases.set(app, database);
  }
  return database;
}

/** Forgets what this run recorded; part of `resetCloudForTests`. */
export async function resetCloudCore(): Promise<void> {
  nativeAppsLoaded = undefined;
  databases.clear();
  await Promise.all(getApps().map((app) => deleteApp(app)));
}
