import { vi } from 'vitest';

// A test on the fake clock takes milliseconds of real time. One that a fault leaves waiting for a timer
// that never comes fails after this rather than at the suite's 30 s limit, which a file of such tests
// would otherwise wait out one test after another.
const FAKE_CLOCK_TEST_TIMEOUT_MS = 10_000;

/** Gives the tests that the calling file declares from here on the fake clock's short time limit. */
export function fakeClockTimeout(): void {
  vi.setConfig({ testTimeout: FAKE_CLOCK_TEST_TIMEOUT_MS });
}
