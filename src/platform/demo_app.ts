import type { FirebaseOptions } from 'firebase/app';

/**
 * The demo cloud project that the preview, the tests and the local emulator share. A "demo-" project
 * id is one that no real project can have; the key and the app id are placeholders, which the local
 * emulator does not check.
 */
export const DEMO_PROJECT_ID = 'demo-qorvan';

export const DEMO_APP_OPTIONS = {
  apiKey: 'demo-key',
  appId: '1:00000000000:android:0000000000000000000000',
  projectId: DEMO_PROJECT_ID,
} as const satisfies FirebaseOptions;
