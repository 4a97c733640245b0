// The Android project's Gradle scripts, run by Groovy against a stand-in of the Gradle API
// (gradle_scripts.groovy) in temporary project folders: release signing from keystore.properties, the
// guard on the web assets of a release, and the JDK that runs the build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../paths.ts';
import { APP_CHECK_DEBUG_MARK, PLACEHOLDER_ANDROID_OPTIONS } from './options.ts';

const GROOVY = '/usr/share/java/groovy-all.jar';
const java = process.env.JAVA_HOME ? join(process.env.JAVA_HOME, 'bin', 'java') : 'java';

type Outcome = {
  configurationError?: string;
  signing?: Record<string, string> | null;
  releaseSignedWith?: string | null;
  beforeRelease?: string[];
  beforeDebug?: string[];
  taskErrors?: Record<string, string | null>;
};

type Case = {
  kind: 'app' | 'settings';
  keystoreProperties?: string;
  /** Files under the home folder and the Android project, by relative path. */
  home?: Record<string, string>;
  android?: Record<string, string>;
  jdk?: string;
};

let work: string;
beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'qorvan-gradle-'));
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function write(base: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(base, path, '..'), { recursive: true });
    writeFileSync(join(base, path), text);
  }
}

const newRun = () => mkdtempSync(join(work, 'run-'));
const homeOf = (run: string, index: number) => join(run, `case-${index}`, 'home');
const androidOf = (run: string, index: number) => join(run, `case-${index}`, 'android');

/** Runs every case in one Groovy process; each gets its own home folder and Android project folder. */
function evaluate(cases: readonly Case[], run = newRun()): Outcome[] {
  const specs = cases.map((c, index) => {
    const userHome = homeOf(run, index);
    const androidDir = androidOf(run, index);
    mkdirSync(join(androidDir, 'app'), { recursive: true });
    mkdirSync(userHome, { recursive: true });
    write(userHome, c.home ?? {});
    write(androidDir, {
      ...c.android,
      ...(c.keystoreProperties === undefined ? {} : { 'keystore.properties': c.keystoreProperties }),
    });
    const script = join(ROOT, c.kind === 'app' ? 'android/app/build.gradle' : 'android/settings.gradle');
    return { script, kind: c.kind, androidDir, userHome, jdk: c.jdk };
  });
  const input = join(run, 'cases.json');
  writeFileSync(input, JSON.stringify(specs));
  const ran = spawnSync(
    java,
    ['-cp', GROOVY, 'groovy.ui.GroovyMain', join(ROOT, 'scripts/android/gradle_scripts.groovy'), input],
    { encoding: 'utf8', timeout: 120_000 },
  );
  if (ran.status !== 0) throw new Error(`Groovy failed: ${ran.error ?? ''}${ran.stdout}${ran.stderr}`);
  return JSON.parse(ran.stdout) as Outcome[];
}

const STORE = 'keys/qorvan-release.jks';
const complete = (storeFile: string) =>
  `storeFile=${storeFile}\nstorePassword=secret-1\nkeyAlias=qorvan\nkeyPassword=secret-1\n`;

describe('the Groovy of the Android build', () => {
  it('finds Debian’s Groovy (apt-get install groovy)', () => {
    expect(existsSync(GROOVY)).toBe(true);
  });

  it('signs a release with the keystore that keystore.properties names, ~/ as the home folder', () => {
    const run = newRun();
    const [none, home, absolute, relative] = evaluate(
      [
        { kind: 'app' },
        { kind: 'app', keystoreProperties: complete(`~/${STORE}`), home: { [STORE]: 'keystore' } },
        { kind: 'app', keystoreProperties: complete(join(homeOf(run, 2), STORE)), home: { [STORE]: 'k' } },
        { kind: 'app', keystoreProperties: complete(STORE), android: { [STORE]: 'keystore' } },
      ],
      run,
    );
    // Without the file the release is left unsigned, and nothing stops it.
    expect(none).toMatchObject({ signing: null, releaseSignedWith: null, taskErrors: { checkReleaseWebAssets: null } });
    for (const [outcome, storeFile] of [
      [home, join(homeOf(run, 1), STORE)],
      [absolute, join(homeOf(run, 2), STORE)],
      [relative, join(androidOf(run, 3), STORE)],
    ] as const) {
      expect(outcome).toMatchObject({
        signing: { storeFile, storePassword: 'secret-1', keyAlias: 'qorvan', keyPassword: 'secret-1' },
        releaseSignedWith: 'release',
        taskErrors: { checkReleaseWebAssets: null },
      });
    }
  });

  it('stops every release, naming the setting, when keystore.properties is incomplete or names no keystore', () => {
    const table: [string, Case, RegExp][] = [
      ['no storeFile', { kind: 'app', keystoreProperties: 'storePassword=a\nkeyAlias=q\nkeyPassword=a\n' }, /has no storeFile\./],
      ['empty passwords', { kind: 'app', keystoreProperties: `storeFile=~/${STORE}\nstorePassword=\nkeyAlias=q\n`, home: { [STORE]: 'k' } }, /has no storePassword, keyPassword\. .*the same value/],
      ['an empty file', { kind: 'app', keystoreProperties: '' }, /has no storeFile, storePassword, keyAlias, keyPassword/],
      ['no keystore there', { kind: 'app', keystoreProperties: complete(`~/${STORE}`) }, /names \S+\/case-3\/home\/keys\/qorvan-release\.jks, which is no file/],
      ['a folder', { kind: 'app', keystoreProperties: complete('~/keys'), home: { 'keys/other': '' } }, /storeFile .* names .*keys, which is no file/],
      ['another user’s home', { kind: 'app', keystoreProperties: complete(`~someone/${STORE}`) }, /storeFile in android\/keystore\.properties is ~someone\/.*write the keystore's path in full/],
    ];
    const run = newRun();
    const outcomes = evaluate(
      table.map((row) => row[1]),
      run,
    );
    table.forEach(([label, , message], index) => {
      const outcome = outcomes[index]!;
      // Debug builds go on; the release stops before its first step.
      expect(outcome.configurationError, label).toBeUndefined();
      expect(outcome.releaseSignedWith, label).toBeNull();
      expect(outcome.taskErrors?.checkReleaseWebAssets, label).toMatch(message);
    });
  });

  it('hooks the guard before every release build, and only there, without making other tasks', () => {
    const [outcome] = evaluate([{ kind: 'app' }]);
    expect(outcome).toMatchObject({ beforeRelease: ['checkReleaseWebAssets'], beforeDebug: [] });
  });

  it('refuses web assets with the placeholder cloud key or built with App Check’s debug provider', () => {
    const assets = 'app/src/main/assets/public';
    const [placeholder, debug, sound] = evaluate([
      {
        kind: 'app',
        android: {
          [`${assets}/index.html`]: '<html>',
          [`${assets}/assets/index-1.js`]: `const k="${PLACEHOLDER_ANDROID_OPTIONS.QORVAN2_API_KEY}"`,
        },
      },
      { kind: 'app', android: { [`${assets}/index.html`]: '<html>', [`${assets}/${APP_CHECK_DEBUG_MARK}`]: 'debug' } },
      { kind: 'app', android: { [`${assets}/index.html`]: '<html>', [`${assets}/assets/index-1.js`]: 'const k="AIza"' } },
    ]);
    expect(placeholder?.taskErrors?.checkReleaseWebAssets).toMatch(
      /hold the placeholder cloud options .*\(assets\/index-1\.js\)\. Set the four QORVAN2_ values in \.env, run `npm run android:sync`/,
    );
    expect(debug?.taskErrors?.checkReleaseWebAssets).toMatch(
      /were built with VITE_APP_CHECK_DEBUG=true .*debug provider.*Run `npm run android:sync` without VITE_APP_CHECK_DEBUG/,
    );
    expect(sound?.taskErrors?.checkReleaseWebAssets).toBeNull();
  });

  it(
    'refuses the real web build of a development device and lets the release build through',
    async () => {
      const saved = { ...process.env };
      const options = {
        QORVAN2_API_KEY: 'AIzaSyRealLookingKeyRealLookingKeyRealL',
        QORVAN2_APP_ID: '1:12345678901:android:0123456789abcdef012345',
        QORVAN2_MESSAGING_SENDER_ID: '12345678901',
        QORVAN2_STORAGE_BUCKET: 'qorvan2.appspot.com',
      };
      const run = newRun();
      const outcomes: Case[] = [];
      try {
        for (const debug of ['true', undefined]) {
          process.env = { ...saved, ...options };
          if (debug) process.env.VITE_APP_CHECK_DEBUG = debug;
          else delete process.env.VITE_APP_CHECK_DEBUG;
          const index = outcomes.length;
          const outDir = join(androidOf(run, index), 'app/src/main/assets/public');
          await build({ mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
          outcomes.push({ kind: 'app' });
        }
      } finally {
        process.env = saved;
      }
      const [debugBuild, releaseBuild] = evaluate(outcomes, run);
      expect(debugBuild?.taskErrors?.checkReleaseWebAssets).toMatch(/built with VITE_APP_CHECK_DEBUG=true/);
      expect(releaseBuild?.taskErrors?.checkReleaseWebAssets).toBeNull();
    },
    120_000,
  );

  it('runs on JDK 21 to 24 only, and names the JDK it refuses', () => {
    const versions = ['17', '20', '21', '24', '25'];
    const outcomes = evaluate(versions.map((jdk) => ({ kind: 'settings', jdk })));
    expect(outcomes.map((o) => o.configurationError ?? null)).toEqual([
      expect.stringMatching(/^Gradle runs on JDK 17 \(.+\), and this build needs JDK 21 to 24\. Use Android Studio's bundled JDK 21/),
      expect.stringMatching(/^Gradle runs on JDK 20 /),
      null,
      null,
      expect.stringMatching(/^Gradle runs on JDK 25 /),
    ]);
  });
});
