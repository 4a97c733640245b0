import { afterEach, expect, it, vi } from 'vitest';
import { EMULATOR_STATUS_PATH, previewPlatform } from './preview.ts';

// The preview's reachability probe asks the preview server for the emulator's status page; the server
// answers 502 (the built preview) or 500 (Vite's proxy) when the emulator is down, and nothing at all
// when the server itself is gone.

afterEach(() => {
  vi.unstubAllGlobals();
});

it.each<[string, () => Promise<Response>, boolean]>([
  ['the emulator answers', () => Promise.resolve(new Response('Ok\n', { status: 200 })), true],
  [
    'the emulator is down behind the built preview',
    () => Promise.resolve(new Response('The local emulator does not answer.', { status: 502 })),
    false,
  ],
  [
    'the emulator is down behind the dev server',
    () => Promise.resolve(new Response('', { status: 500 })),
    false,
  ],
  ['the preview server is gone', () => Promise.reject(new TypeError('fetch failed')), false],
  [
    'no answer within the time given',
    () => Promise.reject(new DOMException('The operation timed out.', 'TimeoutError')),
    false,
  ],
])('answers the probe: %s', async (_, answer, expected) => {
  const fetch = vi.fn((_url: string, _init?: RequestInit) => answer());
  vi.stubGlobal('fetch', fetch);
  expect(await previewPlatform.probe('1.1.1.1', 53, 3000)).toBe(expected);
  expect(fetch).toHaveBeenCalledOnce();
  expect(fetch.mock.calls[0]?.[0]).toBe(EMULATOR_STATUS_PATH);
  expect(fetch.mock.calls[0]?.[1]?.signal).toBeInstanceOf(AbortSignal);
});
