// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreHomeScreen } from './pre_home_screen.tsx';
import { renderAhead } from './toolkit/render_ahead.tsx';

const cloud = vi.hoisted(() => ({
  calls: [] as string[],
  total: Promise.resolve(5) as Promise<number>,
  available: true,
}));
vi.mock('./data/firestore_service.ts', () => ({
  FirestoreService: class {
    constructor() {
      if (!cloud.available) throw new Error('no default cloud app');
    }
    getNotes(): Promise<number> {
      cloud.calls.push('getNotes');
      return cloud.total;
    }
    updateNote(): Promise<void> {
      cloud.calls.push('updateNote');
      return Promise.reject(new Error('offline'));
    }
  },
}));

const tapWelcome = (): void => {
  act(() => {
    fireEvent.click(screen.getByTestId('welcome'));
  });
};
const total = (): string | undefined => screen.queryByTestId('welcome-total')?.textContent ?? undefined;
const settle = (): Promise<void> => act(() => Promise.resolve());

describe('the welcome screen', () => {
  beforeEach(() => {
    cloud.calls.length = 0;
    cloud.total = Promise.resolve(5);
    cloud.available = true;
  });
  afterEach(cleanup);

  it('asks for the total once per layout and shows it', async () => {
    const onTap = (): void => undefined;
    const { rerender } = render(<PreHomeScreen onTap={onTap} />);
    expect(cloud.calls).toEqual(['getNotes']);
    await settle();
    expect(total()).toBe('5');
    rerender(<PreHomeScreen onTap={() => undefined} />);
    expect(cloud.calls).toEqual(['getNotes', 'getNotes']);
  });

  it('rendered ahead, off the page, asks for nothing and leaves nothing behind', () => {
    renderAhead(<PreHomeScreen onTap={() => undefined} />);
    expect(cloud.calls).toEqual([]);
    expect(document.body.innerHTML).toBe('');
  });

  it('takes Enter and Space on the focused button as taps, and no other key', () => {
    const onTap = vi.fn(() => cloud.calls.push('onTap'));
    render(<PreHomeScreen onTap={onTap} />);
    for (const key of ['Enter', ' ', 'a', 'Tab']) {
      act(() => {
        fireEvent.keyDown(screen.getByTestId('welcome'), { key });
      });
    }
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap', 'updateNote', 'onTap']);
  });

  it('adds one to the total, then leads on, once for each tap', async () => {
    const onTap = vi.fn(() => cloud.calls.push('onTap'));
    render(<PreHomeScreen onTap={onTap} />);
    tapWelcome();
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap']);
    tapWelcome();
    expect(cloud.calls).toEqual(['getNotes', 'updateNote', 'onTap', 'updateNote', 'onTap']);
    await settle();
  });

  it.each([
    {
      kind: 'a total that cannot be read',
      total: () => Promise.reject(new Error('offline')),
      available: true,
    },
    { kind: 'no cloud service', total: () => Promise.resolve(5), available: false },
  ])('with $kind shows no total, and a tap still leads on', async ({ total: request, available }) => {
    cloud.total = request();
    cloud.available = available;
    const onTap = vi.fn();
    render(<PreHomeScreen onTap={onTap} />);
    await settle();
    expect(total()).toBeUndefined();
    tapWelcome();
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
