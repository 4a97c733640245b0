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
      try {
        Promise.resolve(job()).catch(() => undefined);
      } catch {
        // Dropped, as above.
      }
      next(index + 1);
    });
  };
  next(0);
}

/** Fetches and decodes a picture ahead; the decoded picture stays cached while `keep` holds it. */
export function decodeAhead(url: string, keep: unknown[]): Promise<void> {
  const picture = new Image();
  picture.src = url;
  keep.push(picture);
  return picture.decode();
}
