// Where the tools find the repository: its root, and the Android project's paths that several of them use.
// Paths other than ROOT are relative, so that they also name the same place in a copy of the checkout.
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));

export const ANDROID_APP = 'android/app';
export const ANDROID_SOURCES = `${ANDROID_APP}/src`;
export const ANDROID_MAIN = `${ANDROID_SOURCES}/main`;
export const ANDROID_RES = `${ANDROID_MAIN}/res`;
/** Where `cap sync` puts the web build. */
export const ANDROID_WEB_ASSETS = `${ANDROID_MAIN}/assets/public`;
