import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The source folders by what they may use. Domain code (the reading screen's data, state, geometry and
// scrolling, layout math, animation math, colours, and the plain task helper that every folder may use)
// stays free of the UI toolkit, the native bridge and the cloud SDK, so that tests drive it with nothing
// but a fake clock; the React widgets stay free of the platform and the cloud; the platform ports and the
// cloud code stay free of React. The screens at the source root (and tests) may use everything.
const PURE = [
  'src/reading/**',
  'src/layout/**',
  'src/theme/**',
  'src/motion/**',
  'src/pray_model.ts',
  'src/start_and_forget.ts',
];
const WIDGETS = ['src/toolkit/**'];
const PLATFORM = ['src/platform/**'];
// The platform's port: the types that the app and the platforms agree on, which domain code may name.
const PLATFORM_PORT = '**/src/platform/platform.ts';
const CLOUD = ['src/data/**'];
const SCREENS = ['src/*.tsx'];

const REACT = { name: 'React', group: ['react', 'react-dom', 'react/*', 'react-dom/*'] };
const CAPACITOR = {
  name: 'Capacitor',
  group: ['@capacitor/*', '@capacitor-firebase/*', '@capacitor-community/*'],
};
const FIREBASE = { name: 'Firebase', group: ['firebase', 'firebase/*', '@firebase/*'] };

// The app never reaches out into the tools around it. Its unit tests beside it may run the dev tools
// (the local emulator, the loopback probes), and nothing else outside src/. The tests' own helpers
// (src/testing/: fakes, the fake clock, renderApp) keep to src/ as the app does, and the app never
// imports them.
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];
const TESTING = ['src/testing/**'];
const TOOLS = ['dev', 'scripts', 'bench', 'e2e'];
const toolsZone = (from) => ({
  target: 'src',
  from,
  message: `Code in src/ does not import from ${from.join(', ')}.`,
});
const APP_TOOLS_ZONE = toolsZone(TOOLS);
const TEST_TOOLS_ZONE = toolsZone(TOOLS.filter((folder) => folder !== 'dev'));
const TESTING_ZONE = {
  target: 'src',
  from: 'src/testing',
  message: 'App code does not import the test helpers in src/testing/.',
};
const restrictedPaths = (...zones) => ['error', { basePath: import.meta.dirname, zones }];

const zone = (kind, files, { packages, folders, except = [] }) => ({
  files,
  ignores: TESTS,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: packages.map(({ name, group }) => ({
          group,
          message: `${kind} code does not use ${name}.`,
        })),
      },
    ],
    'import-x/no-restricted-paths': restrictedPaths(APP_TOOLS_ZONE, TESTING_ZONE, {
      target: files,
      from: folders.flat(),
      except,
      message: `${kind} code does not import from ${folders.flat().join(', ')}.`,
    }),
  },
});

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-*', 'android', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver()],
      // The rules that follow imports (no-cycle) read TypeScript modules too.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Refs are written during layout on purpose: drawing a frame must not lay a screen out again.
      'react-hooks/refs': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
        { selector: 'PrivateIdentifier', message: "Mark private members with TypeScript's `private`." },
      ],
      'import-x/no-cycle': 'error',
    },
  },
  {
    files: ['vite.config.ts', 'eslint.config.js', 'capacitor.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  // A file's last matching block sets its restricted paths: these three, then the folders' zones below.
  {
    files: ['src/**'],
    rules: { 'import-x/no-restricted-paths': restrictedPaths(APP_TOOLS_ZONE, TESTING_ZONE) },
  },
  { files: TESTING, rules: { 'import-x/no-restricted-paths': restrictedPaths(APP_TOOLS_ZONE) } },
  {
    files: TESTS.map((test) => `src/${test}`),
    rules: { 'import-x/no-restricted-paths': restrictedPaths(TEST_TOOLS_ZONE) },
  },
  zone('Domain', PURE, {
    packages: [REACT, CAPACITOR, FIREBASE],
    folders: [WIDGETS, PLATFORM, CLOUD, SCREENS],
    except: [PLATFORM_PORT],
  }),
  zone('Widget', WIDGETS, { packages: [CAPACITOR, FIREBASE], folders: [PLATFORM, CLOUD, SCREENS] }),
  zone('Platform', PLATFORM, { packages: [REACT], folders: [WIDGETS, CLOUD, SCREENS] }),
  zone('Cloud', CLOUD, { packages: [REACT, CAPACITOR], folders: [WIDGETS, SCREENS] }),
);
