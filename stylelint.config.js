// Colours are written once, in src/styles/tokens.css; everything else uses its variables.
export default {
  ignoreFiles: [
    'dist/**',
    'dist-*/**',
    'node_modules/**',
    'data/**',
    'test-results/**',
    'android/**',
    'ios/**',
    'coverage/**',
  ],
  overrides: [
    { files: ['**/*.vue', '**/*.html'], customSyntax: 'postcss-html' },
    // the one file that writes colour values
    {
      files: ['src/styles/tokens.css'],
      rules: { 'color-no-hex': null, 'color-named': null, 'function-disallowed-list': null },
    },
  ],
  rules: {
    'color-no-hex': true,
    'color-named': 'never',
    'function-disallowed-list': [
      ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'],
      { message: 'use a colour token from src/styles/tokens.css' },
    ],
    'color-no-invalid-hex': true,
  },
}
