// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StateViews, useStateView } from './state_view.ts';
import { useStateObject, type SetState } from './use_state_object.ts';

class Counter {
  count = 0;
  readonly setState: SetState;
  constructor(setState: SetState) {
    this.setState = setState;
  }
  add(): void {
    // Raised within the callback, which the hook runs before it asks for a layout, so that layout
    // already reads the new count.
    this.setState(() => (this.count += 1));
  }
}

function setUp(withViews: boolean) {
  // Gets an entry at each run of `create`, so its length shows whether a later render of the
  // screen made a second state.
  const made: Counter[] = [];
  const renders = { screen: 0, part: 0 };
  const views = withViews ? new StateViews() : undefined;
  function PlainPart({ counter }: { counter: Counter }) {
    renders.part += 1;
    return <span data-testid="count">{counter.count}</span>;
  }
  function ViewPart({ counter, views }: { counter: Counter; views: StateViews }) {
    renders.part += 1;
    return <span data-testid="count">{useStateView(views, () => counter.count)}</span>;
  }
  function Screen() {
    renders.screen += 1;
    const counter = useStateObject((setState) => {
      const created = new Counter(setState);
      made.push(created);
      return created;
    }, views);
    // The plain part follows no views: it shows a new count only because the screen's render
    // renders it too.
    return views ? <ViewPart counter={counter} views={views} /> : <PlainPart counter={counter} />;
  }
  render(<Screen />);
  const shown = (): string | null => screen.getByTestId('count').textContent;
  return { made, renders, shown };
}

describe('useStateObject', () => {
  afterEach(cleanup);

  it.each([
    { kind: 'the whole screen', withViews: false, screenRenders: 3 },
    { kind: 'only the parts whose view changed', withViews: true, screenRenders: 1 },
  ])('makes the state once and lays out $kind after each change', ({ withViews, screenRenders }) => {
    const { made, renders, shown } = setUp(withViews);
    const [counter] = made;
    // `act` has the layout done before it returns, so the text read next is the new one.
    act(() => counter!.add());
    expect(shown()).toBe('1');
    act(() => counter!.add());
    expect(shown()).toBe('2');
    expect(made).toHaveLength(1);
    // The first render and two adds make 1 + 2 = 3 renders of the part either way; the screen
    // matches that without views and stays at its first render with them.
    expect(renders).toEqual({ screen: screenRenders, part: 3 });
  });
});
