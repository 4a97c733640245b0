import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import type { Firestore } from 'firebase/firestore/lite';
import type { LastingStorage } from './lasting_storage.ts';

/** The name under which the platform's natively configured default cloud app is recorded. */
export const DEFAULT_APP_NAME = '[DEFAULT]';

/** A cloud application configured by the platform itself (on Android, from google-services.json). */
export interface NativeCloudApp {
  readonly name: string;
  readonly options: FirebaseOptions;
}

/** The platform side of the cloud application core. */
export interface CloudPlatform {
  /** The cloud applications configured natively; the default one is named `DEFAULT_APP_NAME`. */
  nativeApps(): Promise<readonly NativeCloudApp[]>;
  /** Creates the application `name` from `options`. */
  createApp(options: FirebaseOptions, name: string): FirebaseApp;
  /** Opens the database of `app`; asked once per application. */
  openDatabase(app: FirebaseApp): Firestore;
  /**
   * An App Check token that attests this app to the default cloud app's database, where the platform
   * has an attestation provider (Play Integrity on the phone). Absent in the preview and most tests:
   * requests then go without one.
   */
  readonly appCheckToken?: () => Promise<AppCheckToken>;
}

/** A token of the platform's App Check provider, with the moment it expires. */
export interface AppCheckToken {
  readonly token: string;
  readonly expireTimeMillis: number;
}

/** Opens a TCP connection to `address`:`port` and closes it at once: true if it opened in time. Never fails. */
export type TcpProbe = (address: string, port: number, timeoutMs: number) => Promise<boolean>;

/**
 * What a tap that counts gives the reader's hand: a light `tick` for a counted recitation (and for the
 * tap that starts a new reading), one stronger `pulse` for the tap that ends an entry or the reading.
 */
export type TapFeedback = 'tick' | 'pulse';

/** What a reader's phone does around the screens. */
export interface PhonePlatform {
  /** Keeps the screen from dimming or locking while the app is in the foreground; may be refused. */
  keepScreenOn(): Promise<void>;
  /** Starts the touch feedback of `kind` and returns at once; it follows the phone's touch-feedback setting. */
  tapFeedback(kind: TapFeedback): void;
  /** The system's font scale: 1 at the default font size. */
  fontScale(): Promise<number>;
  /** Calls `listener` with each new font scale that the reader sets while the app runs. */
  onFontScaleChange(listener: (scale: number) => void): void;
  /** The colour of the status and navigation bar icons, over the screen drawn under them; returns at once. */
  systemBarIcons(icons: SystemBarIcons): void;
  /** How this run began; `fresh` where the platform cannot tell. */
  launchKind(): Promise<LaunchKind>;
  /** From now on Back moves the app to the back instead of closing it, so the reading waits; returns at once. */
  holdOnBack(): void;
}

/**
 * `restored`: the system brings back a task it reclaimed or recreated (Android's saved instance state), and
 * the reader expects to find the reading as they left it. `fresh`: a start from the launcher, or the first.
 */
export type LaunchKind = 'restored' | 'fresh';

/** Dark icons over Gold, light ones over Purple. */
export type SystemBarIcons = 'dark' | 'light';

/** What the app needs of the platform it runs on; handed to the entry. */
export interface Platform {
  /** The running platform: "android", "ios", "macos", "web", ... */
  readonly name: string;
  readonly cloud: CloudPlatform;
  readonly probe: TcpProbe;
  readonly phone: PhonePlatform;
  /** Storage that survives the process, for what the app keeps across a reclaim. */
  readonly storage: LastingStorage;
}
