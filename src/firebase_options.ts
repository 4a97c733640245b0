import type { FirebaseOptions } from 'firebase/app';
import type { Platform } from './platform/platform.ts';

export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

const notConfigured = (platform: string): UnsupportedError =>
  new UnsupportedError(
    `DefaultFirebaseOptions have not been configured for ${platform} - ` +
      'you can reconfigure this by running the cloud configuration tool again.',
  );

/** The cloud options of the application "qorvan2", per platform. Only Android has any. */
export class DefaultFirebaseOptions {
  private constructor() {}

  /** The options of the platform the app runs on, which the entry hands in. */
  static currentPlatform(platform: Pick<Platform, 'name'>): FirebaseOptions {
    switch (platform.name) {
      case 'android':
        return DefaultFirebaseOptions.android;
      case 'ios':
        throw notConfigured('ios');
      case 'macos':
        throw notConfigured('macos');
      default:
        throw new UnsupportedError('DefaultFirebaseOptions are not supported for this platform.');
    }
  }

  // Supplied when the app is built (see .env.example); the build checks their forms.
  static readonly android: FirebaseOptions = {
    apiKey: import.meta.env.QORVAN2_API_KEY,
    appId: import.meta.env.QORVAN2_APP_ID,
    messagingSenderId: import.meta.env.QORVAN2_MESSAGING_SENDER_ID,
    projectId: 'qorvan2',
    storageBucket: import.meta.env.QORVAN2_STORAGE_BUCKET,
  };
}
