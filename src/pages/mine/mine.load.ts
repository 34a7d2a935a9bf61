// Personal centre: the member, today's sign-in and its reward, as the first show asks for them
// (only when signed in, like the screen).
import { api } from '@/api'
import { fetchProfile } from '@/api/shared'
import type { SignIncome, SignState } from '@/api/mine'
import { defineLoader } from '@/app/loader'
import { isSignedIn } from '@/app/session'

export const signState = () => api.get<SignState>('/api/sign/is_sign')
export const signIncome = () => api.get<SignIncome>('/api/sign/income')

export default defineLoader(() => {
  const on = isSignedIn()
  return { profile: on ? fetchProfile() : undefined, signed: on ? signState() : undefined, income: on ? signIncome() : undefined }
})
