// The splash's first frame in the page itself, so that it is painted before any script has loaded: the
// markup is rendered at build time from the splash component, so it cannot drift from what React draws
// when it takes the page over.
import { dirname, join, relative } from 'node:path';
import { runnerImport, type Plugin } from 'vite';
import { ROOT } from '../paths.ts';

/** Where a page asks for the splash's first frame. */
export const FIRST_FRAME_MARK = '<!--splash-first-frame-->';

/** The splash's first frame, as static markup; its pictures by their paths in the repository. */
export async function splashFirstFrame(): Promise<string> {
  const { module } = await runnerImport<{ splashFirstFrame: () => string }>(
    new URL('./splash_markup.tsx', import.meta.url).pathname,
    { root: ROOT, configFile: false, logLevel: 'error', base: '/', plugins: [withoutStyles()] },
  );
  // React puts a preload of the emblem ahead of the markup; the page's own picture is found as early.
  return module.splashFirstFrame().replace(/^(<link [^>]*>)+/, '');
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
  return markup.replace(/(src|srcSet)="\/([^" ]+)/g, (_, attribute: string, path: string) => {
    const local = relative(dir, join(ROOT, path));
    return `${attribute}="${local.startsWith('.') ? local : `./${local}`}`;
  });
}

/**
 * Puts the splash's first frame where a page marks it. It runs before the page's own references are
 * resolved, so the build gives the emblem the same file as the script's.
 */
export function firstFrame(): Plugin {
  let markup: Promise<string> | undefined;
  return {
    name: 'qorvan-first-frame',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, { filename }) {
        if (!html.includes(FIRST_FRAME_MARK)) return html;
        markup ??= splashFirstFrame();
        return html.replace(FIRST_FRAME_MARK, fromPage(await markup, dirname(filename)));
      },
    },
  };
}
