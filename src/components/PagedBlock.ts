// One loaded page of a paged list. Its rows never change once loaded, and it renders them
// through a plain function prop rather than a forwarded slot, so Vue skips the block entirely
// when a later page is appended: page 100 costs what page 2 does.
import { defineComponent, Fragment, h, type PropType, type VNodeChild } from 'vue'

export type RowRenderer = (p: { row: unknown; index: number }) => VNodeChild

export default defineComponent({
  name: 'PagedBlock',
  props: {
    rows: { type: Array as PropType<readonly unknown[]>, required: true },
    offset: { type: Number, required: true },
    layout: { type: String as PropType<'rows' | 'grid'>, default: 'rows' },
    rowKey: { type: Function as PropType<(row: unknown, index: number) => string | number>, default: undefined },
    renderRow: { type: Function as PropType<RowRenderer>, required: true },
  },
  setup(props) {
    return () =>
      h(
        'div',
        { class: props.layout === 'grid' ? 'paged-block--grid' : 'paged-block' },
        props.rows.map((row, i) => {
          const index = props.offset + i
          return h(Fragment, { key: props.rowKey ? props.rowKey(row, index) : index }, [
            props.renderRow({ row, index }),
          ])
        }),
      )
  },
})
