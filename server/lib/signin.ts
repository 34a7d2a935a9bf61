// The daily sign-in: once per China-time day, paying the income the settings name.
import type { Db } from '../db/tables'
import { badRequest } from './errors'
import { readSettings } from './settings'
import { dayKey } from './time'
import { move } from '../repositories/ledger'
import { hasSignedIn, insertSignIn } from '../repositories/signin'

/** Balance-log kind of the star stones a member earns from its team's collecting. */
export const INVITE_REWARD_KIND = 'team_reward'

export async function signIncome(db: Db): Promise<number> {
  return (await readSettings(db)).signIncome
}

/** Signs the member in for today inside the caller's transaction; gives the star stones paid. */
export async function signIn(tx: Db, userId: number, at: number): Promise<number> {
  const income = await signIncome(tx)
  // the primary key keeps it to once a day, even for two requests at once
  if (!(await insertSignIn(tx, userId, dayKey(at), income, at))) throw badRequest('今日已签到，明天再来吧')
  if (income > 0) await move(tx, { userId, ccy: 'gem', amount: income, kind: 'sign', memo: '每日签到' }, at)
  return income
}

export const signedInToday = (db: Db, userId: number, at: number) => hasSignedIn(db, userId, dayKey(at))
