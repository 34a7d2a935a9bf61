// Card screen: the card kinds, the member, the dealers, today's collection per kind and the mine
// pits, all asked for at once on its first show.
import { fetchCardTypes, fetchProfile } from '@/api/shared'
import { cards, dealers, mines } from '@/api/card'
import { keepingFound, readKept } from '@/api/kept'
import { defineLoader } from '@/app/loader'
import { warmPicture, warmingFirst } from '@/app/warmPicture'

export const cardUseOf = (kind: 1 | 2) => cards.useSummary(kind)
export const myPits = () => mines.held()
export const dealerPage = () => dealers.list({ page: 1, limit: 10 })
/** The card kinds, kept for the next start: names, prices and pictures, the same for every member. */
export const cardKinds = () => keepingFound('card.kinds', fetchCardTypes())

export default defineLoader(() => {
  // the kept first card is on screen before the answer: its picture starts now
  warmPicture(readKept('card.kinds')?.[0]?.image)
  return {
    // first: the carousel's first card is the largest picture of the screen, and a seventh
    // request to the server would wait for a free connection
    kinds: warmingFirst(cardKinds(), (list) => list?.[0]?.image),
    profile: fetchProfile(),
    dealers: dealerPage(),
    use1: cardUseOf(1),
    use2: cardUseOf(2),
    pits: myPits(),
  }
})
