import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'android/**', 'ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/prop-name-casing': 'off',
      'vue/require-default-prop': 'off',
      'no-console': 'off',
    },
  },
  {
    // screens reach the device only through src/host
    files: ['src/pages/**/*.vue', 'src/components/**/*.vue'],
    rules: {
      'no-restricted-globals': ['error', { name: 'localStorage', message: 'use host.store' }, { name: 'fetch', message: 'use the api client' }],
    },
  },
  {
    // colours come from src/styles/tokens.css (CSS) or src/styles/tokens.ts (scripts)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/styles/tokens.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: 'Literal[value=/(^|[\\s:(,])#[0-9a-fA-F]{3,8}\\b|rgba?\\(|hsla?\\(/]', message: 'use a colour token from src/styles/tokens' }],
      'vue/no-restricted-static-attribute': ['error', { key: '/./', value: '/^#[0-9a-fA-F]{3,8}$|^rgba?\\(|^hsla?\\(/', message: 'use a colour token from src/styles/tokens' }],
    },
  },
)
