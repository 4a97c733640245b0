import { startAndForget } from '../tasks/start_and_forget.ts';

/**
 * Runs each job in an idle period of its own, one after the other, so that work the next screens will
 * need is done ahead without landing in a frame that draws one. A job's failure, thrown or rejected, is
 * dropped: the screen that needs the work then does it itself and meets the failure there.
 */
export function whenIdle(jobs: ReadonlyArray<() => unknown>): void {
  const idle =
    typeof requestIdleCallback === 'function'
      ? (run: () => void) => requestIdleCallback(run)
      : (run: () => void) => setTimeout(run, 0);
  const next = (index: number): void => {
    const job = jobs[index];
    if (!job) return;
    idle(() => {
      startAndForget(job);
      next(index + 1);
    });
  };
  next(0);
}

/**
 * Fetches and decodes a picture ahead, named by `src` or `srcset` as the page's own picture names it, so
 * that the frame that first shows it need not wait for it; the decoded picture stays cached while `keep`
 * holds it. Never fails: a picture not had ahead is fetched when it is shown.
 */
export function decodeAhead(
  source: Pick<Partial<HTMLImageElement>, 'src' | 'srcset'>,
  keep?: unknown[],
): Promise<void> {
  if (typeof Image === 'undefined') return Promise.resolve();
  const picture = Object.assign(new Image(), source);
  keep?.push(picture);
  return typeof picture.decode === 'function' ? picture.decode().catch(() => undefined) : Promise.resolve();
}
