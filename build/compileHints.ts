// V8 compiles a function when it is first called, on the main thread, unless the file asks
// otherwise: the files a start runs almost all of carry the hint that every function is called
// on load, so the browser compiles them while they stream in, off the main thread.
import type { Plugin } from 'vite'

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

export interface HintedChunk {
  isEntry: boolean
  name: string
  facadeModuleId: string | null
}

/** The plugin; `hinted` picks the chunks whose functions start-up calls. */
export function compileHintsPlugin(hinted: (chunk: HintedChunk) => boolean): Plugin {
  return {
    name: 'dudoru-compile-hints',
    apply: 'build',
    // after minifying, which drops comments; the file names stay those of the code without it
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !hinted(chunk)) continue
          // the hint counts only as the file's first line
          chunk.code = COMPILE_HINT + chunk.code
          // one line more at the top: the source map's lines move down by one
          const map = bundle[`${chunk.fileName}.map`]
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string }
            map.source = JSON.stringify({ ...json, mappings: ';' + json.mappings })
          }
        }
      },
    },
  }
}
