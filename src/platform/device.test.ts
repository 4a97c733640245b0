/*
 * Runs the device platform under Node with its Capacitor and Firebase plugins replaced by spies,
 * and checks what it sends to them and what it makes of their answers. A test sets the answer of a
 * spy, calls `devicePlatform`, then looks at the result and at the arguments the spy received. The
 * spies and the preferences map are shared by the whole file, so a test depends on a reset, in a
 * hook or in its own body, before it counts calls. Failing plugins get as much attention as
 * working ones, since several methods return before the plugin answers and their callers cannot
 * catch a late rejection.
 */
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

/**
 * Vitest moves `vi.mock` calls above the imports, so what their factories refer to has to be
 * created in `vi.hoisted` to exist by then.
 */
const native = vi.hoisted(() => ({
  getOptions: vi.fn(),
  connect: vi.fn(),
  perform: vi.fn(),
  get: vi.fn(),
  keepAwake: vi.fn(),
  initializeAppCheck: vi.fn(),
  getAppCheckToken: vi.fn(),
  addListener: vi.fn(),
  setStyle: vi.fn(),
  launchKind: vi.fn(),
  holdOnBack: vi.fn(),
  preferences: new Map<string, string>(),
}));
// A spy observes every promise it returns, and so would hide one that the code leaves unhandled: the
// stand-ins hand on a promise of their own, which rejects as the spy's does.
const { own } = vi.hoisted(() => ({
  own:
    (spy: Mock) =>
    (...args: unknown[]): unknown => {
      const answer: unknown = spy(...args);
      // The `then` makes a second promise that nobody has handled yet; a rejection passes through
      // to it, so it counts as unhandled unless the code under test deals with it. Answers that
      // are not promises go back unchanged.
      return answer instanceof Promise ? answer.then((value: unknown) => value) : answer;
    },
}));
vi.mock('@capacitor-community/keep-awake', () => ({ KeepAwake: { keepAwake: own(native.keepAwake) } }));
vi.mock('@capacitor-firebase/app', () => ({ FirebaseApp: { getOptions: own(native.getOptions) } }));
vi.mock('@capacitor-firebase/app-check', () => ({
  FirebaseAppCheck: { initialize: own(native.initializeAppCheck), getToken: own(native.getAppCheckToken) },
}));
// Capacitor's Preferences answers a get with an object whose value is null where the key is missing.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: async ({ key }: { key: string }) => ({ value: native.preferences.get(key) ?? null }),
    // `void` drops the Map that `set` returns, so the promise resolves to undefined as the
    // plugin's does.
    set: async ({ key, value }: { key: string; value: string }) => void native.preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void native.preferences.delete(key),
  },
}));
vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => 'android' },
  SystemBars: { setStyle: own(native.setStyle) },
  SystemBarsStyle: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  // One stand-in answers for every plugin: each test sets the method it looks at.
  registerPlugin: () => ({
    connect: own(native.connect),
    perform: own(native.perform),
    get: own(native.get),
    addListener: own(native.addListener),
    launchKind: own(native.launchKind),
    holdOnBack: own(native.holdOnBack),
  }),
}));

/** The rejections left unhandled by `start` and the work it started, once the event loop turns. */
async function unhandledAfter(start: () => void): Promise<unknown[]> {
  const unhandled: unknown[] = [];
  const record = (reason: unknown): void => {
    unhandled.push(reason);
  };
  // Listening has to begin before `start` runs, or an early rejection could go unrecorded.
  process.on('unhandledRejection', record);
  try {
    start();
    // Node reports unhandled rejections once the microtasks have drained, which comes before a
    // `setImmediate` callback, so one turn is enough for promises that reject without timers or
    // I/O.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    // Taken off even when `start` throws, so that later tests do not report into this list.
    process.off('unhandledRejection', record);
  }
  return unhandled;
}

/**
 * Loading the module already calls `registerPlugin` and `Capacitor.getPlatform`, so the mocks must
 * be in place by now.
 */
const { devicePlatform } = await import('./device.ts');

describe('the device platform', () => {
  beforeEach(() => {
    native.getOptions.mockReset();
    native.connect.mockReset();
    native.initializeAppCheck.mockReset();
    native.getAppCheckToken.mockReset();
  });

  it('records the natively configured default app under "[DEFAULT]" with the JS SDK option names', async () => {
    // `databaseUrl` is null here, and the expected options have no `databaseURL` at all: `toEqual`
    // would overlook an undefined key, but not a null one.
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
    // Only the wording about the default app is matched and turned into an empty list; the second
    // message below does not match and is thrown on to the caller.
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
    // The table holds functions rather than promises, so the rejected one comes into being when
    // the probe calls the plugin, not while the tests are being collected, when nothing would
    // handle it.
    native.connect.mockImplementation(answer);
    expect(await devicePlatform.probe('1.1.1.1', 53, 10_000)).toBe(expected);
    expect(native.connect).toHaveBeenCalledWith({ address: '1.1.1.1', port: 53, timeoutMs: 10_000 });
  });

  it('installs Play Integrity once, at the first App Check token, and hands the native token on', async () => {
    // The installation is remembered in a variable of the module, which no hook resets: this test
    // needs to be the first in the file to ask for a token.
    native.initializeAppCheck.mockRejectedValueOnce(new Error('not yet')).mockResolvedValue(undefined);
    native.getAppCheckToken.mockResolvedValue({ token: 'attested', expireTimeMillis: 1_700_000_000_000 });
    const appCheckToken = devicePlatform.cloud.appCheckToken!;
    // A failed installation is tried again at the next request.
    await expect(appCheckToken()).rejects.toThrow('not yet');
    expect(await appCheckToken()).toEqual({ token: 'attested', expireTimeMillis: 1_700_000_000_000 });
    expect(await appCheckToken()).toEqual({ token: 'attested', expireTimeMillis: 1_700_000_000_000 });
    // Three requests, two installations: the first fails and is forgotten, the second succeeds,
    // and the third reuses it.
    expect(native.initializeAppCheck.mock.calls).toEqual([[{ debugToken: false }], [{ debugToken: false }]]);
    // The failed first request never got as far as asking for a token, hence two calls and not
    // three.
    expect(native.getAppCheckToken).toHaveBeenCalledTimes(2);
  });
});

describe('the device phone', () => {
  beforeEach(() => {
    native.perform.mockReset();
    native.get.mockReset();
    native.keepAwake.mockReset();
  });

  it('sends the kind of tap feedback and returns before the plugin answers, never failing', async () => {
    let answer: (value?: unknown) => void = () => undefined;
    // The executor runs at once, so `answer` is already the real resolver here, while the promise
    // stays pending until it is called: `tapFeedback` has to return without it.
    native.perform.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    expect(devicePlatform.phone.tapFeedback('tick')).toBeUndefined();
    expect(native.perform).toHaveBeenCalledWith({ kind: 'tick' });
    answer();
    native.perform.mockRejectedValue(new Error('not implemented on web'));
    expect(() => devicePlatform.phone.tapFeedback('pulse')).not.toThrow();
    await Promise.resolve();
  });

  it.each([
    [{ fontScale: 1.3 }, 1.3],
    [{ fontScale: 2 }, 2],
    [{ fontScale: 0 }, 1],
    [{}, 1],
  ])('reads the font scale %j as %d', async (reported, scale) => {
    native.get.mockResolvedValue(reported);
    expect(await devicePlatform.phone.fontScale()).toBe(scale);
  });

  it('hands on each font scale the plugin reports after a change, as a usable factor', async () => {
    native.addListener.mockReset().mockResolvedValue({ remove: async () => undefined });
    const scales: number[] = [];
    devicePlatform.phone.onFontScaleChange((scale) => scales.push(scale));
    expect(native.addListener).toHaveBeenCalledWith('change', expect.any(Function));
    // This is the wrapper that `device.ts` registered, not the listener given above, so the
    // reports pass through the same conversion as on the phone.
    const report = native.addListener.mock.calls[0]![1] as (change: { fontScale: unknown }) => void;
    // 1.3 and 2 arrive as they are; 0 and 'big' are no usable factors and arrive as 1.
    for (const fontScale of [1.3, 2, 0, 'big']) report({ fontScale });
    expect(scales).toEqual([1.3, 2, 1, 1]);
    native.addListener.mockRejectedValueOnce(new Error('not implemented'));
    expect(() => devicePlatform.phone.onFontScaleChange(() => undefined)).not.toThrow();
  });

  it('asks Capacitor’s SystemBars for the style whose icons suit the background, never failing', async () => {
    native.setStyle.mockReset().mockResolvedValue(undefined);
    devicePlatform.phone.systemBarIcons('dark');
    devicePlatform.phone.systemBarIcons('light');
    // Capacitor names a style by the background it suits.
    expect(native.setStyle.mock.calls).toEqual([[{ style: 'LIGHT' }], [{ style: 'DARK' }]]);
    native.setStyle.mockRejectedValueOnce(new Error('not implemented on web'));
    expect(() => devicePlatform.phone.systemBarIcons('dark')).not.toThrow();
    await Promise.resolve();
  });

  it.each([
    ['tap feedback', native.perform, () => devicePlatform.phone.tapFeedback('tick')],
    ['font scale changes', native.addListener, () => devicePlatform.phone.onFontScaleChange(() => undefined)],
    ['system bar icons', native.setStyle, () => devicePlatform.phone.systemBarIcons('light')],
  ])('handles the plugin’s rejection of %s, leaving none unhandled', async (_, method, start) => {
    method.mockReset().mockRejectedValue(new Error('not implemented on web'));
    expect(await unhandledAfter(start)).toEqual([]);
    // Shows that the plugin was really reached; without this, an empty list could also mean that
    // nothing was started.
    expect(method).toHaveBeenCalledTimes(1);
  });

  it('takes the default font scale when the plugin is missing, and keeps the screen on through keep-awake', async () => {
    // The rejection becomes 1 inside `fontScale`. `keepScreenOn` has no such fallback: it returns
    // the plugin's promise, so a refusal reaches its caller.
    native.get.mockRejectedValue(new Error('not implemented'));
    expect(await devicePlatform.phone.fontScale()).toBe(1);
    native.keepAwake.mockResolvedValue(undefined);
    await devicePlatform.phone.keepScreenOn();
    expect(native.keepAwake).toHaveBeenCalledTimes(1);
  });
});

describe('the launch', () => {
  it.each([
    ['restored', () => Promise.resolve({ kind: 'restored' }), 'restored'],
    ['fresh', () => Promise.resolve({ kind: 'fresh' }), 'fresh'],
    ['an unknown kind', () => Promise.resolve({ kind: 'resumed' }), 'fresh'],
    ['a missing plugin', () => Promise.reject(new Error('not implemented')), 'fresh'],
  ])('takes %s from the activity as a %s launch', async (_, answer, kind) => {
    // Just the exact word 'restored' counts as restored; 'resumed' and a rejected call both come
    // out as 'fresh'.
    native.launchKind.mockReset().mockImplementation(answer);
    expect(await devicePlatform.phone.launchKind()).toBe(kind);
  });

  it('asks the activity to hold Back and returns at once, never failing', async () => {
    native.holdOnBack.mockReset().mockRejectedValue(new Error('not implemented'));
    expect(devicePlatform.phone.holdOnBack()).toBeUndefined();
    expect(native.holdOnBack).toHaveBeenCalledOnce();
    await Promise.resolve();
  });
});

describe('the device storage', () => {
  it('keeps a value in the preferences, answers it back, and null once forgotten or never set', async () => {
    const { storage } = devicePlatform;
    await storage.set('reading', '{"v":1}');
    // Read straight from the map, to show that the value is stored under the very key given, with
    // no prefix.
    expect(native.preferences.get('reading')).toBe('{"v":1}');
    expect(await storage.get('reading')).toBe('{"v":1}');
    await storage.remove('reading');
    expect(await storage.get('reading')).toBeNull();
    // A key never set, unlike 'reading', which was stored and then removed; both have to answer
    // null rather than undefined.
    expect(await storage.get('install-id')).toBeNull();
  });
});
