import type { ReactElement } from 'react';

export function TestUi(): ReactElement {
  return <div className="safe-area" data-testid="reading" />;
}
