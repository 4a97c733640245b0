// Runs the type checks, the lint and every test (unit and browser), then closes with one plain total.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runJavaTests } from './android/java_tests.ts';

const bin = (name: string): string => join('node_modules', '.bin', name);

function run(title: string, command: string, args: string[]): boolean {
  console.log(`\n== ${title}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  return result.status === 0;
}

const checks: Array<[string, string, string[]]> = [
  ['typecheck: app', bin('tsc'), ['-p', 'tsconfig.json']],
  ['typecheck: tools and tests', bin('tsc'), ['-p', 'tsconfig.node.json']],
  ['lint', bin('eslint'), ['.']],
  ['formatting', bin('prettier'), ['--check', '.']],
];
const failedChecks = checks.filter(([title, command, args]) => !run(title, command, args)).map(([t]) => t);

const reportDir = mkdtempSync(join(tmpdir(), 'qorvan-test-'));
const report = join(reportDir, 'vitest.json');
const testsRan = run('tests', bin('vitest'), [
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

console.log('\n== Android Java tests (JUnit)');
const java = runJavaTests();
console.log(java.output.trimEnd());
passed += java.passed;
failed += java.failed;
if (!testsRan && failed === 0) failed = 1;
for (const check of failedChecks) console.log(`failed check: ${check}`);
failed += failedChecks.length;

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
