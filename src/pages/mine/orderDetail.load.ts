// Order detail: the order, asked for as the page opens.
import { orders } from '@/api/mall'
import { defineLoader } from '@/app/loader'

export const orderOf = (id: string) => orders.detail(id)

export default defineLoader((q) => ({ order: orderOf(q.id ?? '') }))
