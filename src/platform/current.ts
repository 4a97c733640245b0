import type { Platform } from './platform.ts';

// The platform is handed to the entry once per run; the process-wide services (the cloud core, the
// reading counter) find it here.
let current: Platform | undefined;

export function setPlatform(platform: Platform | undefined): void {
  current = platform;
}

export function currentPlatform(): Platform {
  if (!current) throw new Error('No platform has been handed to the app.');
  return current;
}
