import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MyApp } from '../main.tsx';
import type { Platform } from '../platform/platform.ts';
import { PlatformContext } from '../platform_context.tsx';
import { FakeFrames } from './fake_clock.tsx';

/**
 * Renders `screen` (the whole screen sequence unless told otherwise) as the entry would, on `platform`,
 * with its frames on the fake clock; a rerender keeps the frames.
 */
export function renderApp(platform: Platform, screen: ReactElement = <MyApp />): RenderResult {
  return render(screen, {
    wrapper: ({ children }) => (
      <PlatformContext value={platform}>
        <FakeFrames>{children}</FakeFrames>
      </PlatformContext>
    ),
  });
}
