// Vant components resolved on demand, as Vant's own resolver does, except that the components
// that draw no icon here leave out Vant's icon font: it would otherwise be most of the CSS a
// screen waits for.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentResolver } from 'unplugin-vue-components'

const ICONLESS = new Set([
  'Popup',
  'List',
  'PullRefresh',
  'Swipe',
  'SwipeItem',
  'Progress',
  'Button',
  'Loading',
  'Overlay',
  'Sticky',
  'CountDown',
  'Switch',
  'Tabs',
  'Tab',
  'Area',
  'Picker',
  'Skeleton',
])

const kebab = (s: string) =>
  s
    .replace(/([A-Z])/g, ' $1')
    .trim()
    .split(' ')
    .join('-')
    .toLowerCase()
const vantEs = join(dirname(createRequire(import.meta.url).resolve('vant/package.json')), 'es')

function stylesWithoutIcon(dir: string): string[] {
  const index = readFileSync(join(vantEs, dir, 'style', 'index.mjs'), 'utf8')
  return [...index.matchAll(/import\s+"\.\.\/\.\.\/([^"]+)"|import\s+"\.\.\/(index\.css)"/g)]
    .map((m) => (m[1] ? `vant/es/${m[1]}` : `vant/es/${dir}/index.css`))
    .filter((f) => !/\/(icon|badge)\/index\.css$/.test(f))
}

export function AppVantResolver(): ComponentResolver {
  const base = VantResolver() as { resolve: (name: string) => unknown }
  return {
    type: 'component',
    resolve(name: string) {
      const r = base.resolve(name) as { name: string; from: string; sideEffects?: string | string[] } | undefined
      if (!r || !name.startsWith('Van')) return r
      const part = name.slice(3)
      if (!ICONLESS.has(part)) return r
      return { ...r, sideEffects: stylesWithoutIcon(kebab(part)) }
    },
  }
}
