import { startAndForget } from '../start_and_forget.ts';

// A job starts only in an idle period with this much time left: the jobs are small (each starts work
// that runs elsewhere, or in slices of its own), and one begun at a period's end would hold the frame
// after it.
export const IDLE_ROOM_MS = 4;

type Idle = (run: (deadline: Pick<IdleDeadline, 'timeRemaining'>) => void) => void;

/**
 * Runs each job in an idle period of its own, one after the other, each only where the period has
 * room for it, so that work the next screens will need is done ahead without landing in a frame that
 * draws one. A job's failure, thrown or rejected, is dropped: the screen that needs the work then does
 * it itself and meets the failure there.
 */
export function whenIdle(jobs: ReadonlyArray<() => unknown>): void {
  const idle: Idle =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run)
      : (run) => setTimeout(() => run({ timeRemaining: () => 50 }), 0);
  const next = (index: number): void => {
    const job = jobs[index];
    if (!job) return;
    idle((deadline) => {
      if (deadline.timeRemaining() < IDLE_ROOM_MS) {
        next(index);
        return;
      }
      startAndForget(job);
      next(index + 1);
    });
  };
  next(0);
}

/**
 * Resolves after the page has run its other waiting tasks (a frame among them): the rest of a long
 * piece of start-up work then lands in a task of its own. Not on the timer clock, which tests fake.
 */
export function afterTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}

/**
 * Fetches and decodes a picture ahead, named by `src`, or `srcset` and `sizes`, as the page's own picture
 * names it, so that the frame that first shows it need not wait for it; the decoded picture stays cached
 * while `keep` holds it. Never fails: a picture not had ahead is fetched when it is shown.
 */
export function decodeAhead(
  source: Pick<Partial<HTMLImageElement>, 'src' | 'srcset' | 'sizes'>,
  keep?: unknown[],
): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  const picture = Object.assign(new Image(), source);
  keep?.push(picture);
  return typeof picture.decode === 'function' ? picture.decode().catch(() => undefined) : Promise.resolve();
}
