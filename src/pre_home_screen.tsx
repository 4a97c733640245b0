import type { ReactElement } from 'react';

export interface PreHomeScreenProps {
  readonly onTap: () => unknown;
}

export function PreHomeScreen({ onTap }: PreHomeScreenProps): ReactElement {
  return <div className="safe-area" data-testid="welcome" onClick={() => void onTap()} />;
}
