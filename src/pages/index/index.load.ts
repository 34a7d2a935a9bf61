// Home: the goods grid's first page, then the banners, as the screen asks for them.
import { content } from '@/api/account'
import { goods } from '@/api/mall'
import { PAGE_SIZE } from '@/api/endpoint'
import { defineLoader } from '@/app/loader'

export const homeGoods = (page: number, limit: number) => goods.list({ page, limit, type: 1 })
export const homeBanners = () => content.banners()

export default defineLoader(() => ({ goods: homeGoods(1, PAGE_SIZE), banners: homeBanners() }))
