// What the card screen shows and the loads that fill it: the member, the card kinds for the
// carousel, today's collection per kind, the mine pits and the first page of card dealers.
import { ref } from 'vue'
import { isOk } from '@/api'
import { fetchProfile } from '@/api/shared'
import { readKept } from '@/api/kept'
import type { CardType, UserProfile } from '@/api/records'
import type { CardUseSummary, DealerEntry, MinePitSummary } from '@/api/card'
import { usePreloaded } from '@/app/nav'
import { cardKinds, cardUseOf, dealerPage, myPits, type default as cardLoader } from '@/pages/card/card.load'

// the slide after the card kinds announces what is coming
export const SOON_SLIDE = 2

export function useCardScreen() {
  const userinfo = ref<Partial<UserProfile>>({ gem: '0.00' })
  const headList = ref<CardType[]>([])
  const swiperList = ref<string[]>([])
  const current = ref(0)
  const headItem = ref<Partial<CardType>>({})
  const chujiData = ref<CardUseSummary>({ total_yield: 0, data: { d_yield: 0 } })
  const zhongjiData = ref<CardUseSummary>({ total_yield: 0, data: { d_yield: 0 } })
  const productList = ref<MinePitSummary[]>([])
  const merchantList = ref<DealerEntry[]>([])
  /** The member's record has arrived: the blocks that depend on it can take their place. */
  const profileReady = ref(false)
  // the first show takes what the page's loader started while this screen's code loaded
  const early = usePreloaded<typeof cardLoader>()

  async function loadProfile() {
    const p = await (early.take('profile') ?? fetchProfile())
    if (p) userinfo.value = p
    profileReady.value = true
  }

  async function loadCardUse(kind: 1 | 2) {
    const res = await (early.take(kind === 1 ? 'use1' : 'use2') ?? cardUseOf(kind))
    if (!isOk(res)) return
    const summary = res.data
    // an answer without today's record leaves the block as it was
    if (!summary.data) return
    if (kind === 1) chujiData.value = summary as CardUseSummary
    else zhongjiData.value = summary as CardUseSummary
  }

  async function loadPits() {
    const res = await (early.take('pits') ?? myPits())
    if (isOk(res)) productList.value = res.data
  }

  function loadCollection() {
    void loadCardUse(1)
    void loadCardUse(2)
    void loadPits()
  }

  function showKinds(list: CardType[]) {
    headList.value = list
    swiperList.value = [...list.map((c) => String(c?.image ?? '')), '/static/card-soon.svg']
    if (current.value !== SOON_SLIDE) headItem.value = list[current.value] ?? {}
  }
  // the kinds of the last start stand in until the fresh ones come; the member's own figures never do
  const kept = readKept('card.kinds')
  if (kept) showKinds(kept)

  async function loadCardTypes() {
    const list = await (early.take('kinds') ?? cardKinds())
    if (list) showKinds(list)
  }

  async function loadDealers() {
    const res = await (early.take('dealers') ?? dealerPage())
    if (isOk(res)) merchantList.value = res.data
  }

  /** Every show: all of it at once. */
  function loadAll() {
    void loadProfile()
    void loadDealers()
    loadCollection()
    void loadCardTypes()
  }

  function onSwipe(i: number) {
    current.value = i
    if (i !== SOON_SLIDE) headItem.value = headList.value[i] ?? {}
  }

  return {
    userinfo,
    profileReady,
    swiperList,
    current,
    headItem,
    chujiData,
    zhongjiData,
    productList,
    merchantList,
    loadAll,
    loadProfile,
    loadCollection,
    onSwipe,
  }
}
