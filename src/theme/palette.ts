// The fixed colours of the screens: the one definition that the code, the style sheets (as custom
// properties), the artwork and the Android configuration all take them from.
export const Palette = {
  gold: '#E0C068',
  purple: '#8A4A84',
  cream: '#F3E7CA',
  labelRed: '#9E2F1C',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** `labelRed` as `--label-red`. */
export function paletteProperty(name: keyof typeof Palette): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The style of the page's head: the palette's custom properties, and the page Gold from its first paint. */
export function paletteStyle(): string {
  const properties = Object.entries(Palette)
    .map(([name, colour]) => `${paletteProperty(name as keyof typeof Palette)}:${colour}`)
    .join(';');
  return `:root{${properties}}html,body{background-color:${Palette.gold}}`;
}
