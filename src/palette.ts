// The fixed colours of the screens.
export const Palette = {
  gold: '#E0C068',
  purple: '#8A4A84',
  cream: '#F3E7CA',
  labelRed: '#9E2F1C',
  white: '#FFFFFF',
  black: '#000000',
} as const;
