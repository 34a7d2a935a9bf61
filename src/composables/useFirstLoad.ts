// A screen's first load, which may fail: until one load has given the screen its data, a failed
// one is shown as such (the shared "加载失败，点击重试" block) and tried again at a tap. A later
// load that fails keeps what is shown, as every screen does.
import { readonly, ref, type Ref } from 'vue'

export interface FirstLoad {
  /** The screen has nothing to show because its load failed. */
  failed: Readonly<Ref<boolean>>
  /** A load has given the screen its data. */
  loaded: Readonly<Ref<boolean>>
  /** Runs the load; the block's tap runs it again. */
  run(): Promise<void>
}

/** `load` resolves true when the screen got its data. */
export function useFirstLoad(load: () => Promise<boolean>): FirstLoad {
  const failed = ref(false)
  const loaded = ref(false)
  async function run(): Promise<void> {
    failed.value = false
    let ok = false
    try {
      ok = await load()
    } catch (e) {
      console.error('load failed', e)
    }
    if (ok) loaded.value = true
    else failed.value = !loaded.value
  }
  return { failed: readonly(failed), loaded: readonly(loaded), run }
}
