// Card screen: the member, the dealers, today's collection per kind, the mine pits and the card
// kinds, in the order the screen asks for them on its first show.
import { fetchCardTypes, fetchProfile } from '@/api/shared'
import { cards, dealers, mines } from '@/api/card'
import { defineLoader } from '@/app/loader'
import { warmingFirst } from '@/app/warmPicture'

export const cardUseOf = (kind: 1 | 2) => cards.useSummary(kind)
export const myPits = () => mines.held()
export const dealerPage = () => dealers.list({ page: 1, limit: 10 })

export default defineLoader(() => ({
  profile: fetchProfile(),
  dealers: dealerPage(),
  use1: cardUseOf(1),
  use2: cardUseOf(2),
  pits: myPits(),
  // the carousel's first card is the largest picture of the screen
  kinds: warmingFirst(fetchCardTypes(), (list) => list?.[0]?.image),
}))
