// Loaded through Vite's module runner at build time (see first_frame.ts): the splash's first frame as
// the splash component itself renders it.
import { renderToStaticMarkup } from 'react-dom/server';
import { SplashScreen } from '../../src/splash_screen.tsx';

export function splashFirstFrame(): string {
  return renderToStaticMarkup(<SplashScreen onEnd={() => undefined} />);
}
