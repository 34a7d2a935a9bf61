import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { AppVantResolver } from './build/vantResolver.ts'
import { fileURLToPath } from 'node:url'
import { appSettings } from './settings.ts'
import { cspPlugin } from './build/csp.ts'
import { startupHtmlPlugin } from './build/startupHtml.ts'
import { shellWorkerPlugin } from './build/shellWorker.ts'
import { compileHintsPlugin } from './build/compileHints.ts'
import { iconFontPlugin } from './build/iconFont.ts'
import { buildCheckPlugin } from './build/buildCheck.ts'

const s = appSettings(process.env)

const VANT_CORE =
  /[\\/]node_modules[\\/](vant[\\/]es[\\/](utils|composables|popup|overlay|loading|icon|badge|locale|config-provider|style|button)[\\/]|@vant[\\/]use)/
const APP_SHARED =
  /[\\/]src[\\/](app[\\/](helpers|validate|decimal)\.ts|composables[\\/]|api[\\/]|components[\\/](avatar\.ts|vantA11y\.ts|account[\\/]checks\.ts|card[\\/]badges\.ts|BrandLogo\.vue))/
// the screens a start can open: the tabs, the sign-in screens
const START_SCREENS =
  /[\\/]src[\\/]pages[\\/](index[\\/]index|card[\\/]card|mine[\\/]mine|market[\\/]market|login[\\/](login|iosLogin))\.vue$/
const LISTS =
  /[\\/](src[\\/]components[\\/](FootBar\.vue|PagedList\.vue|PagedBlock\.ts|LoadMoreList\.vue|EmptyState\.vue|GoodsCard\.vue|mall[\\/]MallPrice\.vue|PopupClose\.vue|TabRow\.vue)|node_modules[\\/]vant[\\/]es[\\/](list|pull-refresh|swipe|swipe-item|progress)[\\/])/

// what a start runs: the entry, Vue, the shared parts of the first screens and those screens
const startChunk = (c: { isEntry: boolean; name: string; facadeModuleId: string | null }) =>
  c.isEntry ||
  ['vue', 'vant', 'lists'].includes(c.name) ||
  (c.facadeModuleId !== null && START_SCREENS.test(c.facadeModuleId))

export default defineConfig({
  // absolute picture paths are files of public/ and stay plain addresses, not one tiny module each
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [AppVantResolver()], dts: false, dirs: [] }),
    cspPlugin(s.apiBaseUrl, s.gameBaseUrl),
    startupHtmlPlugin(s.apiBaseUrl),
    shellWorkerPlugin(),
    compileHintsPlugin(startChunk),
    iconFontPlugin(),
    // last: reads back what the others wrote
    buildCheckPlugin([s.apiBaseUrl, s.gameBaseUrl]),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __API_BASE_URL__: JSON.stringify(s.apiBaseUrl),
    __GAME_BASE_URL__: JSON.stringify(s.gameBaseUrl),
    __H5_BASE_URL__: JSON.stringify(s.h5BaseUrl),
    // every component is written with setup(): the options API and the devtools hooks stay out of the entry bundle
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  server: { host: '127.0.0.1', port: s.appPort },
  preview: { host: '127.0.0.1', port: s.appPort, strictPort: true },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // every web view the app runs in preloads modules itself
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Vue on its own: it changes far less often than the app, so a release leaves it cached
            { name: 'vue', tags: ['$initial'], test: /[\\/]node_modules[\\/]@vue[\\/]/, priority: 4 },
            // what start-up runs stays one file
            { name: 'start', tags: ['$initial'], priority: 3 },
            // Vant's small shared internals and the app's small shared modules (formats, checks, the
            // submit flow, endpoint functions) in one file instead of a dozen tiny ones on every screen's path
            {
              name: 'vant',
              test: (id: string) => VANT_CORE.test(id) || APP_SHARED.test(id),
              minShareCount: 2,
              priority: 2,
              includeDependenciesRecursively: false,
            },
            // the tab bar, the paged list and the goods grid: the home screen's parts, which the list screens share
            { name: 'lists', test: LISTS, minShareCount: 2, priority: 1, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'native/**/*.test.ts', 'build/**/*.test.ts'],
    setupFiles: ['server/test/setup.ts'],
    pool: 'forks',
    // server files start apps, processes and a database per file: room for a loaded machine
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
