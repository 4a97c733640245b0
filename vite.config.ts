import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { serveGuard } from './dev/serve_guard.ts';
import { APP_CHECK_DEBUG_MARK, checkAndroidOptions } from './scripts/android/options.ts';
import { bundledFonts, SPLASH_TITLE } from './scripts/art/fonts.ts';
import { firstFrame } from './scripts/page/first_frame.ts';
import { PLACEHOLDER_ANDROID_OPTIONS } from './dev/placeholder_options.ts';
import { paletteStyle } from './src/theme/palette.ts';
import { weightStyle } from './src/theme/typography.ts';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The production build is the Android app. `preview` is the development preview, which stands in for a
// phone and talks to the local emulator; it and the tests run on well-formed placeholder options.
export default defineConfig(({ command, mode }) => {
  const local = mode === 'preview' || mode === 'test';
  // The previews and the tests never read the real cloud settings, from `.env` or the shell: a page
  // could show them, and a preview build would carry them.
  const options = checkAndroidOptions(
    local
      ? PLACEHOLDER_ANDROID_OPTIONS
      : { ...loadEnv(mode, here('.'), 'QORVAN2_'), ...fromProcess(process.env) },
  );
  return {
    base: './',
    plugins: [
      // Every file that reaches a page or a bundle is one of the app's own (the tests load their own).
      ...(mode === 'test' ? [] : [serveGuard(here('.'))]),
      react(),
      contentSecurityPolicy(),
      pageColours(),
      firstFrame(),
      // The splash's title is in its first frame: its face is fetched with the page, not at its first layout.
      bundledFonts({ preload: SPLASH_TITLE }),
      appCheckDebugMark(),
    ],
    resolve: {
      alias: { '#platform': here(local ? 'src/platform/preview.ts' : 'src/platform/device.ts') },
    },
    define: {
      ...Object.fromEntries(
        Object.entries(options).map(([key, value]) => [`import.meta.env.${key}`, JSON.stringify(value)]),
      ),
      ...(command === 'build' ? productionBuild.define : {}),
    },
    ...(command === 'build' ? { oxc: productionBuild.oxc } : {}),
    // One style sheet, linked by the page: the splash's first frame needs it before the app's modules run.
    build: { target: 'es2022', assetsInlineLimit: 0, cssCodeSplit: false },
    server: { host: '127.0.0.1' },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'src/**/*.test.{ts,tsx}',
              'dev/**/*.test.ts',
              'scripts/**/*.test.ts',
              'bench/**/*.test.ts',
            ],
            environment: 'node',
            // Time in these tests is faked; the limit only catches a hang, also on a busy machine.
            testTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['e2e/global_setup.ts'],
            testTimeout: 60_000,
            hookTimeout: 180_000,
          },
        },
      ],
    },
  };
});

// Every build bundles React's production build, whatever NODE_ENV the calling shell (a test runner,
// say) has: Vite would otherwise take the shell's NODE_ENV for the bundle and for the JSX transform.
const productionBuild = {
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  oxc: { jsx: { development: false } },
} as const;

function fromProcess(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((e): e is [string, string] => e[0].startsWith('QORVAN2_') && !!e[1]),
  );
}

// The packaged app loads nothing but its own files and the cloud database. Only in builds: the dev
// server injects inline scripts of its own.
function contentSecurityPolicy(): Plugin {
  const policy = [
    "default-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "connect-src 'self' https://firestore.googleapis.com",
  ].join('; ');
  return {
    name: 'qorvan-content-security-policy',
    apply: 'build',
    transformIndexHtml: (html) =>
      html.replace('<head>', `<head>\n    <meta http-equiv="Content-Security-Policy" content="${policy}" />`),
  };
}

// A build with App Check's debug provider says so in a file of its own: minified, the flag is one letter.
function appCheckDebugMark(): Plugin {
  let debug = false;
  return {
    name: 'qorvan-app-check-debug-mark',
    apply: 'build',
    configResolved(config) {
      debug = config.env.VITE_APP_CHECK_DEBUG === 'true';
    },
    generateBundle() {
      if (!debug) return;
      this.emitFile({
        type: 'asset',
        fileName: APP_CHECK_DEBUG_MARK,
        source:
          'Built with VITE_APP_CHECK_DEBUG=true: App Check attests with its debug provider. Never release.\n',
      });
    },
  };
}

// The palette and the texts' weights as CSS custom properties, and Gold under everything from the first
// paint, before any script or style sheet has loaded: the launch screen and the splash are Gold too.
function pageColours(): Plugin {
  return {
    name: 'qorvan-page-colours',
    transformIndexHtml: () => [
      { tag: 'style', children: paletteStyle() + weightStyle(), injectTo: 'head-prepend' },
    ],
  };
}
