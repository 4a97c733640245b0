/**
 * Resolves once the page has painted every element under `root` that bears an `elementtiming` name
 * (the splash's emblem and the lines of its title), as Element Timing reports them; a picture that
 * cannot be decoded is not waited for. Where the browser has no Element Timing, or the page is hidden
 * and paints nothing, once the pictures are decoded and the fonts loaded.
 */
export function painted(root: ParentNode): Promise<void> {
  const marked = new Set(root.querySelectorAll('[elementtiming]'));
  const pictures = [...marked].filter((element) => element instanceof HTMLImageElement);
  const decoded = Promise.all([
    ...pictures.map((picture) => picture.decode().catch(() => undefined)),
    document.fonts.ready,
  ]).then(() => undefined);
  if (
    !PerformanceObserver.supportedEntryTypes.includes('element') ||
    document.visibilityState === 'hidden' ||
    marked.size === 0
  ) {
    return decoded;
  }
  return new Promise((resolve) => {
    const seen = (element: Element | null): void => {
      if (element) marked.delete(element);
      if (marked.size > 0) return;
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen((entry as PerformanceEntry & { element: Element | null }).element);
    });
    observer.observe({ type: 'element', buffered: true });
    for (const picture of pictures) picture.decode().catch(() => seen(picture));
  });
}
