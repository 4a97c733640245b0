import type { ReactElement } from 'react';
import { useAnimatedValue } from './toolkit/use_animated_value.ts';

export interface SplashScreenProps {
  readonly onEnd: () => unknown;
}

const SPLASH_TWEEN = { begin: 0.0, end: 30.0 };

export function SplashScreen({ onEnd }: SplashScreenProps): ReactElement {
  useAnimatedValue(
    SPLASH_TWEEN,
    1000,
    () => {},
    () => void onEnd(),
  );
  return <div className="safe-area" data-testid="splash" />;
}
