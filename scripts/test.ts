// Runs the type checks, the lint and every test (unit and browser), then closes with one plain total.
// The checks run beside the tests, their output held back and shown after the tests' own, so that the
// run takes about as long as the tests alone and its output still reads in order.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runJavaTests } from './android/java_tests.ts';

const bin = (name: string): string => join('node_modules', '.bin', name);

interface CheckRun {
  readonly title: string;
  readonly ok: boolean;
  readonly output: string;
  readonly seconds: number;
}

/** Runs a command with its output kept, and says whether it passed. */
function check(title: string, command: string, args: string[]): Promise<CheckRun> {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const output: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    const done = (ok: boolean, extra = ''): void =>
      resolve({
        title,
        ok,
        output: Buffer.concat(output).toString('utf8') + extra,
        seconds: (performance.now() - started) / 1000,
      });
    child.on('error', (error) => done(false, `${error.message}\n`));
    child.on('close', (code) => done(code === 0));
  });
}

/** Runs a command on this terminal, and says whether it passed. */
function run(title: string, command: string, args: string[]): Promise<boolean> {
  console.log(`\n== ${title}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit' });
    child.on('error', () => resolve(false));
    child.on('close', (code) => resolve(code === 0));
  });
}

const checks = [
  check('typecheck: app', bin('tsc'), ['-p', 'tsconfig.json']),
  check('typecheck: tools and tests', bin('tsc'), ['-p', 'tsconfig.node.json']),
  check('lint', bin('eslint'), ['.']),
  check('formatting', bin('prettier'), ['--check', '.']),
  check('unused exports', bin('knip'), []),
];

const reportDir = mkdtempSync(join(tmpdir(), 'qorvan-test-'));
const report = join(reportDir, 'vitest.json');
const testsRan = await run('tests', bin('vitest'), [
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 0;
try {
  const totals = JSON.parse(readFileSync(report, 'utf8')) as {
    numPassedTests: number;
    numFailedTests: number;
    testResults: Array<{ status: string; assertionResults: unknown[] }>;
  };
  passed = totals.numPassedTests;
  // A test file that fails to load has no test results of its own: it counts once.
  const unloaded = totals.testResults.filter(
    (file) => file.status === 'failed' && file.assertionResults.length === 0,
  );
  failed = totals.numFailedTests + unloaded.length;
} catch {
  failed = 1;
  console.log('The test run left no report.');
}
rmSync(reportDir, { recursive: true, force: true });

const checkRuns = await Promise.all(checks);
for (const { title, ok, output, seconds } of checkRuns) {
  console.log(`\n== ${title}: ${ok ? 'passed' : 'FAILED'} in ${seconds.toFixed(1)} s`);
  if (output.trim() !== '') console.log(output.trimEnd());
}

console.log('\n== Android Java tests (JUnit)');
const java = runJavaTests();
console.log(java.output.trimEnd());
passed += java.passed;
failed += java.failed;
if (!testsRan && failed === 0) failed = 1;
const failedChecks = checkRuns.filter((checkRun) => !checkRun.ok).map((checkRun) => checkRun.title);
for (const title of failedChecks) console.log(`failed check: ${title}`);
failed += failedChecks.length;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
