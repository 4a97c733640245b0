// Runs `npm run android:sync` as a developer or CI would (with placeholder cloud options: the test supplies
// them, the script asks for real ones) and checks what it leaves in the Android project. It runs in a
// temporary copy of the checkout, so that no placeholder key is left in the checkout's Android web assets.
// Offline: sync only builds and copies files.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { PLACEHOLDER_ANDROID_OPTIONS } from '../../dev/placeholder_options.ts';
import { ANDROID_WEB_ASSETS, ROOT } from '../paths.ts';

// Capacitor adds these two to the copied web build.
const ADDED_BY_SYNC = ['cordova.js', 'cordova_plugins.js'];

function git(...args: string[]): string {
  // The raised maxBuffer leaves room for 64 MiB of output; Node's default is 1 MiB, and a child
  // that goes past its limit is killed. A killed child has status null, so the check below throws
  // instead of handing back a list cut short.
  const result = spawnSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) throw new Error(`git ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

/**
 * With -z git ends each path with a NUL and leaves unusual characters unquoted. The text 'a\0b\0'
 * splits into 'a', 'b' and an empty piece, which the filter drops.
 */
const lines = (text: string) => text.split('\0').filter(Boolean);

/** Files that git would see: tracked ones and untracked ones that are not ignored. */
const visibleFiles = (): string[] => lines(git('ls-files', '-z', '-co', '--exclude-standard'));
/**
 * Git runs in the checkout, so this is the checkout's list even where its paths are then read from
 * the copy.
 */
const visibleAndroidFiles = (): string[] => visibleFiles().filter((path) => path.startsWith('android/'));

/** The checkout as git sees it, with the installed dependencies linked in. */
function copyOfCheckout(): string {
  const copy = mkdtempSync(join(tmpdir(), 'qorvan-android-sync-'));
  for (const path of visibleFiles()) {
    // Git still lists a tracked file that was deleted from the working tree but not from the
    // index; copying it would throw.
    if (!existsSync(join(ROOT, path))) continue;
    mkdirSync(dirname(join(copy, path)), { recursive: true });
    copyFileSync(join(ROOT, path), join(copy, path));
  }
  linkDependencies(copy);
  return copy;
}

// Capacitor writes the paths of the Android platform and plugins where they really lie, so those few are
// copied (a link would lead the copy's Gradle settings back into the checkout); everything else is linked.
function linkDependencies(copy: string): void {
  const installed = join(ROOT, 'node_modules');
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // A dependency counts as an Android plugin when its own package.json has a capacitor.android
  // entry. The platform package is named outright, so it is copied whatever its manifest says.
  const copied = new Set([
    '@capacitor/android',
    ...Object.keys(dependencies).filter(
      (name) =>
        (
          JSON.parse(readFileSync(join(installed, name, 'package.json'), 'utf8')) as {
            capacitor?: { android?: unknown };
          }
        ).capacitor?.android,
    ),
  ]);
  for (const entry of readdirSync(installed)) {
    const scope = entry.startsWith('@');
    const names = scope ? readdirSync(join(installed, entry)).map((n) => `${entry}/${n}`) : [entry];
    mkdirSync(join(copy, 'node_modules', scope ? entry : ''), { recursive: true });
    for (const name of names) {
      if (copied.has(name))
        cpSync(join(installed, name), join(copy, 'node_modules', name), { recursive: true });
      else symlinkSync(join(installed, name), join(copy, 'node_modules', name));
    }
  }
}

/**
 * The hash tells whether the contents changed; the modification time also tells of a file
 * rewritten with the same contents. The tests need both answers.
 */
type Snapshot = Map<string, { hash: string; mtimeMs: number }>;

/**
 * The default base is read at each call, not at definition, so calls that rely on it must come
 * after beforeAll has set COPY. A path that does not exist is left out of the map, so an added or
 * deleted file shows up as a difference in keys.
 */
function snapshot(paths: readonly string[], base = COPY): Snapshot {
  const out: Snapshot = new Map();
  for (const path of paths) {
    const full = join(base, path);
    if (!existsSync(full)) continue;
    out.set(path, {
      hash: createHash('sha256').update(readFileSync(full)).digest('hex'),
      mtimeMs: statSync(full).mtimeMs,
    });
  }
  return out;
}

/**
 * Keys are relative to dir, which lets two trees in different places, such as dist and the
 * packaged assets, be compared directly.
 */
function treeHashes(dir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const path of readdirSync(join(COPY, dir), { recursive: true, encoding: 'utf8' })) {
    const full = join(COPY, dir, path);
    // The recursive listing also names directories, and reading one as a file would throw.
    if (statSync(full).isFile()) out.set(path, createHash('sha256').update(readFileSync(full)).digest('hex'));
  }
  return out;
}

/**
 * Reads the file system rather than git, so ignored files, which sync also writes, are included.
 */
const allAndroidFiles = (base = COPY): string[] =>
  readdirSync(join(base, 'android'), { recursive: true, encoding: 'utf8' })
    .map((path) => `android/${path}`)
    .filter((path) => statSync(join(base, path)).isFile());

/**
 * Set once by beforeAll and only read by the tests, which all look at the result of the same
 * single sync.
 */
let COPY: string;
let sync: { status: number | null; output: string };
let before: Snapshot;
let everythingBefore: Snapshot;
let checkoutBefore: Snapshot;

beforeAll(() => {
  // Taken before anything else happens, so that the later comparison covers the copying as well as
  // the sync.
  checkoutBefore = snapshot(allAndroidFiles(ROOT), ROOT);
  COPY = copyOfCheckout();
  // Both snapshots of the copy must lie between the copying and the sync: earlier there is nothing
  // to read, later the changes would already be in them.
  before = snapshot(visibleAndroidFiles());
  everythingBefore = snapshot(allAndroidFiles());
  // The placeholders are spread last, so they win over real options in the developer's
  // environment. The 120 s limit lies below the hook's 150 s, so a stuck sync is ended here and
  // its output can still be reported.
  const result = spawnSync('npm', ['run', 'android:sync'], {
    cwd: COPY,
    encoding: 'utf8',
    env: { ...process.env, ...PLACEHOLDER_ANDROID_OPTIONS },
    timeout: 120_000,
  });
  // A failed run does not throw here. The first test compares the status with 0 and shows the
  // collected output; a run that was killed has status null and fails there too.
  sync = { status: result.status, output: `${result.stdout}${result.stderr}${result.error ?? ''}` };
}, 150_000);

afterAll(() => {
  // COPY is still undefined if the hook failed before assigning it, and join and rmSync cannot
  // work with that.
  if (COPY) rmSync(COPY, { recursive: true, force: true });
});

describe('npm run android:sync', () => {
  it('builds the web app and syncs it into the Android project', () => {
    expect(sync.status, sync.output).toBe(0);
  });

  it('leaves the current web build in the Android project, file for file', () => {
    const built = treeHashes('dist');
    const packaged = treeHashes(ANDROID_WEB_ASSETS);
    // Map.delete returns true only if the key was there, so this line both proves that sync added
    // the file and takes it out before the comparison with dist.
    for (const added of ADDED_BY_SYNC) expect(packaged.delete(added), added).toBe(true);
    // Comparing names first makes a missing or extra file readable in the failure; the next line
    // then compares the hashes.
    expect([...packaged.keys()].sort()).toEqual([...built.keys()].sort());
    expect(packaged).toEqual(built);
  });

  it('packages everything the page refers to', () => {
    const html = readFileSync(join(COPY, ANDROID_WEB_ASSETS, 'index.html'), 'utf8');
    // Takes the part after './': src="./assets/a.js" gives 'assets/a.js', which is then looked up
    // beside index.html.
    const references = [...html.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map((m) => m[1]!);
    // Without this a page in which the pattern finds nothing would pass the loop below untested.
    expect(references.length).toBeGreaterThan(0);
    for (const path of references) expect(existsSync(join(COPY, ANDROID_WEB_ASSETS, path)), path).toBe(true);
    // Nothing from the network: no absolute addresses in the page.
    expect(html).not.toMatch(/(?:src|href)="(?:https?:)?\/\//);
  });

  it('packages the fonts and pictures the styles use', () => {
    const packaged = treeHashes(ANDROID_WEB_ASSETS);
    const css = [...packaged.keys()].filter((path) => path.endsWith('.css'));
    expect(css.length).toBeGreaterThan(0);
    for (const sheet of css) {
      const text = readFileSync(join(COPY, ANDROID_WEB_ASSETS, sheet), 'utf8');
      // Quotes are optional in CSS, so url(a.png) and url("a.png") both give 'a.png'.
      for (const [, target] of text.matchAll(/url\(\s*['"]?([^'")]+)['"]?\s*\)/g)) {
        if (target!.startsWith('data:')) continue;
        expect(target, sheet).not.toMatch(/^(?:https?:)?\/\//);
        // A URL in a style sheet is relative to the sheet. The '..' removes the sheet's own name:
        // 'assets/main.css' with './f.woff2' becomes 'assets/f.woff2'.
        expect(existsSync(join(COPY, ANDROID_WEB_ASSETS, sheet, '..', target!)), `${sheet}: ${target}`).toBe(true);
      }
    }
  });

  it('writes the Capacitor configuration of capacitor.config.ts', () => {
    const written = JSON.parse(
      readFileSync(join(COPY, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'),
    );
    // The round trip through JSON drops undefined values from the imported object, as they cannot
    // appear in the written file either.
    expect(written).toEqual(JSON.parse(JSON.stringify(capacitorConfig)));
  });

  it.each([
    ['app', 'io.capawesome.capacitorjs.plugins.firebase.app.FirebaseAppPlugin'],
    ['app-check', 'io.capawesome.capacitorjs.plugins.firebase.appcheck.FirebaseAppCheckPlugin'],
  ])('registers the cloud %s plugin in the generated plugin list and Gradle settings', (name, classpath) => {
    const plugins = JSON.parse(
      readFileSync(join(COPY, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string; classpath: string }[];
    expect(plugins).toContainEqual({ pkg: `@capacitor-firebase/${name}`, classpath });
    const settings = readFileSync(join(COPY, 'android/capacitor.settings.gradle'), 'utf8');
    expect(settings).toContain("include ':capacitor-android'");
    expect(settings).toContain(`include ':capacitor-firebase-${name}'`);
    // The path has to stay relative to the copy's own node_modules; this is what copying the
    // plugins instead of linking them secures.
    expect(settings).toContain(`new File('../node_modules/@capacitor-firebase/${name}/android')`);
    const build = readFileSync(join(COPY, 'android/app/capacitor.build.gradle'), 'utf8');
    expect(build).toContain(`implementation project(':capacitor-firebase-${name}')`);
  });

  it.each([
    ['@capacitor-community/keep-awake', 'com.getcapacitor.community.keepawake.KeepAwakePlugin'],
    ['@capacitor/preferences', 'com.capacitorjs.plugins.preferences.PreferencesPlugin'],
  ])('registers %s in the generated plugin list and Gradle settings', (pkg, classpath) => {
    const plugins = JSON.parse(
      readFileSync(join(COPY, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string; classpath: string }[];
    expect(plugins).toContainEqual({ pkg, classpath });
    const project = pkg.replace('@', '').replace('/', '-');
    const settings = readFileSync(join(COPY, 'android/capacitor.settings.gradle'), 'utf8');
    expect(settings).toContain(`include ':${project}'`);
    expect(settings).toContain(`new File('../node_modules/${pkg}/android')`);
    const build = readFileSync(join(COPY, 'android/app/capacitor.build.gradle'), 'utf8');
    expect(build).toContain(`implementation project(':${project}')`);
  });

  it('registers the app’s own plugins in MainActivity, as they are in no generated list', () => {
    const activity = readFileSync(
      join(COPY, 'android/app/src/main/java/app/qorvan/teluma/MainActivity.java'),
      'utf8',
    );
    for (const plugin of ['ReachabilityProbePlugin', 'TapFeedbackPlugin', 'FontScalePlugin'])
      expect(activity).toContain(`registerPlugin(${plugin}.class);`);
  });

  it('asks for no permission beyond the internet, since the tap feedback does not use the Vibrator', () => {
    const manifest = readFileSync(join(ROOT, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]);
    // The exact list is compared, so an added permission fails just as a missing one does.
    expect(permissions).toEqual(['android.permission.INTERNET']);
    // The Android build merges the manifests of libraries into the app's, so a permission asked
    // for by the plugin would become one of the app's.
    const keepAwake = readFileSync(
      join(ROOT, 'node_modules/@capacitor-community/keep-awake/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(keepAwake).not.toContain('uses-permission');
  });

  it('leaves the checkout itself as it was', () => {
    const hashes = (s: Snapshot) => new Map([...s].map(([path, { hash }]) => [path, hash]));
    // Only hashes are compared: the same contents count as unchanged. Ignored files are covered
    // too, which is where built web assets would land.
    expect(hashes(snapshot(allAndroidFiles(ROOT), ROOT))).toEqual(hashes(checkoutBefore));
  });

  it('changes nothing that git sees under android/', () => {
    // The paths come from the checkout's git, so a file that sync newly creates in the copy is not
    // among them; the next test looks for those.
    const after = snapshot(visibleAndroidFiles());
    const hashes = (s: Snapshot) => new Map([...s].map(([path, { hash }]) => [path, hash]));
    expect(hashes(after)).toEqual(hashes(before));
  });

  it('writes only ignored files, or tracked files exactly as committed', () => {
    const after = snapshot(allAndroidFiles());
    const written = [...after]
      .filter(([path, now]) => everythingBefore.get(path)?.mtimeMs !== now.mtimeMs)
      .map(([p]) => p);
    expect(written.length).toBeGreaterThan(0);
    // The checkout's ignore rules judge the copy's paths.
    const ignored = new Set(
      lines(
        spawnSync('git', ['check-ignore', '--no-index', '-z', '--stdin'], {
          cwd: ROOT,
          input: written.join('\0'),
          encoding: 'utf8',
        }).stdout,
      ),
    );
    // Lists HEAD, not the index, so a file that is staged but not yet committed does not count as
    // committed.
    const committed = new Set(lines(git('ls-tree', '-rz', '--name-only', 'HEAD', '--', 'android')));
    const visible = written.filter((path) => !ignored.has(path));
    // Until android/ is first committed there is nothing to compare with; the check above still holds.
    if (committed.size === 0) return;
    for (const path of visible) {
      expect(committed.has(path), `${path} is written by sync but neither ignored nor committed`).toBe(true);
      expect(readFileSync(join(COPY, path), 'utf8'), path).toBe(git('show', `HEAD:${path}`));
    }
  });
});

describe('secrets stay out of git', () => {
  // What git holds or would take with `git add -A`.
  const visible = () => lines(git('ls-files', '-z', '-co', '--exclude-standard'));

  it('holds no cloud configuration file, keystore, signing settings or .env', () => {
    // The first part matches whole file names at any depth, the second any name with one of the
    // endings. '.env.local' matches and '.environment' does not; '.env.example' matches too and is
    // let through below.
    const secret =
      /(^|\/)(google-services\.json|GoogleService-Info\.plist|keystore\.properties|\.env(\..+)?)$|\.(jks|keystore|p12|pem)$/;
    const found = visible().filter((path) => secret.test(path) && !path.endsWith('.env.example'));
    expect(found).toEqual([]);
  });

  it('ignores them wherever a developer puts them', () => {
    const places = [
      'android/app/google-services.json',
      'google-services.json',
      'android/keystore.properties',
      'android/app/release.keystore',
      'android/release.jks',
      '.env',
      '.env.production',
      `${ANDROID_WEB_ASSETS}/index.html`,
      'dist/index.html',
    ];
    // The files need not exist, as check-ignore judges paths by the rules alone. It prints back
    // the ignored ones, so the output must equal the input apart from order.
    const ignored = git('check-ignore', '--no-index', ...places)
      .split('\n')
      .filter(Boolean);
    expect(ignored.sort()).toEqual([...places].sort());
  });

  it('holds no API key but the placeholder', () => {
    const keys = new Set<string>();
    // Test files hold made-up keys of the right form.
    for (const path of visible().filter((p) => !/\.test\.tsx?$/.test(p))) {
      const full = join(ROOT, path);
      // Skips tracked files missing from the working tree and files above 5,000,000 bytes.
      if (!existsSync(full) || statSync(full).size > 5_000_000) continue;
      // As latin1 every byte becomes one character, so binary files can be searched too and an
      // ASCII key in them is found unaltered.
      for (const match of readFileSync(full, 'latin1').matchAll(/AIza[0-9A-Za-z_-]{35}/g))
        keys.add(`${path}: ${match[0]}`);
    }
    // The ': ' in front makes the whole key count: one that merely ends like the placeholder is
    // still reported.
    const real = [...keys].filter((key) => !key.endsWith(`: ${PLACEHOLDER_ANDROID_OPTIONS.QORVAN2_API_KEY}`));
    expect(real).toEqual([]);
  });
});
