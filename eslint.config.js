import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import compat from 'eslint-plugin-compat';

// src/ reads as floors; an import may only point down them (or stay on its floor).
const FLOORS = [
  ['platform', ['platform']],
  ['assets', ['assets']],
  ['app', ['platform', 'app']],
  ['api', ['platform', 'app', 'api']],
  ['library', ['platform', 'app', 'api', 'library']],
  ['shell', ['platform', 'assets', 'app', 'api', 'library', 'shell']],
];
const UPPER = ['screens', 'playback', 'live', 'account', 'settings'];
const ALL = ['platform', 'assets', 'app', 'api', 'library', 'shell', ...UPPER];
const START_UP = ['main', 'start-application', 'screen-registry'];

const upTo = (folders, message) => ({
  regex: `^(\\.\\./)+(${folders.join('|')})(/|$)`,
  message,
});
const startUp = {
  regex: `^(\\.\\./)+(${START_UP.join('|')})$`,
  message: 'Layering: start-up sits on top; nothing below imports it.',
};

const floorRules = FLOORS.map(([floor, allowed]) => ({
  files: [`src/${floor}/**/*.{ts,tsx}`],
  ignores: ['**/*.test.{ts,tsx}'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          upTo(
            ALL.filter((f) => !allowed.includes(f)),
            `Layering: src/${floor}/ may import only ${allowed.join(', ')}; a lower floor never imports a higher one.`,
          ),
          startUp,
        ],
      },
    ],
  },
}));

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '**/*.min.js',
      'backend/media/**',
      '.data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...floorRules,
  {
    files: UPPER.map((f) => `src/${f}/**/*.{ts,tsx}`),
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [startUp] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/^(\\.\\.\\/)+(device|backend)\\//]',
          message: 'Layering: the application never imports the device side or the backend.',
        },
      ],
    },
  },
  {
    files: ['device/**/*.ts', 'backend/**/*.ts'],
    ignores: ['**/*.test.ts', '**/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+src/(${['shell', ...UPPER].join('|')})(/|$)|^(\\.\\./)+src/(${START_UP.join('|')})$`,
              message: 'Layering: the device side and the backend never import the screens or the shell.',
            },
          ],
        },
      ],
    },
  },
  // Compatibility with the oldest engine of the boxes (Chrome 69), kept apart from the rules
  // above: every browser API the application uses must exist there, or be one the page's own
  // guards provide (listed as polyfills; each has its guard where it is used).
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}', 'src/platform/memory/**'],
    plugins: { compat },
    settings: {
      browsers: ['chrome 69'],
      lintAllEsApis: true,
      // The guards at the top of index.html.
      polyfills: ['globalThis', 'queueMicrotask'],
    },
    rules: {
      'compat/compat': 'error',
      // Members of DOM objects the plugin cannot see without types, missing on Chrome 69.
      'no-restricted-properties': [
        'error',
        ...[
          'replaceChildren',
          'setKeyframes',
          'getAnimations',
          'replaceAll',
          'randomUUID',
          'fromEntries',
          'allSettled',
        ].map((property) => ({
          property,
          message: 'Missing on Chrome 69, the oldest engine of the boxes: use what it has.',
        })),
      ],
    },
  },
);
