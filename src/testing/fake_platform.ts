import { loopbackCloud } from '../platform/loopback_cloud.ts';
import {
  type CloudPlatform,
  type LaunchKind,
  type NativeCloudApp,
  type PhonePlatform,
  type Platform,
  type SystemBarIcons,
  type TcpProbe,
} from '../platform/platform.ts';
import { mapStorage, type LastingStorage } from '../platform/lasting_storage.ts';

export interface FakePlatformOptions {
  readonly name?: string;
  readonly nativeApps?: readonly NativeCloudApp[] | Error;
  /** The local emulator that the databases talk to, if any. */
  readonly emulatorPort?: number;
  readonly probe?: TcpProbe;
  readonly createApp?: CloudPlatform['createApp'];
  readonly phone?: PhonePlatform;
  readonly appCheckToken?: CloudPlatform['appCheckToken'];
  readonly storage?: LastingStorage;
}

/** A platform for tests: Android unless told otherwise, with whatever native apps a test needs. */
export function fakePlatform(options: FakePlatformOptions = {}): Platform {
  const { nativeApps = [], emulatorPort } = options;
  return {
    name: options.name ?? 'android',
    cloud: {
      ...loopbackCloud(async () => {
        if (nativeApps instanceof Error) throw nativeApps;
        return nativeApps;
      }, emulatorPort),
      ...(options.createApp ? { createApp: options.createApp } : {}),
      ...(options.appCheckToken ? { appCheckToken: options.appCheckToken } : {}),
    },
    probe: options.probe ?? (async () => false),
    phone: options.phone ?? fakePhone().phone,
    storage: options.storage ?? mapStorage(),
  };
}

/**
 * A phone that records what the app asks of it, in order: "keepScreenOn", "tick", "pulse", "fontScale"; and
 * apart, the system bars' icons and how often Back was held. `changeFontScale` stands in for the reader
 * changing the font size.
 */
export function fakePhone(
  fontScale = 1,
  launchKind: LaunchKind = 'fresh',
): {
  phone: PhonePlatform;
  calls: string[];
  barIcons: SystemBarIcons[];
  backHolds: () => number;
  changeFontScale: (scale: number) => void;
} {
  let backHolds = 0;
  const calls: string[] = [];
  const barIcons: SystemBarIcons[] = [];
  const listeners: ((scale: number) => void)[] = [];
  return {
    calls,
    barIcons,
    backHolds: () => backHolds,
    changeFontScale: (scale) => listeners.forEach((listener) => listener(scale)),
    phone: {
      keepScreenOn: async () => {
        calls.push('keepScreenOn');
      },
      tapFeedback: (kind) => {
        calls.push(kind);
      },
      fontScale: async () => {
        calls.push('fontScale');
        return fontScale;
      },
      onFontScaleChange: (listener) => {
        listeners.push(listener);
      },
      systemBarIcons: (icons) => {
        barIcons.push(icons);
      },
      launchKind: async () => launchKind,
      holdOnBack: () => {
        backHolds += 1;
      },
    },
  };
}
