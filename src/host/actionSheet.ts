// The action sheet is rare, so it is mounted on demand and kept out of the start-up chunk.
import { createApp, h, ref } from 'vue'
import { ActionSheet, type OverlayProps } from 'vant'
import 'vant/es/action-sheet/style/index'

export function showActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve) => {
    const el = document.createElement('div')
    document.body.appendChild(el)
    const show = ref(true)
    let done = false
    const finish = (i: number) => {
      if (done) return
      done = true
      show.value = false
      resolve(i)
      setTimeout(() => {
        app.unmount()
        el.remove()
      }, 400)
    }
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          // the sheet is a dialog with a name; its backdrop, which closes it, a button with one
          'aria-label': '请选择',
          overlayProps: { 'aria-label': '关闭' } as Partial<OverlayProps>,
          onSelect: (_: unknown, i: number) => finish(i),
          onCancel: () => finish(-1),
          'onUpdate:show': (v: boolean) => {
            if (!v) finish(-1)
          },
        }),
    })
    app.mount(el)
  })
}
