// @vitest-environment jsdom
import { useEffect, type ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { renderAhead, useOffstage } from './render_ahead.tsx';

// What the screens rendered ahead did, in order.
const log: string[] = [];

/**
 * The effect logs on mount and its cleanup logs on unmount, so the log shows both how the screen
 * was rendered and that it was discarded.
 */
function Screen({ name }: { name: string }): ReactElement {
  const offstage = useOffstage();
  useEffect(() => {
    log.push(`${name} shown${offstage ? ' off the page' : ''}`);
    return () => void log.push(`${name} gone`);
  }, [name, offstage]);
  return <p>{name}</p>;
}

function Broken(): ReactElement {
  throw new Error('broken screen');
}

describe('rendering a screen ahead', () => {
  it('renders the screen off the page, and unmounts it after its commit', async () => {
    log.length = 0;
    await renderAhead(<Screen name="welcome" />);
    // The 'gone' entry is already there because the promise settles only after the root is
    // unmounted.
    expect(log).toEqual(['welcome shown off the page', 'welcome gone']);
  });

  it("fails as its screen's render fails, and the screen after it still renders", async () => {
    log.length = 0;
    const broken = renderAhead(<Broken />);
    const next = renderAhead(<Screen name="reading" />);
    // The rejection is awaited first: left until after `next`, it could surface as an unhandled
    // one.
    await expect(broken).rejects.toThrow('broken screen');
    await next;
    expect(log).toEqual(['reading shown off the page', 'reading gone']);
  });
});
