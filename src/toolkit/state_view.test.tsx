// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateViews, useStateView } from './state_view.ts';

/**
 * Plain fields that React knows nothing of: changing one shows nowhere until `relayout` is called.
 */
class Fields {
  a = 0;
  b = 0;
}

/**
 * Makes new fields, signal and counters for each test, so render counts start from zero. Each part
 * subscribes to the same `StateViews` but reads one field.
 */
function setUp() {
  const fields = new Fields();
  const views = new StateViews();
  const renders = { a: 0, b: 0 };
  function PartA() {
    renders.a += 1;
    return <span data-testid="a">{useStateView(views, () => fields.a)}</span>;
  }
  function PartB() {
    renders.b += 1;
    return <span data-testid="b">{useStateView(views, () => fields.b)}</span>;
  }
  render(
    <>
      <PartA />
      <PartB />
    </>,
  );
  // The fields change before `relayout`, since each listener compares its view at the moment it is
  // called. `act` has the resulting renders done before the test looks.
  const change = (step: () => void) =>
    act(() => {
      step();
      views.relayout();
    });
  return { fields, renders, change };
}

describe('useStateView', () => {
  afterEach(cleanup);

  it('renders again only the parts whose view changed', () => {
    const { fields, renders, change } = setUp();
    expect(renders).toEqual({ a: 1, b: 1 });
    change(() => (fields.a += 1));
    expect(screen.getByTestId('a').textContent).toBe('1');
    // Both listeners ran, but the view of `b` is still 0, so React skips that part.
    expect(renders).toEqual({ a: 2, b: 1 });
    change(() => (fields.b += 2));
    expect(screen.getByTestId('b').textContent).toBe('2');
    expect(renders).toEqual({ a: 2, b: 2 });
  });

  it('renders nothing again for a change that no part shows, and shows fields changed before a relayout', () => {
    const { fields, renders, change } = setUp();
    change(() => undefined);
    expect(renders).toEqual({ a: 1, b: 1 });
    // Two fields change under one `relayout`, so each part renders once more, from 1 to 2.
    change(() => {
      fields.a = 5;
      fields.b = 6;
    });
    expect([screen.getByTestId('a').textContent, screen.getByTestId('b').textContent]).toEqual(['5', '6']);
    expect(renders).toEqual({ a: 2, b: 2 });
  });
});
