/** The screens and the fade over both, as a change of screens under a fade lays them on the compositor. */
export interface SwapLayers {
  readonly fade: HTMLElement;
  readonly leaving: HTMLElement;
  readonly arriving: HTMLElement;
}

/**
 * Lays a change of screens on the compositor ahead of its moment, `inMs` from now, while the fade over
 * both runs out from `from` to 0: then the leaving screen goes, the arriving one (laid out ahead, unseen)
 * shows, and the fade runs back in over `fadeMs`, whatever the main thread is doing then. Until the page
 * makes the change itself, which draws nothing new, the compositor goes on drawing the fade. Returns the
 * cancel, for that change's commit. Where the page has no animations of its own (a test's document)
 * nothing is laid ahead.
 */
export function laySwapAhead(
  { fade, leaving, arriving }: SwapLayers,
  from: number,
  inMs: number,
  fadeMs: number,
): () => void {
  if (typeof fade.animate !== 'function') return () => undefined;
  // Each run starts now and holds its change inside it, at `at` of its course.
  const lead = Math.max(0, inMs);
  const at = lead / (lead + fadeMs);
  const timing = { duration: lead + fadeMs, easing: 'linear', fill: 'forwards' } as const;
  const step = (before: string, after: string): Keyframe[] => [
    { opacity: before },
    { opacity: before, offset: at },
    { opacity: after, offset: at },
    { opacity: after },
  ];
  // The fade-out under way is taken over by a run that draws it again and then the fade-in: two runs of
  // one property on one element are not both drawn by the compositor, and the main thread would draw
  // every frame of them.
  const fadeOut = fade.getAnimations();
  const runs = [
    leaving.animate(step('1', '0'), timing),
    arriving.animate(step('0', '1'), timing),
    fade.animate([{ opacity: String(from) }, { opacity: '0', offset: at }, { opacity: '1' }], timing),
  ];
  fadeOut.forEach((run) => run.cancel());
  return () => runs.forEach((run) => run.cancel());
}
