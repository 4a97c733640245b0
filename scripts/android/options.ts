// The Android options of the cloud application "qorvan2" are the cloud project's configuration: they are
// supplied at build time (from `.env` or the environment) and checked here so that a bad value fails the
// build instead of the app on a phone.

export const ANDROID_OPTION_SETTINGS = {
  QORVAN2_API_KEY: {
    form: /^[A-Za-z0-9_-]{39}$/,
    says: '39 characters (letters, digits, "-" or "_")',
  },
  QORVAN2_APP_ID: {
    form: /^1:[0-9]{11}:android:[0-9a-f]{22}$/,
    says: '1:<11-digit project number>:android:<22 lower-case hex digits>',
  },
  QORVAN2_MESSAGING_SENDER_ID: { form: /^[0-9]{11}$/, says: '11 decimal digits' },
  QORVAN2_STORAGE_BUCKET: {
    form: /^qorvan2\.(appspot\.com|firebasestorage\.app)$/,
    says: 'qorvan2.appspot.com or qorvan2.firebasestorage.app',
  },
} as const;

export type AndroidOptionSetting = keyof typeof ANDROID_OPTION_SETTINGS;

export function checkAndroidOptions(
  settings: Readonly<Record<string, string | undefined>>,
): Record<AndroidOptionSetting, string> {
  const problems: string[] = [];
  const checked = {} as Record<AndroidOptionSetting, string>;
  for (const [name, { form, says }] of Object.entries(ANDROID_OPTION_SETTINGS)) {
    const value = settings[name]?.trim();
    if (!value) problems.push(`${name} is missing (expected ${says})`);
    else if (!form.test(value)) problems.push(`${name} is malformed (expected ${says})`);
    else checked[name as AndroidOptionSetting] = value;
  }
  const appId = checked.QORVAN2_APP_ID;
  const sender = checked.QORVAN2_MESSAGING_SENDER_ID;
  if (appId && sender && appId.split(':')[1] !== sender) {
    problems.push('QORVAN2_APP_ID must carry the project number given in QORVAN2_MESSAGING_SENDER_ID');
  }
  if (problems.length > 0) {
    throw new Error(
      `The Android cloud options are not set up (see .env.example):\n  - ${problems.join('\n  - ')}`,
    );
  }
  return checked;
}

/**
 * A web build for development devices (`VITE_APP_CHECK_DEBUG=true`) attests with App Check's debug provider,
 * whose requests an enforcing database refuses; it writes this file beside index.html, and the Android release
 * build refuses web assets that hold it (android/app/build.gradle).
 */
export const APP_CHECK_DEBUG_MARK = 'app-check-debug.txt';
