/**
 * Starts work whose outcome nobody waits for, and drops its failure, thrown or rejected: whatever the
 * work was for goes on without it.
 */
export function startAndForget(start: () => unknown): void {
  try {
    Promise.resolve(start()).catch(() => undefined);
  } catch {
    // Failed before it was even under way: dropped just the same.
  }
}
