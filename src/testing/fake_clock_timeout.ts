import { TestRunner, vi } from 'vitest';

// A test on the fake clock takes milliseconds of real time. One that a fault leaves waiting for a timer
// that never comes fails after this rather than at the suite's 30 s limit, which a file of such tests
// would otherwise wait out one test after another.
const FAKE_CLOCK_TEST_TIMEOUT_MS = 10_000;

/**
 * Gives the tests that the calling block declares from here on the fake clock's short time limit: in a
 * `describe`, its own tests (the tests beside it keep the suite's limit); at a file's top level, the
 * file's. Vitest fixes a test's limit when the test is declared, from its block's options.
 */
export function fakeClockTimeout(): void {
  const block = TestRunner.getCurrentSuite();
  // Only the file's own level has no suite above it.
  if (block.suite === undefined) vi.setConfig({ testTimeout: FAKE_CLOCK_TEST_TIMEOUT_MS });
  else block.options = { ...block.options, timeout: FAKE_CLOCK_TEST_TIMEOUT_MS };
}
