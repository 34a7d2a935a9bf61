// Builds the benchmark's own pages with the same Vite, Vue and Vant as the app.
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

/**
 * Resolves against this config's own folder, not the working directory, so '../src' is the src
 * folder beside bench wherever the command is started.
 */
const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/**
 * An `--outDir` on the command line wins over the one below. The defined values go through
 * JSON.stringify because Vite puts them into the code as expressions, so a string needs its
 * quotes.
 */
export default defineConfig({
  root: here('.'),
  publicDir: here('../public'),
  base: '/',
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
  ],
  resolve: { alias: { '@': here('../src') } },
  define: {
    __API_BASE_URL__: JSON.stringify(process.env.API_BASE_URL ?? 'http://127.0.0.1:8787'),
    __GAME_BASE_URL__: JSON.stringify(''),
    __H5_BASE_URL__: JSON.stringify(''),
  },
  build: {
    outDir: here('../dist-bench/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        floor: here('floor/index.html'),
        list: here('list/index.html'),
        listFloor: here('list-floor/index.html'),
      },
    },
  },
  logLevel: 'warn',
})
