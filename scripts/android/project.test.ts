// The Android project's settings that Gradle would only show on a phone: orientation, launch screen, bar
// colours, identity, signing and the cloud configuration file.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import { Palette } from '../../src/theme/palette.ts';
import { ATTEMPT_TIME_LIMIT_MS, RESOLVER_ADDRESSES, RESOLVER_PORT } from '../../src/data/reachability_check.ts';
import { ANDROID_MAIN, ROOT } from '../paths.ts';

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const argb = (hex: string) => `#FF${hex.slice(1).toUpperCase()}`;

function style(name: string): { parent: string; items: Record<string, string> } {
  const styles = read(`${ANDROID_MAIN}/res/values/styles.xml`).replace(/<!--[\s\S]*?-->/g, '');
  const match = new RegExp(
    `<style name="${name.replace(/\./g, '\\.')}" parent="([^"]+)">([\\s\\S]*?)</style>`,
  ).exec(styles);
  if (!match) throw new Error(`no style ${name}`);
  const items = Object.fromEntries(
    [...match[2]!.matchAll(/<item name="([^"]+)"[^>]*>([^<]*)<\/item>/g)].map((m) => [m[1]!, m[2]!.trim()]),
  );
  return { parent: match[1]!, items };
}

describe('Android project', () => {
  it('is the app of capacitor.config.ts', () => {
    expect(capacitorConfig).toMatchObject({
      appId: 'app.qorvan.teluma',
      appName: 'Qorvan Teluma',
      webDir: 'dist',
    });
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`namespace = "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`def appPackage = '${capacitorConfig.appId}'`);
    expect(gradle).toMatch(/^\s+applicationId appPackage$/m);
    const strings = read(`${ANDROID_MAIN}/res/values/strings.xml`);
    expect(strings).toContain(`<string name="app_name">${capacitorConfig.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${capacitorConfig.appId}</string>`);
    const activity = read(`${ANDROID_MAIN}/java/${capacitorConfig.appId!.replace(/\./g, '/')}/MainActivity.java`);
    expect(activity).toMatch(new RegExp(`^package ${capacitorConfig.appId!.replace(/\./g, '\\.')};`));
  });

  it('has a Gradle wrapper that runs as `./gradlew`', () => {
    expect(statSync(join(ROOT, 'android/gradlew')).mode & 0o111).not.toBe(0);
    expect(read('android/gradle/wrapper/gradle-wrapper.properties')).toMatch(
      /distributionUrl=https\\:\/\/services\.gradle\.org\//,
    );
  });

  it('keeps no code or tests of the template', () => {
    const java = readdirSync(join(ROOT, 'android/app/src'), { recursive: true, encoding: 'utf8' });
    expect(java.filter((path) => path.includes('getcapacitor/myapp'))).toEqual([]);
  });

  it('runs in portrait, with the Gold launch theme, and asks for the network only', () => {
    const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    const activity = /<activity\b[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:name=".MainActivity"');
    expect(activity).toContain('android:screenOrientation="portrait"');
    expect(activity).toContain('android:theme="@style/AppTheme.NoActionBarLaunch"');
    expect([...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1])).toEqual([
      'android.permission.INTERNET',
    ]);
  });

  it('takes font size and the other changes the page alone sees in place, as a restart would lose the reading', () => {
    const activity = /<activity\b[^>]*>/.exec(read(`${ANDROID_MAIN}/AndroidManifest.xml`))?.[0] ?? '';
    const handled = /android:configChanges="([^"]+)"/.exec(activity)?.[1]?.split('|') ?? [];
    // Capacitor's template list, then the text settings (Settings › Display › Font size, Bold text), the
    // layout direction that comes with a change of language, the form of address (Android 14), and a SIM
    // change (mobile country and network codes).
    const expected = ['orientation', 'keyboardHidden', 'keyboard', 'screenSize', 'locale', 'smallestScreenSize'];
    expected.push('screenLayout', 'uiMode', 'navigation', 'density', 'fontScale', 'fontWeightAdjustment');
    expected.push('layoutDirection', 'grammaticalGender', 'mcc', 'mnc');
    expect(handled.sort()).toEqual(expected.sort());
  });

  it('keeps nothing for backups or a new phone, and serves no files to other apps', () => {
    const manifest = read(`${ANDROID_MAIN}/AndroidManifest.xml`);
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = read(`${ANDROID_MAIN}/res/xml/data_extraction_rules.xml`);
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
      expect(excluded.sort(), section).toEqual(['database', 'external', 'file', 'root', 'sharedpref']);
      expect(body, section).not.toContain('<include');
    }
    expect(manifest).not.toContain('<provider');
    expect(existsSync(join(ROOT, ANDROID_MAIN, 'res/xml/file_paths.xml'))).toBe(false);
  });

  it('uses the palette’s Gold and Purple', () => {
    const colours = read(`${ANDROID_MAIN}/res/values/colors.xml`);
    expect(colours).toContain(`<color name="qorvan_gold">${argb(Palette.gold)}</color>`);
    expect(colours).toContain(`<color name="qorvan_purple">${argb(Palette.purple)}</color>`);
    expect(capacitorConfig.backgroundColor?.toUpperCase()).toBe(Palette.gold.toUpperCase());
  });

  it('launches on plain Gold, without the system’s icon, as the app’s own splash begins', () => {
    const launch = style('AppTheme.NoActionBarLaunch');
    expect(launch.parent).toBe('Theme.SplashScreen');
    expect(launch.items).toMatchObject({
      windowSplashScreenBackground: '@color/qorvan_gold',
      windowSplashScreenAnimatedIcon: '@android:color/transparent',
      'android:windowBackground': '@drawable/splash',
    });
    const splash = read(`${ANDROID_MAIN}/res/drawable/splash.xml`);
    expect(splash).toContain('<solid android:color="@color/qorvan_gold" />');
    const pictures = readdirSync(join(ROOT, ANDROID_MAIN, 'res'), { recursive: true, encoding: 'utf8' });
    expect(pictures.filter((path) => /splash\.(png|jpe?g|webp)$/.test(path))).toEqual([]);
  });

  it('draws the screens under transparent system bars, with dark icons from the Gold launch screen on', () => {
    const running = style('AppTheme.NoActionBar');
    const launch = style('AppTheme.NoActionBarLaunch');
    expect(running.items).toMatchObject({
      'android:windowBackground': '@color/qorvan_purple',
      'android:statusBarColor': '@android:color/transparent',
      'android:navigationBarColor': '@android:color/transparent',
    });
    // Dark icons over Gold until the page makes them light over Purple (main.tsx, through SystemBars).
    for (const theme of [launch, running]) {
      expect(theme.items).toMatchObject({
        'android:windowLightStatusBar': 'true',
        'android:windowLightNavigationBar': 'true',
      });
    }
    expect(capacitorConfig.plugins?.SystemBars).toEqual({
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      style: 'LIGHT',
    });
    // The page asks for the whole screen, which is what lets Capacitor hand it the insets.
    expect(read('index.html')).toMatch(/<meta\s+name="viewport"\s+content="[^"]*viewport-fit=cover/);
    expect(read('android/app/src/main/java/app/qorvan/teluma/MainActivity.java')).toContain(
      'WindowCompat.setDecorFitsSystemWindows(getWindow(), false);',
    );
  });

  it('puts the bar icons that contrast with each background: dark on Gold, light on Purple', () => {
    const luminance = (hex: string) => {
      const [r, g, b] = [1, 3, 5].map((at) => {
        const c = parseInt(hex.slice(at, at + 2), 16) / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const contrast = (a: string, b: string) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi! + 0.05) / (lo! + 0.05);
    };
    expect(contrast('#000000', Palette.gold)).toBeGreaterThan(4.5);
    expect(contrast('#ffffff', Palette.gold)).toBeLessThan(2);
    expect(contrast('#ffffff', Palette.purple)).toBeGreaterThan(4.5);
  });

  it('loads the packaged page, never a remote one', () => {
    expect(capacitorConfig.server?.url).toBeUndefined();
  });

  it('applies the Google services plugin only when google-services.json is there', () => {
    const gradle = read('android/app/build.gradle');
    const applied = [...gradle.matchAll(/apply plugin: 'com\.google\.gms\.google-services'/g)];
    expect(applied).toHaveLength(1);
    expect(gradle).toMatch(
      /def googleServices = file\('google-services\.json'\)\n.*\nif \(googleServices\.exists\(\)\) \{\n\s*apply plugin: 'com\.google\.gms\.google-services'\n/,
    );
    expect(read('android/build.gradle')).toMatch(/classpath 'com\.google\.gms:google-services:[\d.]+'/);
    expect(existsSync(join(ROOT, 'android/app/google-services.json.example'))).toBe(false);
  });

  // How the build reads keystore.properties and guards a release is run in gradle_scripts.test.ts.
  it('keeps keystore.properties, the keys and the cloud configuration out of git', () => {
    const ignore = read('android/.gitignore').split('\n');
    for (const entry of ['google-services.json', '*.jks', '*.keystore', 'keystore.properties']) {
      expect(ignore, entry).toContain(entry);
    }
  });
});

describe('Android Java', () => {
  const javaFiles = (dir: string) =>
    readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
      .filter((path) => path.endsWith('.java'))
      .map((path) => join(dir, path));

  it('never hands a text to a resolving address lookup', () => {
    for (const file of javaFiles(`${ANDROID_MAIN}/java`)) {
      const code = read(file).replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
      expect(code, file).not.toMatch(/getByName|getAllByName|createUnresolved|new Socket\([^)]/);
    }
  });

  it('sends a new font scale under the event name and key that the page listens for', () => {
    const plain = read(`${ANDROID_MAIN}/java/app/qorvan/teluma/FontScale.java`);
    const bridge = read(`${ANDROID_MAIN}/java/app/qorvan/teluma/FontScalePlugin.java`);
    const event = /CHANGE_EVENT = "(\w+)";/.exec(plain)?.[1];
    expect(bridge).toContain('notifyListeners(FontScale.CHANGE_EVENT, data);');
    expect(bridge).toContain('data.put("fontScale", scale);');
    const page = read('src/platform/device.ts');
    expect(page).toContain(`FontScaleNative.addListener('${event}', (change) => listener(fontScaleFrom(change.fontScale)))`);
  });

  it('takes the port and time limit the reachability check asks for, and its tests read the six resolvers', () => {
    const plugin = read(`${ANDROID_MAIN}/java/app/qorvan/teluma/ReachabilityProbe.java`);
    const max = Number(/MAX_TIMEOUT_MS = ([\d_]+);/.exec(plugin)?.[1]?.replace(/_/g, ''));
    expect(ATTEMPT_TIME_LIMIT_MS).toBeGreaterThanOrEqual(1);
    expect(ATTEMPT_TIME_LIMIT_MS).toBeLessThanOrEqual(max);
    expect(RESOLVER_PORT).toBeGreaterThanOrEqual(1);
    expect(RESOLVER_PORT).toBeLessThanOrEqual(65535);
    const literalTests = read('android/app/src/test/java/app/qorvan/teluma/IpLiteralTest.java');
    expect(RESOLVER_ADDRESSES).toHaveLength(6);
    for (const address of RESOLVER_ADDRESSES)
      expect(literalTests).toMatch(new RegExp(`\\{ "${address}", "[0-9a-f]+" \\}`));
  });
});
