import { createContext, useContext } from 'react';
import type { Platform } from './platform/platform.ts';

/** The platform that the entry was handed, for the screens under it. */
export const PlatformContext = createContext<Platform | undefined>(undefined);

/** The platform of the screens' tree; a screen outside it is a wiring fault, not a state to handle. */
export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (!platform) throw new Error('No platform has been handed to the screens.');
  return platform;
}
