// The floor: one screen with the home tab's Vant controls and its goods grid, nothing else. It
// keeps its last answers in localStorage and shows them at once on the next visit, the least a
// page can do to show a list without waiting for the API.
import { createApp, h, ref } from 'vue'
import { List, PullRefresh, Swipe, SwipeItem, Popup, Progress, showToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/list/style/index'
import 'vant/es/pull-refresh/style/index'
import 'vant/es/swipe/style/index'
import 'vant/es/swipe-item/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/progress/style/index'

interface Goods {
  id: number
  cover: string
  name: string
  price: string
}

const api = __API_BASE_URL__
/**
 * Stored JSON-encoded, so it is parsed back before it goes into the Authorization header.
 */
const token = JSON.parse(localStorage.getItem('token') ?? '""') as string
/**
 * Read once, before the app is created, so the first render can already draw it. Either field may
 * be missing, as goods and banners are written separately.
 */
const kept = JSON.parse(localStorage.getItem('floor-kept') ?? '{}') as { goods?: Goods[]; banners?: string[] }
const keep = (k: 'goods' | 'banners', v: Goods[] | string[]) => {
  // Storage is read again instead of spreading `kept`, because the two requests may finish in
  // either order: if banners are saved first, saving goods over the start-up copy would put the
  // old banners back, or drop them on a first visit.
  const all = JSON.parse(localStorage.getItem('floor-kept') ?? '{}') as Record<string, unknown>
  localStorage.setItem('floor-kept', JSON.stringify({ ...all, [k]: v }))
}

createApp({
  setup() {
    const goods = ref<Goods[]>(kept.goods ?? [])
    const banners = ref<string[]>(kept.banners ?? [])
    const loading = ref(false)
    const finished = ref(false)
    const headers = { Authorization: 'Bearer ' + token }
    // Not awaited, so it runs alongside load(). The inner assignment updates the screen and hands
    // the same array to keep(); on failure the kept banners stay up beside the toast.
    fetch(api + '/api/banner', { headers })
      .then((r) => r.json())
      .then((b: { img: string }[]) => keep('banners', (banners.value = b.map((x) => x.img))))
      .catch(() => showToast('网络错误'))
    const load = async () => {
      loading.value = true
      const r = await fetch(api + '/api/shop?page=1&limit=10&type=1', { headers })
      // The kept goods stay on screen until this line, then the answer replaces them whole rather
      // than being appended.
      goods.value = ((await r.json()) as { list: Goods[] }).list
      keep('goods', goods.value)
      loading.value = false
      // One page is all this screen fetches, so the list is told there is no more.
      finished.value = true
    }
    void load()
    return () =>
      h('div', [
        h(Swipe, { autoplay: 4000, style: 'height:220px' }, () =>
          banners.value.map((img) =>
            h(SwipeItem, () => h('img', { src: img, style: 'width:100%;height:220px;object-fit:cover' })),
          ),
        ),
        h(PullRefresh, { modelValue: false }, () =>
          h(List, { loading: loading.value, finished: finished.value }, () =>
            h(
              'div',
              { style: 'display:grid;grid-template-columns:1fr 1fr;gap:10px;padding:12px' },
              goods.value.map((g) =>
                h('div', { class: 'floor-card' }, [
                  h('img', { src: g.cover, style: 'width:100%;aspect-ratio:1' }),
                  h('p', g.name),
                  h('p', '￥' + g.price),
                ]),
              ),
            ),
          ),
        ),
        h(Popup, { show: false }, () => h(Progress, { percentage: 0 })),
      ])
  },
}).mount('#app')
