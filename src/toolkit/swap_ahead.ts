/** The screens and the fade over both, as a change of screens under a fade lays them on the compositor. */
export interface SwapLayers {
  readonly fade: HTMLElement;
  readonly leaving: HTMLElement;
  readonly arriving: HTMLElement;
}

/**
 * Lays a change of screens on the compositor ahead of its moment, `inMs` from now: then the leaving
 * screen goes, the arriving one (laid out ahead, unseen) shows, and the fade over both runs in over
 * `fadeMs`, whatever the main thread is doing then. Until the page makes the change itself, which draws
 * nothing new, the compositor goes on drawing the fade. Returns the cancel, for that change's commit.
 * Where the page has no animations of its own (a test's document) nothing is laid ahead.
 */
export function laySwapAhead(
  { fade, leaving, arriving }: SwapLayers,
  inMs: number,
  fadeMs: number,
): () => void {
  if (typeof fade.animate !== 'function') return () => undefined;
  // A delay rather than a start time: the runs keep to the page's own animation clock.
  const from = { duration: fadeMs, delay: Math.max(0, inMs), fill: 'forwards' } as const;
  const runs = [
    leaving.animate([{ opacity: '0' }, { opacity: '0' }], from),
    arriving.animate([{ opacity: '1' }, { opacity: '1' }], from),
    fade.animate([{ opacity: '0' }, { opacity: '1' }], { ...from, easing: 'linear' }),
  ];
  return () => runs.forEach((run) => run.cancel());
}
