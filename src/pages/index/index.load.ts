// Home: the banners, whose first picture is the screen's largest, and the goods grid's first
// page. Both are kept for the next start, which shows them at once while these requests run.
import { content } from '@/api/account'
import { goods } from '@/api/mall'
import { PAGE_SIZE } from '@/api/endpoint'
import { isOk } from '@/api/types'
import { keepingOk, readKept } from '@/api/kept'
import { defineLoader } from '@/app/loader'
import { warmPicture, warmingFirst } from '@/app/warmPicture'

export const homeGoods = (page: number, limit: number) =>
  page === 1
    ? keepingOk('home.goods', goods.list({ page, limit, type: 1 }), (rows) =>
        // what a goods card shows: the detail's text and pictures stay on the server
        rows.filter(Boolean).map(({ id, cover, name, price, type }) => ({ id, cover, name, price, type })),
      )
    : goods.list({ page, limit, type: 1 })
export const homeBanners = () =>
  keepingOk('home.banners', content.banners(), (rows) => rows.map((b) => ({ img: String(b?.img ?? '') })))

export default defineLoader(() => {
  // the first banner is the largest picture of the screen: the kept one starts now, a fresh one
  // as soon as its answer names it
  warmPicture(readKept('home.banners')?.[0]?.img)
  return {
    banners: warmingFirst(homeBanners(), (res) => (isOk(res) ? res.data[0]?.img : undefined)),
    goods: homeGoods(1, PAGE_SIZE),
  }
})
