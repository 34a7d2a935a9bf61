import { reactive } from 'vue'

// The in-memory app store: lost when the app ends.
export interface AppStoreState {
  lang: string
  NavHeight: number | undefined
  safe_top: number | undefined
}

export const AppStore = reactive<AppStoreState>({ lang: '', NavHeight: undefined, safe_top: undefined })
