// The Android project's Gradle scripts, run by Groovy against a stand-in of the Gradle API
// (gradle_scripts.groovy) in temporary project folders: release signing from keystore.properties, the
// version from package.json, the guard that refuses a release without its cloud configuration, its signing
// or sound web assets (and leaves debug builds and the unit tests alone), and the JDK that runs the build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../paths.ts';
import { PLACEHOLDER_ANDROID_OPTIONS } from '../../dev/placeholder_options.ts';
import { APP_CHECK_DEBUG_MARK } from './options.ts';

const GROOVY = '/usr/share/java/groovy-all.jar';
const jdkTool = (name: string) => (process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', name) : name);
const java = jdkTool('java');

type Build = { checks: string[]; checksFirst: boolean; stoppedWith: string | null };
type Command = 'assembleRelease' | 'bundleRelease' | 'installRelease' | 'assembleDebug' | 'test';

type Outcome = {
  configurationError?: string;
  signing?: Record<string, string> | null;
  releaseSignedWith?: string | null;
  versionCode?: number;
  versionName?: string;
  taskErrors?: Record<string, string | null>;
  builds?: Record<Command, Build>;
  warnings?: string[];
  plugins?: string[];
};

type Case = {
  kind: 'app' | 'settings';
  keystoreProperties?: string;
  /** Files under the home folder and the Android project, by relative path. */
  home?: Record<string, string | Buffer>;
  android?: Record<string, string | Buffer>;
  jdk?: string;
  /** package.json's version; 1.0.0 unless given, none for null. */
  version?: string | null;
  gradleProperties?: Record<string, string>;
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
  const version = c.version === undefined ? '1.0.0' : c.version;
  write(join(android, '..'), { 'package.json': JSON.stringify(version === null ? {} : { version }) });
  write(android, {
    ...c.android,
    ...(c.keystoreProperties === undefined ? {} : { 'keystore.properties': c.keystoreProperties }),
  });
  const script = join(ROOT, c.kind === 'app' ? 'android/app/build.gradle' : 'android/settings.gradle');
  specs.push({
    script,
    kind: c.kind,
    androidDir: android,
    userHome: home,
    jdk: c.jdk,
    gradleProperties: c.gradleProperties,
  });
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

/** A keystore as the keytool command of docs/android_release.md makes it (PKCS12, one password), with a quick EC key. */
function makeKeystore(password: string): Buffer {
  const path = join(mkdtempSync(join(work, 'made-')), 'made.jks');
  const made = spawnSync(
    jdkTool('keytool'),
    ['-genkeypair', '-keystore', path, '-alias', 'qorvan', '-keyalg', 'EC', '-validity', '1'].concat(
      ['-storepass', password, '-dname', 'CN=Qorvan Teluma test'],
    ),
    { encoding: 'utf8', timeout: 60_000 },
  );
  if (made.status !== 0) throw new Error(`keytool failed: ${made.error ?? ''}${made.stdout}${made.stderr}`);
  return readFileSync(path);
}
const KEYSTORE = makeKeystore('secret-1');
const complete = (storeFile: string, password = 'secret-1') =>
  `storeFile=${storeFile}\nstorePassword=${password}\nkeyAlias=qorvan\nkeyPassword=${password}\n`;

/** google-services.json as the Firebase console writes it, for the Android apps of `packages`. */
const googleServices = (...packages: string[]) =>
  JSON.stringify({
    project_info: { project_number: '12345678901', project_id: 'qorvan-total' },
    client: packages.map((name) => ({
      client_info: {
        mobilesdk_app_id: '1:12345678901:android:0123456789abcdef012345',
        android_client_info: { package_name: name },
      },
      api_key: [{ current_key: 'AIzaSyRealLookingKeyRealLookingKeyRealL' }],
    })),
  });
const CLOUD = { 'app/google-services.json': googleServices('com.example.other', 'app.qorvan.teluma') };
/** Everything a release needs: the cloud configuration and a keystore that opens. */
const releasable = (more: Partial<Case> = {}): Case => ({
  kind: 'app',
  keystoreProperties: complete(STORE),
  ...more,
  android: { [STORE]: KEYSTORE, ...CLOUD, ...more.android },
});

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

  // A password that Java's properties format would read as another one: "\\u0041" as "A", a trailing "\\" as
  // a line joined to the next; "#", "=" and spaces inside it.
  const literalPassword = 'pa\\u0041 #1 = two  \\';
  const signed = {
    home: plan({ kind: 'app', keystoreProperties: complete(`~/${STORE}`), home: { [STORE]: KEYSTORE } }),
    absolute: plan({ kind: 'app', keystoreProperties: complete(join(work, 'keystores', STORE)) }),
    relative: plan({ kind: 'app', keystoreProperties: complete(STORE), android: { [STORE]: KEYSTORE } }),
    literal: plan({
      kind: 'app',
      keystoreProperties: `# made by keytool\r\n${complete(STORE, literalPassword).replaceAll('\n', '\r\n')}`,
      android: { [STORE]: makeKeystore(literalPassword) },
    }),
  };
  write(join(work, 'keystores'), { [STORE]: KEYSTORE });
  it('signs a release with the keystore that keystore.properties names, ~/ as the home folder', () => {
    for (const [planned, storeFile, password] of [
      [signed.home, join(signed.home.home, STORE), 'secret-1'],
      [signed.absolute, join(work, 'keystores', STORE), 'secret-1'],
      [signed.relative, join(signed.relative.android, STORE), 'secret-1'],
      [signed.literal, join(signed.literal.android, STORE), literalPassword],
    ] as const) {
      expect(planned.outcome()).toMatchObject({
        signing: { storeFile, storePassword: password, keyAlias: 'qorvan', keyPassword: password },
        releaseSignedWith: 'release',
        taskErrors: { checkReleaseSigning: null, checkReleaseWebAssets: null },
      });
    }
  });

  const stopped = (
    [
      ['no keystore.properties', { kind: 'app' }, /^android\/keystore\.properties is missing, and Google Play refuses an unsigned bundle\. Make the keystore and write that file as docs\/android_release\.md says/],
      ['a line without "="', { kind: 'app', keystoreProperties: `${complete(STORE)}storePassword:secret-1\n`, android: { [STORE]: KEYSTORE } }, /has no "=" on line 5: write each setting as name=value/],
      ['a password read with an escape', { kind: 'app', keystoreProperties: complete(STORE, 'pa\\u0041-secret'), android: { [STORE]: makeKeystore('paA-secret') } }, /storePassword in android\/keystore\.properties does not open .*read as written after the "=", spaces included/],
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

  const cloud = (
    [
      ['missing', undefined, /^android\/app\/google-services\.json is missing: a release without it has no default cloud app.*Download it from the Firebase console \(Project settings > Your apps > the Android app app\.qorvan\.teluma\) into android\/app\/\.$/],
      ['not JSON', '{"client": [', /^android\/app\/google-services\.json is no JSON .*Download it again/],
      ['another app’s', googleServices('com.example.other'), /^android\/app\/google-services\.json holds no Android app app\.qorvan\.teluma \(it holds com\.example\.other\)\. In the Firebase console, add an Android app/],
      ['no apps', '{}', /holds no Android app app\.qorvan\.teluma \(it holds none\)/],
      ['no API key', googleServices('app.qorvan.teluma').replace(/"api_key":\[[^\]]*\]/, '"api_key":[]'), /has no app id or API key for app\.qorvan\.teluma\. Download it again/],
      ['this app’s among others', CLOUD['app/google-services.json'], null],
    ] as const
  ).map(([label, json, message]) => ({
    label,
    message,
    planned: plan({ kind: 'app', android: json === undefined ? {} : { 'app/google-services.json': json } }),
  }));
  it('refuses a release whose google-services.json is missing or holds no default app for this app', () => {
    for (const { label, message, planned } of cloud) {
      const outcome = planned.outcome();
      expect(outcome.configurationError, label).toBeUndefined();
      if (message === null) expect(outcome.taskErrors?.checkReleaseCloudConfig, label).toBeNull();
      else expect(outcome.taskErrors?.checkReleaseCloudConfig, label).toMatch(message);
      // Only a missing file leaves the Google services plugin out, and says so to every build.
      expect(outcome.plugins, label).toEqual(
        label === 'missing' ? ['com.android.application'] : ['com.android.application', 'com.google.gms.google-services'],
      );
      expect(outcome.warnings, label).toEqual(
        label === 'missing'
          ? ['android/app/google-services.json not found: the app is built without its default cloud app.']
          : [],
      );
    }
  });

  const RELEASE_CHECKS = ['checkReleaseCloudConfig', 'checkReleaseSigning', 'checkReleaseWebAssets'];
  const setUps = {
    complete: plan(releasable()),
    bare: plan({ kind: 'app' }),
    unsigned: plan({ kind: 'app', android: CLOUD }),
    debugSynced: plan(releasable({ android: { 'app/src/main/assets/public/app-check-debug.txt': 'debug' } })),
  };
  it('stops assemble, bundle and install of a release before compiling, and lets a complete set-up through', () => {
    const releases = ['assembleRelease', 'bundleRelease', 'installRelease'] as const;
    const stopped = (planned: Planned) => releases.map((command) => planned.outcome().builds?.[command]);
    for (const build of stopped(setUps.complete)) {
      expect(build).toEqual({ checks: RELEASE_CHECKS, checksFirst: true, stoppedWith: null });
    }
    for (const [planned, message] of [
      [setUps.bare, /^android\/app\/google-services\.json is missing/],
      [setUps.unsigned, /^android\/keystore\.properties is missing/],
      [setUps.debugSynced, /built with VITE_APP_CHECK_DEBUG=true/],
    ] as const) {
      for (const build of stopped(planned)) {
        expect(build?.checksFirst).toBe(true);
        expect(build?.stoppedWith).toMatch(message);
      }
    }
  });

  it('runs debug builds and both variants’ unit tests without google-services.json or a keystore', () => {
    for (const command of ['assembleDebug', 'test'] as const) {
      expect(setUps.bare.outcome().builds?.[command]).toEqual({ checks: [], checksFirst: true, stoppedWith: null });
    }
    expect(setUps.bare.outcome().configurationError).toBeUndefined();
  });

  const versions = (
    [
      ['1.0.0', undefined, 10000],
      ['1.2.3', undefined, 10203],
      ['0.0.1', undefined, 1],
      ['12.34.56', undefined, 123456],
      ['1.99.99', undefined, 19999],
      ['209999.99.99', undefined, 2099999999],
      ['210000.0.0', undefined, 2100000000],
      ['1.2.3', '42', 42],
      ['0.0.0', '7', 7],
      ['1.100.0', undefined, /^The version in package\.json is 1\.100\.0, .*major \* 10000 \+ minor \* 100 \+ patch\)\. Raise it with `npm version patch`/],
      ['1.0.0-beta.1', undefined, /^The version in package\.json is 1\.0\.0-beta\.1, /],
      ['01.0.0', undefined, /^The version in package\.json is 01\.0\.0, /],
      ['1.0', undefined, /^The version in package\.json is 1\.0, /],
      [null, undefined, /^The version in package\.json is null, /],
      ['0.0.0', undefined, /^package\.json says 0\.0\.0, whose versionCode would be 0: Play takes 1 to 2100000000\.$/],
      ['210000.0.1', undefined, /^package\.json says 210000\.0\.1, whose versionCode would be 2100000001: Play takes/],
      ['999999.99.99', undefined, /^package\.json says 999999\.99\.99, whose versionCode would be 9999999999: Play takes/],
      ['1.0.0', '0', /^-PversionCode=0 is no whole number from 1 to 2100000000/],
      ['1.0.0', 'abc', /^-PversionCode=abc is no whole number/],
      ['1.0.0', '2100000001', /^-PversionCode=2100000001 is no whole number/],
    ] as const
  ).map(([version, code, expected]) => ({
    version,
    code,
    expected,
    planned: plan({ kind: 'app', version, ...(code === undefined ? {} : { gradleProperties: { versionCode: code } }) }),
  }));
  it('takes versionName from package.json and versionCode as major·10000 + minor·100 + patch, or -PversionCode', () => {
    for (const { version, code, expected, planned } of versions) {
      const outcome = planned.outcome();
      const label = `${version} ${code ?? ''}`;
      if (typeof expected === 'number') {
        expect(outcome, label).toMatchObject({ versionCode: expected, versionName: version });
      } else {
        expect(outcome.configurationError, label).toMatch(expected);
      }
    }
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
