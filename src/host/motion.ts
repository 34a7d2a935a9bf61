// The reader's wish for less motion, followed while the app runs. The stylesheet turns off the
// slides and fades by itself; what moves from a script (a carousel's turning) asks here.
import { shallowRef, type Ref } from 'vue'

const QUERY = '(prefers-reduced-motion: reduce)'
let state: Ref<boolean> | null = null

/** True while the system asks for reduced motion. */
export function reducedMotion(): Readonly<Ref<boolean>> {
  if (state) return state
  const list = typeof matchMedia === 'function' ? matchMedia(QUERY) : null
  const value = shallowRef(list?.matches ?? false)
  list?.addEventListener('change', (e) => (value.value = e.matches))
  state = value
  return value
}
