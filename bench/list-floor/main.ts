// The floor for the list benchmark: Vant's list over one growing array.
import { createApp, h, nextTick, ref } from 'vue'
import { List } from 'vant'
import 'vant/es/list/style/index'
import { row, type BenchRow } from '../rows'

const rows = ref<BenchRow[]>([])
createApp({
  setup: () => () =>
    h(List, { loading: false, finished: false, immediateCheck: false }, () =>
      rows.value.map((r) => h('div', { class: 'bench-row', key: r.id }, [h('b', r.title), h('p', r.text)])),
    ),
}).mount('#app')

;(window as unknown as { __append: () => Promise<void> }).__append = async () => {
  // Ids continue from the current length, so the keys stay unique: with 20 rows held, the next ten
  // get 20 to 29.
  const from = rows.value.length
  rows.value = [...rows.value, ...Array.from({ length: 10 }, (_, i) => row(from + i))]
  // Resolves once Vue has patched the DOM, so timing this promise includes the rendering.
  await nextTick()
}
