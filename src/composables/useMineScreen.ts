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
  const levelName = computed(() => {
    const l = userinfo.value.level
    return l && typeof l === 'object' && l.name ? l.name : '无星级'
  })

  // the first show takes what the page's loader started while this screen's code loaded
  const early = usePreloaded<typeof mineLoader>()

  function load() {
    void (early.take('profile') ?? fetchProfile()).then((p) => p && (userinfo.value = p))
    void (early.take('signed') ?? signState()).then((res) => {
      if (isOk(res)) is_sign.value = res.data.is_sign === true
    })
    void (early.take('income') ?? signIncome()).then((res) => {
      if (isOk(res)) sign_num.value = res.data.income ?? 0
    })
  }

  return { userinfo, is_sign, sign_num, levelName, load }
}
