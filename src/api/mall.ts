// The star mall's server records: goods, delivery addresses and orders.
import type { Amount } from './records'
import type { Answer, Edge, Row } from './types'
import { api } from './index'
import { fieldsOf, rowsOf, seg, type CallOptions } from './endpoint'

/** One goods of the mall: type 1 is paid in money, type 2 in star stones. The list gives the
 *  summary fields, the detail adds `slider` (pictures joined by "|") and `content` (HTML). */
export type Goods = Edge<
  Row<'GET /api/shop'>,
  {
    /** One piece: yuan for type 1, star stones for type 2. */
    price: Amount
    type?: number
    /** Type 2: a reference price in yuan, shown struck through. */
    market_price?: Amount
    stock?: number
    sales?: number
  }
> &
  Partial<Pick<Answer<'GET /api/shop/{id}'>, 'slider' | 'content'>>

/** One delivery address; `type` 1 marks the member's default. */
export type Address = Answer<'GET /api/users/address/{id}'>

export type ShippingAddress = Pick<Address, 'name' | 'phone' | 'province' | 'city' | 'area' | 'address'>

type PayType = 'alipay' | 'gem'

/** One mall order; status 0 cancelled, 1 unpaid, 2 awaiting shipping, 3 shipped, 4 received, 5 other;
 *  `count_down` the seconds left to pay an unpaid order. */
export type Order = Edge<
  Answer<'GET /api/orders/{id}'>,
  { pay_type: PayType | string; price: Amount; actual_payment: Amount; goods_id?: number }
>

type Payment = Answer<'POST /api/orders/{id}/pay'>

/** The answer to paying: the money order string, or the star-stone outcome. */
export type PayAnswer = Partial<Extract<Payment, { info: unknown }> & Extract<Payment, { status: unknown }>>

export type OrderBody = { number: number; remark: string; address_id: number | null; pay_type: string }
export type AddressFields = Omit<Address, 'id'>

export const goods = {
  /** A page of goods of one type (1 money, 2 star stones), or of a search by name. */
  list: (query: { page: number; limit: number; type: 1 | 2 } | { page: number; limit: number; name: string }) =>
    rowsOf<Goods>(api.get('/api/shop', query)),
  detail: (id: string) => fieldsOf<Goods>(api.get('/api/shop/' + seg(id))),
}

export const orders = {
  /** status 0 is every order. */
  list: (query: { page: number; limit: number; status: number }) =>
    rowsOf<Order>(api.get('/api/orders', query), 'orders'),
  detail: (id: string) => fieldsOf<Order>(api.get('/api/orders/' + seg(id))),
  create: (goodsId: string, body: OrderBody, options?: CallOptions) =>
    fieldsOf<Answer<'POST /api/orders/{id}'>>(api.post('/api/orders/' + seg(goodsId), body, options)),
  cancel: (id: string) => api.post(`/api/orders/${seg(id)}/cancel`),
  take: (id: string) => api.post(`/api/orders/${seg(id)}/take`),
  pay: (id: string, body: { id: number | undefined; password?: string }, options?: CallOptions) =>
    fieldsOf<PayAnswer>(api.post(`/api/orders/${seg(id)}/pay`, body, options)),
}

export const addresses = {
  list: (query: { page: number; limit: number }) => rowsOf<Address>(api.get('/api/users/address', query)),
  detail: (id: string) => fieldsOf<Address>(api.get('/api/users/address/' + seg(id))),
  create: (fields: AddressFields) => api.post('/api/users/address', fields),
  update: (id: string, fields: AddressFields) => api.put('/api/users/address/' + seg(id), fields),
  makeDefault: (id: number) => api.post(`/api/users/address/${id}/default`),
  remove: (id: number) => api.del(`/api/users/address/${id}`),
}
