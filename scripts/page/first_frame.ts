// The splash's first frame in the page itself, so that it is painted before any script has loaded: the
// markup is rendered at build time from the splash component, so it cannot drift from what React draws
// when it takes the page over.
import { dirname, join, relative } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import { ROOT } from '../paths.ts';

/** Where a page asks for the splash's first frame. */
export const FIRST_FRAME_MARK = '<!--splash-first-frame-->';

/**
 * The splash's first frame as static markup, and the preloads React puts ahead of it (the emblem's);
 * their pictures by their paths in the repository.
 */
export async function splashFirstFrame(): Promise<{ preloads: string; markup: string }> {
  const { module } = await runnerImport<{ splashFirstFrame: () => string }>(
    new URL('./splash_markup.tsx', import.meta.url).pathname,
    { root: ROOT, configFile: false, logLevel: 'error', base: '/', plugins: [withoutStyles()] },
  );
  const rendered = module.splashFirstFrame();
  const preloads = /^(<link [^>]*>)*/.exec(rendered)![0];
  return { preloads, markup: rendered.slice(preloads.length) };
}

// The markup needs no style sheet: the page links the built one.
const NO_STYLE = '\0qorvan-no-style';
function withoutStyles(): Plugin {
  return {
    name: 'qorvan-without-styles',
    enforce: 'pre',
    resolveId: (source) => (source.endsWith('.css') ? NO_STYLE : undefined),
    load: (id) => (id === NO_STYLE ? 'export {};' : undefined),
  };
}

/** The markup's pictures, named from the repository's root, as paths from a page in `dir`. */
function fromPage(markup: string, dir: string): string {
  return markup.replace(/(src|srcSet|imageSrcSet)="\/([^" ]+)/g, (_, attribute: string, path: string) => {
    const local = relative(dir, join(ROOT, path));
    return `${attribute}="${local.startsWith('.') ? local : `./${local}`}`;
  });
}

/**
 * Puts the splash's first frame where a page marks it, and its preloads first in the page's head. It
 * runs before the page's own references are resolved, so the build gives the emblem the same file as
 * the script's.
 */
export function firstFrame(): Plugin {
  let frame: ReturnType<typeof splashFirstFrame> | undefined;
  return {
    name: 'qorvan-first-frame',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { filename }) {
        if (!html.includes(FIRST_FRAME_MARK)) return html;
        frame ??= splashFirstFrame();
        const { preloads, markup } = await frame;
        const dir = dirname(filename);
        // From the head, the emblem is asked for with the style sheet: found in the body, it was asked
        // for up to 60 ms after it at 4× CPU, in a few loads of a hundred, and painted after the title.
        return html
          .replace('<head>', `<head>\n    ${fromPage(preloads, dir)}`)
          .replace(FIRST_FRAME_MARK, fromPage(markup, dir));
      },
    },
  };
}
