/// <reference types="vite/client" />
declare const __API_BASE_URL__: string
declare const __GAME_BASE_URL__: string
declare const __H5_BASE_URL__: string
/**
 * The import stays inside this block: at top level it would make the constants above module-local.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
