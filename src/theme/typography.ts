// The weight that each text of the screens is set in: the one definition that the style sheets (as
// custom properties), the font subsetter (which cuts each face for the texts set in it) and the
// screens' warm-ups (which load those faces ahead) all take them from.
export const TextWeights = {
  splashTitle: 400,
  /** The welcome screen's name for screen readers, drawn 1 px small. */
  welcomeName: 400,
  welcomeTotal: 700,
  entry: 400,
  completionMessage: 700,
  completionNote: 900,
  captionAgain: 400,
  captionCount: 900,
} as const;

export type TextName = keyof typeof TextWeights;

/** The page's family list: Roboto draws all but the Arabic script, which falls back to Naskh. */
export const FONT_FAMILIES = 'Roboto, "Noto Naskh Arabic"';

/** `captionCount` as `--caption-count-weight`. */
export function weightProperty(name: TextName): string {
  return `--${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}-weight`;
}

/** The style of the page's head: the weights as custom properties. */
export function weightStyle(): string {
  const properties = Object.entries(TextWeights)
    .map(([name, weight]) => `${weightProperty(name as TextName)}:${weight}`)
    .join(';');
  return `:root{${properties}}`;
}
