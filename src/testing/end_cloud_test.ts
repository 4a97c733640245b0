import { vi } from 'vitest';
import { resetCloudForTests } from '../data/firestore_service.ts';

/**
 * Leaves nothing of a test of the cloud code behind: the real clock back, the cloud core, the single
 * service and the single reachability check forgotten, and the servers it started closed, in the order
 * given.
 */
export async function endCloudTest(
  ...servers: ReadonlyArray<{ close(): Promise<void> } | undefined>
): Promise<void> {
  vi.useRealTimers();
  await resetCloudForTests();
  for (const server of servers) await server?.close();
}
