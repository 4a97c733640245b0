import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Domain code (the reading data and state, layout math, animation math) stays free of the UI toolkit,
// the native bridge and the cloud SDK, so that tests drive it with nothing but a fake clock.
const domainFiles = [
  'src/pray_model.ts',
  'src/reading_state.ts',
  'src/curtain_geometry.ts',
  'src/palette.ts',
  'src/toolkit/animated_value.ts',
  'src/toolkit/frames.ts',
  'src/toolkit/bounce.ts',
  'src/toolkit/scroll_controller.ts',
  'src/data/reachability_check.ts',
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'dist-*', 'android', 'test-results', '.data'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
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
  {
    files: domainFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Domain code does not use React.',
            },
            {
              group: ['@capacitor/*', '@capacitor-firebase/*'],
              message: 'Domain code does not use Capacitor.',
            },
            {
              group: ['firebase', 'firebase/*', '@firebase/*'],
              message: 'Domain code does not use Firebase.',
            },
          ],
        },
      ],
    },
  },
);
