import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';

const ROOT = fileURLToPath(new URL('.', import.meta.url));
const TESTS = ['**/*.test.{ts,tsx}'];

// ---- Layering of src/ -------------------------------------------------------------------
// src/ reads as floors; an import may only point down them (or stay on its floor). The rules
// below compare resolved files, not the text of the import, so `../a/../b`, an extension, a
// dynamic `import()` and `export … from` are judged alike.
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
const START_UP = ['src/main.tsx', 'src/start-application.ts', 'src/screen-registry.ts'];
const SCREEN_FOLDERS = readdirSync(new URL('./src/screens', import.meta.url), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);
const startUpMessage = 'Layering: start-up sits on top; nothing below imports it.';

const layeringZones = [
  ...FLOORS.map(([floor, allowed]) => ({
    target: `src/${floor}`,
    from: ALL.filter((f) => !allowed.includes(f)).map((f) => `src/${f}`),
    message: `Layering: src/${floor}/ may import only ${allowed.join(', ')}; a lower floor never imports a higher one.`,
  })),
  ...ALL.map((f) => ({ target: `src/${f}`, from: START_UP, message: startUpMessage })),
  {
    target: 'src',
    from: ['device', 'backend', 'scripts', 'e2e', 'bench'],
    message: 'Layering: the application never imports the device side, the backend or the tools.',
  },
  // A screen's code is its own: one screen folder never reaches into another.
  ...SCREEN_FOLDERS.map((s) => ({
    target: `src/screens/${s}`,
    from: SCREEN_FOLDERS.filter((o) => o !== s).map((o) => `src/screens/${o}`),
    message: 'Screens: a screen opens another one through the destinations, never by importing its code.',
  })),
  // A view (the `*-page` module) is loaded only by its subsystem's destinations, lazily.
  {
    target: `src/{${UPPER.join(',')}}/**/!(destinations).{ts,tsx}`,
    from: `src/{${UPPER.join(',')}}/**/*-page.tsx`,
    message: "Screens: another screen's view is opened through the destinations, never imported.",
  },
  // Nor does one subsystem draw another's components.
  ...UPPER.map((u) => ({
    target: `src/${u}/**`,
    from: `src/{${UPPER.filter((o) => o !== u).join(',')}}/**/*.tsx`,
    message: "Screens: a subsystem never draws another subsystem's view components.",
  })),
];

const layering = [
  {
    files: ['src/**/*.{ts,tsx}', 'device/**/*.ts', 'backend/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mjs', '.js', '.json', '.css'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: ROOT, zones: layeringZones }],
      // An import the rules cannot resolve could not be judged either.
      'import-x/no-unresolved': 'error',
    },
  },
  {
    files: ['device/**/*.ts', 'backend/**/*.ts'],
    ignores: [...TESTS, '**/test/**', '**/test-support/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: [
            {
              target: ['device', 'backend'],
              from: ['src/shell', ...UPPER.map((u) => `src/${u}`), ...START_UP],
              message: 'Layering: the device side and the backend never import the screens or the shell.',
            },
          ],
        },
      ],
      'import-x/no-unresolved': 'error',
    },
  },
];

// Members of DOM objects that eslint-plugin-compat cannot see without types, missing on
// Chrome 69 (the oldest engine of the boxes).
const OLD_ENGINE_MISSING = [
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
}));

// ---- The platform seam ------------------------------------------------------------------
// Only src/platform/ touches the outside world: hls.js, <video>, fetch, localStorage.
const seamMessage = (what) =>
  `Platform: ${what} is used only inside src/platform/; elsewhere go through platform().`;
const GLOBAL_OBJECTS = ['window', 'globalThis', 'self'];
const platformSeam = [
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', ...TESTS],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'hls.js', message: seamMessage('hls.js') }],
          patterns: [{ group: ['hls.js/*'], message: seamMessage('hls.js') }],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: seamMessage('fetch') },
        { name: 'localStorage', message: seamMessage('localStorage') },
      ],
      'no-restricted-properties': [
        'error',
        ...GLOBAL_OBJECTS.flatMap((object) => [
          { object, property: 'fetch', message: seamMessage('fetch') },
          { object, property: 'localStorage', message: seamMessage('localStorage') },
        ]),
        ...OLD_ENGINE_MISSING,
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/^hls\\.js(\\/|$)/]',
          message: seamMessage('hls.js'),
        },
        {
          selector: 'ImportExpression > :not(Literal).source',
          message: 'Layering: import() names its module literally, so where it points can be checked.',
        },
        { selector: 'JSXOpeningElement[name.name="video"]', message: seamMessage('<video>') },
        {
          selector:
            'CallExpression[callee.property.name=/^(createElement|querySelector|querySelectorAll|getElementsByTagName)$/][arguments.0.value=/^video\\b/i]',
          message: seamMessage('<video>'),
        },
        { selector: 'Identifier[name=/^HTML(Video|Media)Element$/]', message: seamMessage('<video>') },
      ],
    },
  },
];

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
  ...layering,
  ...platformSeam,
  // Compatibility with the oldest engine of the boxes (Chrome 69), kept apart from the rules
  // above: every browser API the application uses must exist there, or be one the page's own
  // guards provide (listed as polyfills; each has its guard where it is used). The members it
  // cannot see are in OLD_ENGINE_MISSING: the seam's block carries them outside src/platform/,
  // this one inside it (one rule, one list per file).
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/platform/memory/**'],
    plugins: { compat },
    settings: {
      browsers: ['chrome 69'],
      lintAllEsApis: true,
      // The guards at the top of index.html.
      polyfills: ['globalThis', 'queueMicrotask'],
    },
    rules: { 'compat/compat': 'error' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/platform/memory/**'],
    rules: { 'no-restricted-properties': ['error', ...OLD_ENGINE_MISSING] },
  },
);
