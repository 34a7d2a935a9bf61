// Goods detail: the goods record, asked for as the page opens.
import { goods } from '@/api/mall'
import { defineLoader } from '@/app/loader'

export const goodsOf = (id: string) => goods.detail(id)

export default defineLoader((q) => ({ goods: goodsOf(q.id ?? '') }))
