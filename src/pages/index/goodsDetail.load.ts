// Goods detail: the goods record, asked for as the page opens.
import { api } from '@/api'
import type { Goods } from '@/api/mall'
import { defineLoader } from '@/app/loader'

export const goodsOf = (id: string) => api.get<Goods>('/api/shop/' + encodeURIComponent(id))

export default defineLoader((q) => ({ goods: goodsOf(q.id ?? '') }))
