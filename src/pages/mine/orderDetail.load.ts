// Order detail: the order, asked for as the page opens.
import { api } from '@/api'
import type { Order } from '@/api/mall'
import { defineLoader } from '@/app/loader'

export const orderOf = (id: string) => api.get<Order>('/api/orders/' + encodeURIComponent(id))

export default defineLoader((q) => ({ order: orderOf(q.id ?? '') }))
