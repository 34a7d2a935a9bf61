// The app's own paged list, appended to page by page for the benchmark.
import { createApp, h, nextTick } from 'vue'
import PagedList from '@/components/PagedList.vue'
import { usePagedList } from '@/composables/usePagedList'
import { row, type BenchRow } from '../rows'

/**
 * Assigned inside setup(), which mount() runs synchronously, so it is set before `__append` is
 * even defined.
 */
let list!: ReturnType<typeof usePagedList<BenchRow>>
createApp({
  setup() {
    // Rows are made locally, with no request: page 3 gives ids 20 to 29.
    list = usePagedList<BenchRow>(async (page) => Array.from({ length: 10 }, (_, i) => row((page - 1) * 10 + i)), {
      immediate: false,
    })
    return () =>
      h(
        PagedList<BenchRow>,
        { list, rowKey: (r: BenchRow) => r.id },
        {
          default: ({ row: r }: { row: BenchRow }) =>
            h('div', { class: 'bench-row' }, [h('b', r.title), h('p', r.text)]),
        },
      )
  },
}).mount('#app')

;(window as unknown as { __append: () => Promise<void> }).__append = async () => {
  // The rows must be in before nextTick, which then waits for them to reach the DOM.
  await list.loadMore()
  await nextTick()
}
