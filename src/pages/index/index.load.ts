// Home: the goods grid's first page, then the banners, as the screen asks for them.
import { api } from '@/api'
import type { Banner } from '@/api/records'
import { PAGE_SIZE } from '@/composables/usePagedList'
import { defineLoader } from '@/app/loader'

export const homeGoods = (page: number, limit: number) => api.get('/api/shop', { page, limit, type: 1 })
export const homeBanners = () => api.get<Banner[]>('/api/banner')

export default defineLoader(() => ({ goods: homeGoods(1, PAGE_SIZE), banners: homeBanners() }))
