/** A reported font scale as a usable factor: anything that is not a positive number counts as the default, 1. */
export function fontScaleFrom(value: unknown): number {
  const scale = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof scale === 'number' && Number.isFinite(scale) && scale > 0 ? scale : 1;
}

/** The CSS variable that the scaled texts multiply their sizes by. */
export const FONT_SCALE_VARIABLE = '--font-scale';

/** Hands the scale to the style sheets; the fixed-size captions do not use it. */
export function applyFontScale(root: HTMLElement, scale: number): void {
  root.style.setProperty(FONT_SCALE_VARIABLE, String(fontScaleFrom(scale)));
}
