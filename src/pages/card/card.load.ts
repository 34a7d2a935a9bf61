// Card screen: the member, the dealers, today's collection per kind, the mine pits and the card
// kinds, in the order the screen asks for them on its first show.
import { api } from '@/api'
import { fetchCardTypes, fetchProfile } from '@/api/shared'
import type { CardUseSummary } from '@/api/card'
import { defineLoader } from '@/app/loader'

export const cardUseOf = (kind: 1 | 2) => api.get<CardUseSummary>(`/api/site/user_card_use?card_list_id=${kind}`)
export const myPits = () => api.get('/api/product/myList')
export const dealerPage = () => api.get('/api/users/merchant/list', { page: 1, limit: 10 })

export default defineLoader(() => ({
  profile: fetchProfile(),
  dealers: dealerPage(),
  use1: cardUseOf(1),
  use2: cardUseOf(2),
  pits: myPits(),
  kinds: fetchCardTypes(),
}))
