// Compiles the app's Android Java and its JUnit tests without Gradle or the Android SDK, neither of which
// these machines have, and runs the tests with Debian's junit4. The app's Java compiles against Capacitor's
// real annotations and, for the few Android and Capacitor classes it touches, the stand-ins under
// android/app/src/testStubs/java (never on Gradle's source sets, so a real build uses the real classes).
// Run with `npm run android:check`; needs a JDK 17 or later and junit4 (`apt-get install junit4`).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ANDROID_APP, ANDROID_SOURCES, ROOT } from '../paths.ts';

const APP = join(ROOT, ANDROID_SOURCES);
const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java');
// Compiled as they are: they need nothing beyond the JDK but a class named in an import.
const CAPACITOR_SOURCES = ['com/getcapacitor/PluginMethod.java', 'com/getcapacitor/annotation'];
const JUNIT = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

export type JavaTestRun = { passed: number; failed: number; output: string };

function javaTool(name: 'javac' | 'java'): string {
  const home = process.env.JAVA_HOME;
  return home ? join(home, 'bin', name) : name;
}

function javaFiles(path: string): string[] {
  if (path.endsWith('.java')) return [path];
  return readdirSync(path, { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('.java'))
    .map((file) => join(path, file));
}

function run(command: string, args: string[], cwd = ROOT): { ok: boolean; output: string } {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', timeout: 300_000, maxBuffer: 16 << 20 });
  if (result.error) {
    const missing = (result.error as NodeJS.ErrnoException).code === 'ENOENT';
    return {
      ok: false,
      output: missing ? `${command} not found: the Android Java tests need a JDK 17 or later` : String(result.error),
    };
  }
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}` };
}

/** Test classes: the files named *Test.java, by their class names. */
function testClasses(sourceRoot: string): string[] {
  return javaFiles(sourceRoot)
    .filter((file) => file.endsWith('Test.java'))
    .map((file) => relative(sourceRoot, file).replace(/\.java$/, '').split(sep).join('.'));
}

/** JUnitCore's closing lines: "OK (N tests)" or "Tests run: N,  Failures: F". */
export function junitTotals(output: string): { passed: number; failed: number } | null {
  const ok = /^OK \((\d+) tests?\)$/m.exec(output);
  if (ok) return { passed: Number(ok[1]), failed: 0 };
  const failures = /^Tests run: (\d+),\s+Failures: (\d+)$/m.exec(output);
  if (failures) return { passed: Number(failures[1]) - Number(failures[2]), failed: Number(failures[2]) };
  return null;
}

/**
 * The stand-ins' own classes (their recorder, their tests) and Capacitor classes that Capacitor does not have:
 * the tests of android/app/src/test/java, which ./gradlew test compiles against the real jars, use none.
 */
export function standInOnlyUses(): string[] {
  const stubs = join(APP, 'testStubs/java');
  const only = javaFiles(stubs)
    .map((file) => relative(stubs, file))
    .filter((path) => path.endsWith('Test.java') || (path.startsWith('com/getcapacitor/') && !existsSync(join(CAPACITOR, path))))
    .map((path) => path.replace(/^.*\//, '').replace(/\.java$/, ''));
  return javaFiles(join(APP, 'test/java')).flatMap((file) => {
    const code = readFileSync(file, 'utf8');
    return only.filter((name) => new RegExp(`\\b${name}\\b`).test(code)).map((name) => `${relative(ROOT, file)}: ${name}`);
  });
}

/** Every .java file of the app is compiled (warnings are errors), then every JUnit test runs. */
export function runJavaTests(): JavaTestRun {
  const standInOnly = standInOnlyUses();
  if (standInOnly.length > 0)
    return { passed: 0, failed: 1, output: `tests that Gradle cannot compile use the stand-ins: ${standInOnly.join(', ')}` };
  const missingJunit = JUNIT.filter((jar) => !existsSync(jar));
  if (missingJunit.length > 0)
    return { passed: 0, failed: 1, output: `${missingJunit.join(', ')} missing: apt-get install junit4` };
  const work = mkdtempSync(join(tmpdir(), 'qorvan-java-tests-'));
  try {
    const classes = join(work, 'classes');
    const classPath = [classes, ...JUNIT].join(':');
    const sources = [
      ...javaFiles(join(APP, 'main/java')),
      ...javaFiles(join(APP, 'testStubs/java')),
      ...javaFiles(join(APP, 'test/java')),
      ...CAPACITOR_SOURCES.flatMap((path) => javaFiles(join(CAPACITOR, path))),
    ];
    const javac = ['--release', '17', '-proc:none', '-encoding', 'UTF-8', '-Xlint:all', '-Werror'];
    const compiled = run(javaTool('javac'), [...javac, '-cp', JUNIT.join(':'), '-d', classes, ...sources]);
    if (!compiled.ok) return { passed: 0, failed: 1, output: `javac failed:\n${compiled.output}` };
    const tests = [...testClasses(join(APP, 'test/java')), ...testClasses(join(APP, 'testStubs/java'))];
    // From android/app, as Gradle runs unit tests there.
    const ran = run(
      javaTool('java'),
      [`-Dcapacitor.sources=${CAPACITOR}`, '-cp', classPath, 'org.junit.runner.JUnitCore', ...tests],
      join(ROOT, ANDROID_APP),
    );
    const totals = junitTotals(ran.output);
    if (!totals) return { passed: 0, failed: 1, output: `JUnit left no totals:\n${ran.output}` };
    return { ...totals, failed: totals.failed + (ran.ok || totals.failed > 0 ? 0 : 1), output: ran.output };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const result = runJavaTests();
  console.log(result.output.trimEnd());
  console.log(`Android Java: ${result.passed} passed, ${result.failed} failed`);
  process.exit(result.failed === 0 ? 0 : 1);
}
