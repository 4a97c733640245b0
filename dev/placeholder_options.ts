// Well-formed values that reach no real project, for the preview and the tests only: the build takes them
// through the same checks as real settings (scripts/android/options.ts).
export const PLACEHOLDER_ANDROID_OPTIONS = {
  QORVAN2_API_KEY: 'AIzaSyPlaceholderPlaceholderPlaceholder',
  QORVAN2_APP_ID: '1:00000000000:android:0000000000000000000000',
  QORVAN2_MESSAGING_SENDER_ID: '00000000000',
  QORVAN2_STORAGE_BUCKET: 'qorvan2.appspot.com',
};

/** The cloud application "qorvan2" on the placeholders, as the service's tests start it. */
export const PLACEHOLDER_QORVAN2_OPTIONS = {
  apiKey: PLACEHOLDER_ANDROID_OPTIONS.QORVAN2_API_KEY,
  appId: PLACEHOLDER_ANDROID_OPTIONS.QORVAN2_APP_ID,
  projectId: 'qorvan2',
  storageBucket: PLACEHOLDER_ANDROID_OPTIONS.QORVAN2_STORAGE_BUCKET,
};
