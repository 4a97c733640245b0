// The cloud check against the local emulator on loopback, with the project's own rules: each trap that
// stops the counting is named, and a healthy project passes.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { RpcError, type Fields } from '../../dev/emulator/protocol.ts';
import { parseRules } from '../../dev/emulator/rules/rules.ts';
import type { EmulatorOptions } from '../../dev/emulator/server.ts';
import { test, type StartEmulator } from '../../dev/testing/servers.ts';
import { ROOT } from '../paths.ts';
import {
  checkCloud,
  CloudCheckError,
  defaultAppOptions,
  emulatorAddress,
  FIRESTORE_ORIGIN,
  guardedFetch,
} from './cloud_check.ts';

const PROJECT = 'qorvan-total';
const GOOGLE_SERVICES = JSON.stringify({
  project_info: {
    project_number: '12345678901',
    project_id: PROJECT,
    storage_bucket: 'qorvan-total.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:12345678901:android:ffffffffffffffffffffff',
        android_client_info: { package_name: 'com.example.other' },
      },
      api_key: [{ current_key: 'AIzaSyOtherOtherOtherOtherOtherOtherOth' }],
    },
    {
      client_info: {
        mobilesdk_app_id: '1:12345678901:android:0123456789abcdef012345',
        android_client_info: { package_name: 'app.qorvan.teluma' },
      },
      api_key: [{ current_key: 'AIzaSyRealLookingKeyRealLookingKeyRealL' }],
    },
  ],
});
const OPTIONS = defaultAppOptions(GOOGLE_SERVICES);

const int = (value: number) => ({ integerValue: String(value) });
const HEALTHY: Record<string, Fields> = {
  'prays/count': { count: int(5) },
  'prays/prays': { count: int(100) },
};

/** An emulator holding `documents`, and what the cloud check makes of it. */
async function check(
  startEmulator: StartEmulator,
  documents: Record<string, Fields>,
  more: EmulatorOptions = {},
) {
  const emulator = await startEmulator(more);
  for (const [path, fields] of Object.entries(documents)) await emulator.put(path, fields, PROJECT);
  return { emulator, result: await checkCloud(OPTIONS, { host: '127.0.0.1', port: emulator.port }) };
}

describe('the cloud check', () => {
  it('reads the default app’s options for this app from google-services.json', () => {
    expect(OPTIONS).toEqual({
      apiKey: 'AIzaSyRealLookingKeyRealLookingKeyRealL',
      appId: '1:12345678901:android:0123456789abcdef012345',
      projectId: PROJECT,
      messagingSenderId: '12345678901',
      storageBucket: 'qorvan-total.appspot.com',
    });
    for (const [json, message] of [
      ['{', /is no JSON/],
      ['{}', /holds no Android app app\.qorvan\.teluma/],
      [GOOGLE_SERVICES.replace('"app.qorvan.teluma"', '"app.other"'), /holds no Android app/],
      [
        GOOGLE_SERVICES.replace(/"api_key":\[\{"current_key":"AIzaSyReal[^"]*"\}\]/, '"api_key":[]'),
        /no project id, app id or API key/,
      ],
    ] as const) {
      expect(() => defaultAppOptions(json)).toThrow(message);
    }
  });

  test('passes a healthy project and gives the total the app shows, after reading both documents once', async ({
    startEmulator,
  }) => {
    const { result, emulator } = await check(startEmulator, HEALTHY);
    expect(result).toEqual({ problems: [], total: 105 });
    expect([emulator.reads('prays/count', PROJECT), emulator.reads('prays/prays', PROJECT)]).toEqual([1, 1]);
    expect(emulator.requests.every((request) => request.rpc === 'batchGet')).toBe(true);
  });

  test.for([
    [
      'a double seed',
      { 'prays/count': { count: { doubleValue: 5 } } },
      [
        /^prays\/count holds count as a double \(5\), not an integer: the rules take only an integer, so every increment is refused and nothing is counted\. Write it again as an integer/,
      ],
    ],
    [
      'a double further amount',
      { 'prays/prays': { count: { doubleValue: 100.5 } } },
      [/^prays\/prays holds count as a double \(100\.5\), not an integer/],
    ],
    [
      'a count as text',
      { 'prays/count': { count: { stringValue: '5' } } },
      [/^prays\/count holds count as string "5", not an integer/],
    ],
    [
      'a missing counter',
      { 'prays/count': undefined },
      [
        /^prays\/count does not exist, so the total is not shown and nothing is counted; the app never creates it\. Add it/,
      ],
    ],
    [
      'a missing further amount',
      { 'prays/prays': undefined },
      [/^prays\/prays does not exist, so the total is not shown; the app never creates it/],
    ],
    [
      'no count field',
      { 'prays/prays': { total: int(100) } },
      [
        /^prays\/prays holds fields besides count \(total\)/,
        /^prays\/prays has no field count, so the total is not shown\. Give it one field count/,
      ],
    ],
    [
      'an extra field',
      { 'prays/count': { count: int(5), note: { stringValue: 'seeded' } } },
      [
        /^prays\/count holds fields besides count \(note\): the app's next increment rewrites it with count alone/,
      ],
    ],
    [
      'a count beyond exact',
      { 'prays/count': { count: int(2 ** 53) } },
      [/^prays\/count holds count 9007199254740992, beyond 2\^53 - 1/],
    ],
  ] as const)('names %s', async ([, changes, expected], { startEmulator }) => {
    const documents = Object.fromEntries(
      Object.entries({ ...HEALTHY, ...changes }).filter(
        (entry): entry is [string, Fields] => entry[1] !== undefined,
      ),
    );
    const { result } = await check(startEmulator, documents);
    expect(result.total).toBeUndefined();
    expect(result.problems).toEqual(expected.map((message) => expect.stringMatching(message)));
  });

  test('names rules that refuse the read, and App Check enforced without a token, as the database says it', async ({
    startEmulator,
  }) => {
    const refusing = parseRules(
      "rules_version = '2'; service cloud.firestore { match /databases/{database}/documents { match /prays/count { allow read: if false; } } }",
    );
    const { result, emulator } = await check(startEmulator, HEALTHY, { rules: refusing });
    expect(result.problems).toEqual([
      expect.stringMatching(
        /^Reading prays\/count was refused \(.+\)\. Either firestore\.rules are not deployed .*or App Check is enforced for Cloud Firestore: this check carries no App Check token/,
      ),
    ]);
    // The second read waits for the first, as in the app.
    expect(emulator.reads('prays/prays', PROJECT)).toBe(0);
  });

  test('names an API key restricted to Android apps, which the WebView’s requests cannot pass', async ({
    startEmulator,
  }) => {
    const emulator = await startEmulator();
    emulator.beforeRpc = () => {
      throw new RpcError(
        'PERMISSION_DENIED',
        'Requests from this Android client application <empty> are blocked.',
      );
    };
    const result = await checkCloud(OPTIONS, { host: '127.0.0.1', port: emulator.port });
    expect(result.problems).toEqual([
      expect.stringMatching(
        /^Reading prays\/count was refused by the API key \(.*<empty> are blocked\.\)\. .*sends no Android package or certificate headers.*Restrict the key by API instead/,
      ),
    ]);
  });

  test('sends nothing but to the origin it was given, and restores fetch afterwards', async ({
    startEmulator,
  }) => {
    const inner = vi.fn<typeof fetch>(async () => new Response('[]'));
    const held = guardedFetch('http://127.0.0.1:9', inner, () => undefined);
    for (const url of [
      `${FIRESTORE_ORIGIN}/v1/x`,
      'http://127.0.0.1:10/v1/x',
      'http://localhost:9/v1/x',
      'https://127.0.0.1:9/',
    ]) {
      await expect(held(url)).rejects.toThrow(CloudCheckError);
    }
    expect(inner).not.toHaveBeenCalled();
    await held('http://127.0.0.1:9/v1/x');
    expect(inner).toHaveBeenCalledOnce();
    const before = globalThis.fetch;
    await check(startEmulator, HEALTHY);
    expect(globalThis.fetch).toBe(before);
  });

  it.each([
    ['127.0.0.1:8085', { host: '127.0.0.1', port: 8085 }],
    ['[::1]:1', { host: '::1', port: 1 }],
    ['localhost:8085', /takes 127\.0\.0\.1:PORT/],
    ['10.0.0.1:8085', /takes 127\.0\.0\.1:PORT/],
    ['127.0.0.1:0', /takes/],
    ['127.0.0.1:65536', /takes/],
    ['127.0.0.1', /takes/],
  ] as const)('takes only a loopback emulator: %s', (text, expected) => {
    if (expected instanceof RegExp) expect(() => emulatorAddress(text)).toThrow(expected);
    else expect(emulatorAddress(text)).toEqual(expected);
  });
});

describe('npm run cloud:check', () => {
  const work = mkdtempSync(join(tmpdir(), 'qorvan-cloud-check-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('prints each problem and exits 1, or the total and exits 0; a file it cannot read is a problem too', async ({
    startEmulator,
  }) => {
    const file = join(work, 'google-services.json');
    writeFileSync(file, GOOGLE_SERVICES);
    const emulator = await startEmulator();
    // Run apart, while this process's emulator answers it.
    const run = (googleServices = file) =>
      new Promise<{ status: number | null; stdout: string }>((resolve, reject) => {
        const args = ['--google-services', googleServices, '--emulator', `127.0.0.1:${emulator.port}`];
        const child = spawn(join(ROOT, 'node_modules/.bin/node'), ['scripts/cloud/cloud_check.ts', ...args], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let stdout = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
        child.on('error', reject).on('close', (status) => resolve({ status, stdout }));
      });
    await emulator.put('prays/count', { count: { doubleValue: 5 } }, PROJECT);
    const broken = await run();
    expect([broken.status, broken.stdout]).toEqual([
      1,
      expect.stringMatching(/^- prays\/count holds count as a double \(5\).*\n- prays\/prays does not exist/),
    ]);
    await emulator.put('prays/count', { count: int(5) }, PROJECT);
    await emulator.put('prays/prays', { count: int(100) }, PROJECT);
    const healthy = await run();
    const unread = await run(join(work, 'none.json'));
    expect([healthy.status, healthy.stdout]).toEqual([
      0,
      `${PROJECT}: the app shows a total of 105 and can count.\n`,
    ]);
    expect([unread.status, unread.stdout]).toEqual([
      1,
      expect.stringMatching(/none\.json cannot be read: download/),
    ]);
  });
});
