import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeAhead, whenIdle } from './idle.ts';
import { eachTestOnFakeClock } from '../testing/fake_clock.tsx';

describe('whenIdle', () => {
  eachTestOnFakeClock();

  it('runs the jobs in order, each in a turn of its own, past jobs that throw or reject', async () => {
    const ran: string[] = [];
    whenIdle([
      () => ran.push('a'),
      () => {
        throw new Error('no default app');
      },
      () => Promise.reject(new Error('no picture')),
      () => ran.push('d'),
    ]);
    // Even the first job waits for a turn; nothing runs inside the call itself.
    expect(ran).toEqual([]);
    await vi.advanceTimersToNextTimerAsync();
    expect(ran).toEqual(['a']);
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['a', 'd']);
  });

  it('starts a job only in an idle period with room for it, and waits for the next one otherwise', async () => {
    // Milliseconds left in each successive period. A job needs at least 4, so 3.9 is refused and 4
    // is just enough.
    const periods = [1, 3.9, 12, 0, 4];
    const ran: Array<[string, number]> = [];
    let period = 0;
    vi.stubGlobal('requestIdleCallback', (run: (deadline: { timeRemaining: () => number }) => void) => {
      const room = periods[period++] ?? 50;
      // Answering in a microtask keeps the callback out of the `whenIdle` call, as a real idle
      // period would.
      queueMicrotask(() => run({ timeRemaining: () => room }));
    });
    whenIdle([() => ran.push(['a', period]), () => ran.push(['b', period])]);
    await vi.waitFor(() => expect(ran).toHaveLength(2));
    // The first two periods are too short, the third runs a; the fourth is too short, the fifth runs b.
    expect(ran).toEqual([
      ['a', 3],
      ['b', 5],
    ]);
    vi.unstubAllGlobals();
  });
});

describe('decodeAhead', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // `decode` goes through a static field, so each case can choose the outcome before `decodeAhead`
  // creates its picture.
  class Picture {
    src = '';
    srcset = '';
    static decode: () => Promise<void>;
    decode(): Promise<void> {
      return Picture.decode();
    }
  }

  it.each([
    ['decodes', () => Promise.resolve()],
    ['cannot be decoded', () => Promise.reject(new Error('EncodingError'))],
  ])(
    'names the picture as given and keeps it; a picture that %s resolves all the same',
    async (_, decode) => {
      Picture.decode = decode;
      vi.stubGlobal('Image', Picture);
      const keep: unknown[] = [];
      await expect(decodeAhead({ srcset: 'emblem.png 3x' }, keep)).resolves.toBeUndefined();
      // The picture is put into `keep` before decoding starts, so it is there after a failed
      // decode too.
      expect(keep).toEqual([expect.objectContaining({ src: '', srcset: 'emblem.png 3x' })]);
    },
  );

  it('resolves where there are no pictures to decode', async () => {
    vi.stubGlobal('Image', undefined);
    await expect(decodeAhead({ src: 'curtain.png' })).resolves.toBeUndefined();
  });
});
