import type { Amount } from './records'

/** One goods of the mall: type 1 is paid in money, type 2 in star stones. */
export interface Goods {
  id: number
  cover: string
  name: string
  price: Amount
  type?: number
}
