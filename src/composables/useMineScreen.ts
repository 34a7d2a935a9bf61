// What the personal centre shows of a signed-in member: the profile and today's sign-in.
import { computed, ref } from 'vue'
import { isOk } from '@/api'
import { fetchProfile } from '@/api/shared'
import type { Amount, UserProfile } from '@/api/records'
import { usePreloaded } from '@/app/nav'
import { signIncome, signState, type default as mineLoader } from '@/pages/mine/mine.load'

export function useMineScreen() {
  const userinfo = ref<Partial<UserProfile>>({})
  const is_sign = ref(false)
  const sign_num = ref<Amount>(0)
  // a failed first load is not a signed-out member: the screen says so and offers the load again
  const profileFailed = ref(false)
  // "立即签到" waits for today's state: without it a second sign-in would be sent
  const signKnown = ref(false)
  const levelName = computed(() => {
    const l = userinfo.value.level
    return l && typeof l === 'object' && l.name ? l.name : '无星级'
  })

  // the first show takes what the page's loader started while this screen's code loaded
  const early = usePreloaded<typeof mineLoader>()

  function load() {
    profileFailed.value = false
    void (early.take('profile') ?? fetchProfile()).then((p) => {
      if (p) userinfo.value = p
      else profileFailed.value = true
    })
    void (early.take('signed') ?? signState()).then((res) => {
      if (!isOk(res)) return
      is_sign.value = res.data.is_sign === true
      signKnown.value = true
    })
    void (early.take('income') ?? signIncome()).then((res) => {
      if (isOk(res)) sign_num.value = res.data.income ?? 0
    })
  }

  return { userinfo, is_sign, sign_num, levelName, profileFailed, signKnown, load }
}
