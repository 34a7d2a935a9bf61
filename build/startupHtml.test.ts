/*
 * Feeds a small hand-made bundle to `screenFiles` and pins the scripts and stylesheets it returns
 * for one screen. The screen is picked by a pattern that matches a chunk's `facadeModuleId`, and
 * the lists come from following `imports` and each chunk's `importedCss`. No build runs and no
 * file is read: both tests share one constant bundle.
 */
import { describe, expect, it } from 'vitest'
import type { IndexHtmlTransformContext } from 'vite'
import { screenFiles } from './startupHtml'

type Bundle = NonNullable<IndexHtmlTransformContext['bundle']>

/**
 * `extra` is spread last, so it overrides the defaults: that is how one chunk becomes the entry
 * and others get a facade.
 */
const chunk = (fileName: string, imports: string[], css: string[] = [], extra: object = {}) => ({
  type: 'chunk',
  fileName,
  imports,
  isEntry: false,
  facadeModuleId: null,
  viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
  ...extra,
})

// an entry with Vue; home shares the library chunk with the sign-in screen and imports Vue too
const bundle = {
  'assets/index-E.js': chunk('assets/index-E.js', ['assets/vue-V.js'], [], { isEntry: true }),
  'assets/vue-V.js': chunk('assets/vue-V.js', []),
  'assets/vant-L.js': chunk('assets/vant-L.js', ['assets/vue-V.js'], ['assets/vant-L.css']),
  'assets/lists-S.js': chunk('assets/lists-S.js', ['assets/vant-L.js', 'assets/vue-V.js'], ['assets/lists-S.css']),
  'assets/index-H.js': chunk(
    'assets/index-H.js',
    ['assets/lists-S.js', 'assets/vant-L.js', 'assets/vue-V.js'],
    ['assets/index-H.css', 'assets/vant-L.css'],
    { facadeModuleId: '/app/src/pages/index/index.vue' },
  ),
  'assets/login-G.js': chunk('assets/login-G.js', ['assets/vant-L.js'], [], {
    facadeModuleId: '/app/src/pages/login/login.vue',
  }),
} as unknown as Bundle

describe('screenFiles', () => {
  // `vue-V.js` is reachable from home but the entry imports it, so it is left out. `vant-L.css` is
  // named by two chunks and appears once.
  it('lists the screen’s chunks, dependencies first, and their sheets once, without what the entry loads', () => {
    expect(screenFiles(bundle, /pages\/index\/index\.vue$/)).toEqual({
      scripts: ['assets/vant-L.js', 'assets/lists-S.js', 'assets/index-H.js'],
      sheets: ['assets/vant-L.css', 'assets/lists-S.css', 'assets/index-H.css'],
    })
  })

  // No facade matches, and the answer is two empty lists, not an error.
  it('lists nothing for a screen the build does not hold', () => {
    expect(screenFiles(bundle, /pages\/gone\.vue$/)).toEqual({ scripts: [], sheets: [] })
  })
})
