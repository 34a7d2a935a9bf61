// What the personal centre shows of a signed-in member: the profile and today's sign-in.
import { computed, ref } from 'vue'
import { api, isOk, recordOf } from '@/api'
import { fetchProfile } from '@/api/shared'
import type { Amount, UserProfile } from '@/api/records'
import type { SignIncome, SignState } from '@/api/mine'

export function useMineScreen() {
  const userinfo = ref<Partial<UserProfile>>({})
  const is_sign = ref(false)
  const sign_num = ref<Amount>(0)
  const levelName = computed(() => {
    const l = userinfo.value.level
    return l && typeof l === 'object' && l.name ? l.name : '无星级'
  })

  function load() {
    void fetchProfile().then((p) => p && (userinfo.value = p))
    void api.get<SignState>('/api/sign/is_sign').then((res) => {
      if (isOk(res)) is_sign.value = recordOf<SignState>(res.data).is_sign === true
    })
    void api.get<SignIncome>('/api/sign/income').then((res) => {
      if (isOk(res)) sign_num.value = recordOf<SignIncome>(res.data).income ?? 0
    })
  }

  return { userinfo, is_sign, sign_num, levelName, load }
}
