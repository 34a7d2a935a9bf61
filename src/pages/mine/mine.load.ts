// Personal centre: the member, today's sign-in and its reward, as the first show asks for them
// (only when signed in, like the screen).
import { fetchProfile } from '@/api/shared'
import { signIns } from '@/api/mine'
import { defineLoader } from '@/app/loader'
import { isSignedIn } from '@/app/session'

export const signState = () => signIns.state()
export const signIncome = () => signIns.income()

export default defineLoader(() => {
  const on = isSignedIn()
  return {
    profile: on ? fetchProfile() : undefined,
    signed: on ? signState() : undefined,
    income: on ? signIncome() : undefined,
  }
})
