// The application's CSS against the oldest engine of the boxes, Chrome 69. Where the caniuse
// data behind the checker is coarser than what that engine has, the exact limit is kept by a
// rule of its own instead:
// - logical properties: the -start/-end longhands are there, the shorthands and inset-* are not;
// - overflow: overflow-x/-y and one-value overflow are there, `clip` and two values are not;
// - math functions: minmax() of grids is there, min(), max() and clamp() are not.
// What the engine lacks and the page only enhances with is disabled where it is used, with its
// reason beside it (content-visibility, backdrop-filter, scrollbar-width).
export default {
  plugins: ['stylelint-no-unsupported-browser-features', './scripts/stylelint-no-flex-gap.mjs'],
  rules: {
    'plugin/no-unsupported-browser-features': [
      true,
      {
        browsers: ['chrome 69'],
        ignore: ['css-logical-props', 'css-overflow', 'css-math-functions'],
        severity: 'error',
      },
    ],
    'orkavi/no-flex-gap': true,
    'property-disallowed-list': [
      [
        'inset',
        '/^inset-/',
        'margin-inline',
        'margin-block',
        'padding-inline',
        'padding-block',
        'aspect-ratio',
        'scale',
        'translate',
        'rotate',
      ],
      { message: (p) => `"${p}" is missing on Chrome 69, the oldest engine of the boxes` },
    ],
    'declaration-property-value-disallowed-list': [
      { '/^overflow/': ['clip', '/^\\S+\\s+\\S+$/'], '/height$|width$|top|bottom/': ['/dvh|svh|lvh/'] },
      { message: (p, v) => `"${p}: ${v}" is missing on Chrome 69, the oldest engine of the boxes` },
    ],
    'function-disallowed-list': [
      ['min', 'max', 'clamp'],
      { message: (f) => `${f}() is missing on Chrome 69, the oldest engine of the boxes` },
    ],
  },
};
