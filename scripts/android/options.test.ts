import { describe, expect, it } from 'vitest';
import { PLACEHOLDER_ANDROID_OPTIONS } from '../../dev/placeholder_options.ts';
import { checkAndroidOptions } from './options.ts';

const good = {
  QORVAN2_API_KEY: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K_l-M1n2O3p4Q',
  QORVAN2_APP_ID: '1:12345678901:android:0123456789abcdef012345',
  QORVAN2_MESSAGING_SENDER_ID: '12345678901',
  QORVAN2_STORAGE_BUCKET: 'qorvan2.firebasestorage.app',
};

describe('the build-time Android options', () => {
  it('accepts well-formed values and the placeholders', () => {
    expect(checkAndroidOptions(good)).toEqual(good);
    expect(checkAndroidOptions(PLACEHOLDER_ANDROID_OPTIONS)).toEqual(PLACEHOLDER_ANDROID_OPTIONS);
  });

  it.each([
    ['QORVAN2_API_KEY', undefined, 'missing'],
    ['QORVAN2_API_KEY', 'AIzaSy-too-short', 'malformed'],
    ['QORVAN2_API_KEY', `${good.QORVAN2_API_KEY}x`, 'malformed'],
    ['QORVAN2_APP_ID', '1:12345678901:ios:0123456789abcdef012345', 'malformed'],
    ['QORVAN2_APP_ID', '1:12345678901:android:0123456789ABCDEF012345', 'malformed'],
    ['QORVAN2_MESSAGING_SENDER_ID', '1234567890', 'malformed'],
    ['QORVAN2_STORAGE_BUCKET', 'another.appspot.com', 'malformed'],
    ['QORVAN2_STORAGE_BUCKET', '  ', 'missing'],
  ])('names %s when it is %s', (name, value, problem) => {
    const settings: Record<string, string | undefined> = { ...good, [name]: value };
    expect(() => checkAndroidOptions(settings)).toThrow(new RegExp(`${name} is ${problem}`));
  });

  it('lists every missing setting at once', () => {
    expect(() => checkAndroidOptions({})).toThrow(
      /QORVAN2_API_KEY[\s\S]*QORVAN2_APP_ID[\s\S]*QORVAN2_MESSAGING_SENDER_ID[\s\S]*QORVAN2_STORAGE_BUCKET/,
    );
  });

  it('wants the application id to carry the project number', () => {
    expect(() => checkAndroidOptions({ ...good, QORVAN2_MESSAGING_SENDER_ID: '98765432109' })).toThrow(
      /QORVAN2_APP_ID must carry the project number/,
    );
  });
});
