import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The source folders by what they may use. Domain code (the reading data and state, layout math,
// animation math, colours) stays free of the UI toolkit, the native bridge and the cloud SDK, so that
// tests drive it with nothing but a fake clock; the React widgets stay free of the platform and the
// cloud; the platform ports and the cloud code stay free of React. The screens at the source root
// (and tests) may use everything.
const PURE = [
  'src/reading/**',
  'src/layout/**',
  'src/theme/**',
  'src/motion/**',
  'src/scrolling/**',
  'src/pray_model.ts',
];
const WIDGETS = ['src/toolkit/**'];
const PLATFORM = ['src/platform/**'];
const CLOUD = ['src/cloud/**', 'src/data/**'];
const SCREENS = ['src/*.tsx'];

const REACT = { name: 'React', group: ['react', 'react-dom', 'react/*', 'react-dom/*'] };
const CAPACITOR = {
  name: 'Capacitor',
  group: ['@capacitor/*', '@capacitor-firebase/*', '@capacitor-community/*'],
};
const FIREBASE = { name: 'Firebase', group: ['firebase', 'firebase/*', '@firebase/*'] };

const zone = (kind, files, { packages, folders }) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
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
    'import-x/no-restricted-paths': [
      'error',
      {
        basePath: import.meta.dirname,
        zones: [
          {
            target: files,
            from: folders.flat(),
            message: `${kind} code does not import from ${folders.flat().join(', ')}.`,
          },
        ],
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-*', 'android', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver-next': [createNodeResolver()] },
    rules: {
      ...reactHooks.configs.recommended.rules,
      // Refs are written during layout on purpose: drawing a frame must not lay a screen out again.
      'react-hooks/refs': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      'no-restricted-syntax': [
        'error',
        { selector: 'ExportDefaultDeclaration', message: 'Use named exports.' },
      ],
    },
  },
  {
    files: ['vite.config.ts', 'eslint.config.js', 'capacitor.config.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  zone('Domain', PURE, {
    packages: [REACT, CAPACITOR, FIREBASE],
    folders: [WIDGETS, PLATFORM, CLOUD, SCREENS],
  }),
  zone('Widget', WIDGETS, { packages: [CAPACITOR, FIREBASE], folders: [PLATFORM, CLOUD, SCREENS] }),
  zone('Platform', PLATFORM, { packages: [REACT], folders: [WIDGETS, CLOUD, SCREENS] }),
  zone('Cloud', CLOUD, { packages: [REACT, CAPACITOR], folders: [WIDGETS, SCREENS] }),
);
