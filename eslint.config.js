import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const SQL_HOME = 'SQL lives in server/repositories/'
const BUILDER_CALLS = 'selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom'

// what only src/host may touch
const DEVICE_GLOBALS = [
  ['window', 'use host'],
  ['document', 'use host'],
  ['navigator', 'use host.device or the app navigator'],
  ['location', 'use host.runtime'],
  ['history', 'use the app navigator'],
  ['localStorage', 'use host.store'],
  ['sessionStorage', 'use host.store'],
  ['indexedDB', 'use host.store'],
  ['fetch', 'use the api client'],
  ['XMLHttpRequest', 'use the api client'],
].map(([name, message]) => ({ name, message }))

/** Files under `files` import nothing from the listed folders of src (by alias or relative path). */
function layer(files, folders, message) {
  const regex = `^(@/|(\\.\\./)+)(${folders.join('|')})(/|$)`
  return {
    files: [files],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex, message }] }] },
  }
}

const COLOUR_LITERAL = {
  selector: 'Literal[value=/(^|[\\s:(,])#[0-9a-fA-F]{3,8}\\b|rgba?\\(|hsla?\\(/]',
  message: 'use a colour token from src/styles/tokens',
}
const API_PATH_MESSAGE = 'call the endpoint function in src/api/ instead of writing its path'
const API_PATHS = [
  { selector: 'Literal[value=/^\\/api\\//]', message: API_PATH_MESSAGE },
  { selector: 'TemplateElement[value.raw=/^\\/api\\//]', message: API_PATH_MESSAGE },
]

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
    // outside src/host the device is reached only through `host`
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/host/**', '**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
    },
  },
  {
    // the start-up wires the page to the app: the global error handlers, the address it was
    // opened at, the browser's language and the native shell's marker
    files: ['src/main.ts', 'src/shell/startup.ts', 'src/shell/firstScreen.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  // layer direction: host ← api, host ← app; api and app never import each other
  layer(
    'src/host/**',
    ['app', 'api', 'components', 'pages', 'composables', 'shell', 'locales'],
    'the host imports nothing of the app',
  ),
  layer('src/api/**', ['app', 'components', 'pages', 'composables', 'shell'], 'the API client stands below the app'),
  layer(
    'src/app/**',
    ['api', 'components', 'pages', 'composables', 'shell'],
    'the app module stands beside the API client, not above it',
  ),
  // the page table is the one app module that knows the screens (the entry screen comes with it;
  // app/screens.ts holds the lazy list of the others)
  layer(
    'src/app/pages.ts',
    ['api', 'components', 'composables', 'shell'],
    'the app module stands beside the API client, not above it',
  ),
  layer(
    'src/config/**',
    ['host', 'app', 'api', 'components', 'pages', 'composables', 'shell'],
    'settings import nothing',
  ),
  layer(
    'src/styles/**',
    ['host', 'app', 'api', 'components', 'pages', 'composables', 'shell', 'config'],
    'tokens import nothing',
  ),
  {
    // colours come from src/styles/tokens.css (CSS) or src/styles/tokens.ts (scripts)
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/styles/tokens.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', COLOUR_LITERAL, ...API_PATHS],
      'vue/no-restricted-static-attribute': [
        'error',
        {
          key: '/./',
          value: '/^#[0-9a-fA-F]{3,8}$|^rgba?\\(|^hsla?\\(/',
          message: 'use a colour token from src/styles/tokens',
        },
      ],
    },
  },
  {
    // the endpoint functions hold the paths; only they may write one
    files: ['src/api/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', COLOUR_LITERAL] },
  },
  {
    // all SQL is in the repositories (and the database layer itself); tests may build fixtures
    // with the query builder, never with SQLite's own statements
    files: ['server/**/*.ts'],
    ignores: ['server/repositories/**', 'server/db/**', 'server/test/faults.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='prepare']", message: SQL_HOME },
        {
          selector: "ImportDeclaration[source.value='kysely'] ImportSpecifier[imported.name='sql']",
          message: SQL_HOME,
        },
        { selector: "ImportDeclaration[source.value='better-sqlite3']", message: SQL_HOME },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/repositories/**', 'server/db/**', 'server/**/*.test.ts', 'server/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: "CallExpression[callee.property.name='prepare']", message: SQL_HOME },
        {
          selector: "ImportDeclaration[source.value='kysely'] ImportSpecifier[imported.name='sql']",
          message: SQL_HOME,
        },
        { selector: "ImportDeclaration[source.value='better-sqlite3']", message: SQL_HOME },
        { selector: `CallExpression[callee.property.name=/^(${BUILDER_CALLS})$/]`, message: SQL_HOME },
      ],
    },
  },
  {
    // seeds, the admin command and other routes call services; a route is only loaded by the app
    files: [
      'server/seed/**/*.ts',
      'server/seed.ts',
      'server/admin.ts',
      'server/lib/**/*.ts',
      'server/repositories/**/*.ts',
      'server/game/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/routes/*', './routes/*'], message: 'call a service in server/lib/ instead of a route' },
          ],
        },
      ],
    },
  },
  {
    // a route reaches the database only through a service: transactions and the ledger are rules
    files: ['server/routes/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./*'], message: 'call a service in server/lib/ instead of another route' },
            {
              group: ['../repositories/*', '../db', '../db/*', 'kysely', 'pg', 'better-sqlite3'],
              message: 'routes reach the database only through a service in server/lib/',
            },
          ],
        },
      ],
    },
  },
)
