import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({
  getOptions: vi.fn(),
  connect: vi.fn(),
  initializeAppCheck: vi.fn(),
  getAppCheckToken: vi.fn(),
}));
vi.mock('@capacitor-firebase/app', () => ({ FirebaseApp: { getOptions: native.getOptions } }));
vi.mock('@capacitor-firebase/app-check', () => ({
  FirebaseAppCheck: { initialize: native.initializeAppCheck, getToken: native.getAppCheckToken },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  registerPlugin: () => ({ connect: native.connect }),
}));

const { devicePlatform } = await import('./device.ts');

describe('the device platform', () => {
  beforeEach(() => {
    native.getOptions.mockReset();
    native.connect.mockReset();
    native.initializeAppCheck.mockReset();
    native.getAppCheckToken.mockReset();
  });

  it('records the natively configured default app under "[DEFAULT]" with the JS SDK option names', async () => {
    native.getOptions.mockResolvedValue({
      apiKey: 'key',
      applicationId: '1:12345678901:android:abc',
      databaseUrl: null,
      gcmSenderId: '12345678901',
      projectId: 'shared-total',
      storageBucket: 'shared-total.appspot.com',
    });
    expect(await devicePlatform.cloud.nativeApps()).toEqual([
      {
        name: '[DEFAULT]',
        options: {
          apiKey: 'key',
          appId: '1:12345678901:android:abc',
          messagingSenderId: '12345678901',
          projectId: 'shared-total',
          storageBucket: 'shared-total.appspot.com',
        },
      },
    ]);
  });

  it('has no native apps where none is configured, and fails where the platform side fails', async () => {
    native.getOptions.mockRejectedValueOnce(
      new Error('Default FirebaseApp is not initialized in this process app.qorvan.teluma.'),
    );
    expect(await devicePlatform.cloud.nativeApps()).toEqual([]);
    native.getOptions.mockRejectedValueOnce(new Error('"FirebaseApp" plugin is not implemented on android'));
    await expect(devicePlatform.cloud.nativeApps()).rejects.toThrow(/not implemented/);
  });

  it.each([
    ['connected', () => Promise.resolve({ connected: true }), true],
    ['not connected', () => Promise.resolve({ connected: false }), false],
    ['a failed call', () => Promise.reject(new Error('bridge gone')), false],
  ])('answers a probe from the plugin: %s', async (_, answer, expected) => {
    native.connect.mockImplementation(answer);
    expect(await devicePlatform.probe('1.1.1.1', 53, 10_000)).toBe(expected);
    expect(native.connect).toHaveBeenCalledWith({ address: '1.1.1.1', port: 53, timeoutMs: 10_000 });
  });

  it('installs Play Integrity once, at the first App Check token, and hands the native token on', async () => {
    native.initializeAppCheck.mockRejectedValueOnce(new Error('not yet')).mockResolvedValue(undefined);
    native.getAppCheckToken.mockResolvedValue({ token: 'attested', expireTimeMillis: 1_700_000_000_000 });
    const appCheckToken = devicePlatform.cloud.appCheckToken!;
    // A failed installation is tried again at the next request.
    await expect(appCheckToken()).rejects.toThrow('not yet');
    expect(await appCheckToken()).toEqual({ token: 'attested', expireTimeMillis: 1_700_000_000_000 });
    expect(await appCheckToken()).toEqual({ token: 'attested', expireTimeMillis: 1_700_000_000_000 });
    expect(native.initializeAppCheck.mock.calls).toEqual([[{ debugToken: false }], [{ debugToken: false }]]);
    expect(native.getAppCheckToken).toHaveBeenCalledTimes(2);
  });
});
