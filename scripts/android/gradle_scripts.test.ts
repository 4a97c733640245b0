// The Android project's Gradle scripts, run by Groovy against a stand-in of the Gradle API
// (gradle_scripts.groovy) in temporary project folders: release signing from keystore.properties, the
// guard on the web assets of a release, and the JDK that runs the build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../paths.ts';
import { PLACEHOLDER_ANDROID_OPTIONS } from '../../src/testing/placeholder_options.ts';
import { APP_CHECK_DEBUG_MARK } from './options.ts';

const GROOVY = '/usr/share/java/groovy-all.jar';
const jdkTool = (name: string) => (process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', name) : name);
const java = jdkTool('java');

type Outcome = {
  configurationError?: string;
  signing?: Record<string, string> | null;
  releaseSignedWith?: string | null;
  beforeRelease?: string[];
  beforeDebug?: string[];
  taskErrors?: Record<string, string | null>;
  warnings?: string[];
};

type Case = {
  kind: 'app' | 'settings';
  keystoreProperties?: string;
  /** Files under the home folder and the Android project, by relative path. */
  home?: Record<string, string | Buffer>;
  android?: Record<string, string | Buffer>;
  jdk?: string;
};

// Every case is laid out while the tests are collected and all run in one Groovy process, which takes a
// second to start.
const work = mkdtempSync(join(tmpdir(), 'qorvan-gradle-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function write(base: string, files: Record<string, string | Buffer>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  }
}

type Planned = { readonly home: string; readonly android: string; readonly outcome: () => Outcome };
const specs: object[] = [];
let outcomes: Outcome[] = [];

/** Lays out a case's home folder and Android project folder; its outcome is there once the cases ran. */
function plan(c: Case): Planned {
  const index = specs.length;
  const home = join(work, `case-${index}`, 'home');
  const android = join(work, `case-${index}`, 'android');
  mkdirSync(join(android, 'app'), { recursive: true });
  mkdirSync(home, { recursive: true });
  write(home, c.home ?? {});
  write(android, {
    ...c.android,
    ...(c.keystoreProperties === undefined ? {} : { 'keystore.properties': c.keystoreProperties }),
  });
  const script = join(ROOT, c.kind === 'app' ? 'android/app/build.gradle' : 'android/settings.gradle');
  specs.push({ script, kind: c.kind, androidDir: android, userHome: home, jdk: c.jdk });
  return { home, android, outcome: () => outcomes[index]! };
}

function evaluateAll(): void {
  const input = join(work, 'cases.json');
  writeFileSync(input, JSON.stringify(specs));
  const ran = spawnSync(
    java,
    ['-cp', GROOVY, 'groovy.ui.GroovyMain', join(ROOT, 'scripts/android/gradle_scripts.groovy'), input],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (ran.status !== 0) throw new Error(`Groovy failed: ${ran.error ?? ''}${ran.stdout}${ran.stderr}`);
  outcomes = JSON.parse(ran.stdout) as Outcome[];
}

const STORE = 'keys/qorvan-release.jks';

/** A keystore as the README's keytool command makes it (PKCS12, one password), with a quick EC key. */
function makeKeystore(): Buffer {
  const path = join(work, 'made.jks');
  const made = spawnSync(
    jdkTool('keytool'),
    ['-genkeypair', '-keystore', path, '-alias', 'qorvan', '-keyalg', 'EC', '-validity', '1'].concat(
      ['-storepass', 'secret-1', '-dname', 'CN=Qorvan Teluma test'],
    ),
    { encoding: 'utf8', timeout: 60_000 },
  );
  if (made.status !== 0) throw new Error(`keytool failed: ${made.error ?? ''}${made.stdout}${made.stderr}`);
  return readFileSync(path);
}
const KEYSTORE = makeKeystore();
const complete = (storeFile: string) =>
  `storeFile=${storeFile}\nstorePassword=secret-1\nkeyAlias=qorvan\nkeyPassword=secret-1\n`;

// The web builds of a development device and of a release, as `npm run android:sync` would copy them.
async function buildWebAssets(debug: boolean, android: string): Promise<void> {
  const saved = { ...process.env };
  process.env = {
    ...saved,
    QORVAN2_API_KEY: 'AIzaSyRealLookingKeyRealLookingKeyRealL',
    QORVAN2_APP_ID: '1:12345678901:android:0123456789abcdef012345',
    QORVAN2_MESSAGING_SENDER_ID: '12345678901',
    QORVAN2_STORAGE_BUCKET: 'qorvan2.appspot.com',
  };
  if (debug) process.env.VITE_APP_CHECK_DEBUG = 'true';
  else delete process.env.VITE_APP_CHECK_DEBUG;
  try {
    const outDir = join(android, 'app/src/main/assets/public');
    await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env = saved;
  }
}

describe('the Groovy of the Android build', () => {
  it('finds Debian’s Groovy (apt-get install groovy)', () => {
    expect(existsSync(GROOVY)).toBe(true);
  });

  const signed = {
    none: plan({ kind: 'app' }),
    home: plan({ kind: 'app', keystoreProperties: complete(`~/${STORE}`), home: { [STORE]: KEYSTORE } }),
    absolute: plan({ kind: 'app', keystoreProperties: complete(join(work, 'keystores', STORE)) }),
    relative: plan({ kind: 'app', keystoreProperties: complete(STORE), android: { [STORE]: KEYSTORE } }),
  };
  write(join(work, 'keystores'), { [STORE]: KEYSTORE });
  it('signs a release with the keystore that keystore.properties names, ~/ as the home folder', () => {
    const [none, home, absolute, relative] = [signed.none, signed.home, signed.absolute, signed.relative].map(
      (planned) => planned.outcome(),
    );
    // Without the file the release is left unsigned, and nothing stops it.
    expect(none).toMatchObject({
      signing: null,
      releaseSignedWith: null,
      taskErrors: { checkReleaseSigning: null, checkReleaseWebAssets: null },
    });
    for (const [outcome, storeFile] of [
      [home, join(signed.home.home, STORE)],
      [absolute, join(work, 'keystores', STORE)],
      [relative, join(signed.relative.android, STORE)],
    ] as const) {
      expect(outcome).toMatchObject({
        signing: { storeFile, storePassword: 'secret-1', keyAlias: 'qorvan', keyPassword: 'secret-1' },
        releaseSignedWith: 'release',
        taskErrors: { checkReleaseSigning: null, checkReleaseWebAssets: null },
      });
    }
  });

  const stopped = (
    [
      ['no storeFile', { kind: 'app', keystoreProperties: 'storePassword=a\nkeyAlias=q\nkeyPassword=a\n' }, /has no storeFile\./],
      ['empty passwords', { kind: 'app', keystoreProperties: `storeFile=~/${STORE}\nstorePassword=\nkeyAlias=q\n`, home: { [STORE]: 'k' } }, /has no storePassword, keyPassword\. .*the same value/],
      ['an empty file', { kind: 'app', keystoreProperties: '' }, /has no storeFile, storePassword, keyAlias, keyPassword/],
      ['no keystore there', { kind: 'app', keystoreProperties: complete(`~/${STORE}`) }, /names \S+\/home\/keys\/qorvan-release\.jks, which is no file/],
      ['a folder', { kind: 'app', keystoreProperties: complete('~/keys'), home: { 'keys/other': '' } }, /storeFile .* names .*keys, which is no file/],
      ['another user’s home', { kind: 'app', keystoreProperties: complete(`~someone/${STORE}`) }, /storeFile in android\/keystore\.properties is ~someone\/.*write the keystore's path in full/],
      ['no keystore in the file', { kind: 'app', keystoreProperties: complete(`~/${STORE}`), home: { [STORE]: 'text' } }, /storePassword in android\/keystore\.properties does not open \S+, or that file is no keystore/],
      ['a wrong store password', { kind: 'app', keystoreProperties: complete(`~/${STORE}`).replace('storePassword=secret-1', 'storePassword=secret-2'), home: { [STORE]: KEYSTORE } }, /storePassword in android\/keystore\.properties does not open /],
      ['an alias it does not hold', { kind: 'app', keystoreProperties: complete(`~/${STORE}`).replace('keyAlias=qorvan', 'keyAlias=release'), home: { [STORE]: KEYSTORE } }, /keyAlias in android\/keystore\.properties is release, which \S+ does not hold; it holds qorvan\./],
      ['a key password of its own', { kind: 'app', keystoreProperties: complete(`~/${STORE}`).replace('keyPassword=secret-1', 'keyPassword=secret-2'), home: { [STORE]: KEYSTORE } }, /keyPassword in android\/keystore\.properties does not open the key qorvan: a PKCS12 keystore, which keytool makes, has one password/],
    ] as [string, Case, RegExp][]
  ).map(([label, c, message]) => ({ label, message, planned: plan(c) }));
  it('stops every release, naming the setting, when keystore.properties is incomplete or does not open its keystore', () => {
    for (const { label, message, planned } of stopped) {
      const outcome = planned.outcome();
      // Debug builds go on; the release stops before its first step.
      expect(outcome.configurationError, label).toBeUndefined();
      expect(outcome.releaseSignedWith, label).toBeNull();
      expect(outcome.taskErrors?.checkReleaseSigning, label).toMatch(message);
    }
  });

  it('hooks the guard before every release build, and only there, without making other tasks', () => {
    expect(signed.none.outcome()).toMatchObject({
      beforeRelease: ['checkReleaseSigning', 'checkReleaseWebAssets'],
      beforeDebug: [],
    });
  });

  const configured = plan({ kind: 'app', android: { 'app/google-services.json': '{}' } });
  it('builds without google-services.json, saying that the app has no default cloud app', () => {
    expect(signed.none.outcome().warnings).toEqual([
      'android/app/google-services.json not found: the app is built without its default cloud app.',
    ]);
    expect(configured.outcome().warnings).toEqual([]);
  });

  const assets = 'app/src/main/assets/public';
  const guarded = [
      {
        kind: 'app',
        android: {
          [`${assets}/index.html`]: '<html>',
          [`${assets}/assets/index-1.js`]: `const k="${PLACEHOLDER_ANDROID_OPTIONS.QORVAN2_API_KEY}"`,
        },
      },
      { kind: 'app', android: { [`${assets}/index.html`]: '<html>', [`${assets}/${APP_CHECK_DEBUG_MARK}`]: 'debug' } },
      { kind: 'app', android: { [`${assets}/index.html`]: '<html>', [`${assets}/assets/index-1.js`]: 'const k="AIza"' } },
  ].map((c) => plan(c as Case));
  it('refuses web assets with the placeholder cloud key or built with App Check’s debug provider', () => {
    const [placeholder, debug, sound] = guarded.map((planned) => planned.outcome());
    expect(placeholder?.taskErrors?.checkReleaseWebAssets).toMatch(
      /hold the placeholder cloud options .*\(assets\/index-1\.js\)\. Set the four QORVAN2_ values in \.env, run `npm run android:sync`/,
    );
    expect(debug?.taskErrors?.checkReleaseWebAssets).toMatch(
      /were built with VITE_APP_CHECK_DEBUG=true .*debug provider.*Run `npm run android:sync` without VITE_APP_CHECK_DEBUG/,
    );
    expect(sound?.taskErrors?.checkReleaseWebAssets).toBeNull();
  });

  const built = { debug: plan({ kind: 'app' }), release: plan({ kind: 'app' }) };
  it('refuses the real web build of a development device and lets the release build through', () => {
    expect(built.debug.outcome().taskErrors?.checkReleaseWebAssets).toMatch(/built with VITE_APP_CHECK_DEBUG=true/);
    expect(built.release.outcome().taskErrors?.checkReleaseWebAssets).toBeNull();
  });

  const jdks = ['17', '20', '21', '24', '25'].map((jdk) => plan({ kind: 'settings', jdk }));
  beforeAll(async () => {
    await buildWebAssets(true, built.debug.android);
    await buildWebAssets(false, built.release.android);
    evaluateAll();
  }, 120_000);

  it('runs on JDK 21 to 24 only, and names the JDK it refuses', () => {
    expect(jdks.map((planned) => planned.outcome().configurationError ?? null)).toEqual([
      expect.stringMatching(/^Gradle runs on JDK 17 \(.+\), and this build needs JDK 21 to 24\. Use Android Studio's bundled JDK 21/),
      expect.stringMatching(/^Gradle runs on JDK 20 /),
      null,
      null,
      expect.stringMatching(/^Gradle runs on JDK 25 /),
    ]);
  });
});
