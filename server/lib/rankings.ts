// The boards and the member's team, as the card screens list them.
import * as repo from '../repositories/rankings'

export type { DealerRow, RankRow } from '../repositories/rankings'

export const BOARD_SIZE = 50

export const teamActivityBoard = repo.teamActivityBoard
export const referralBoard = repo.referralBoard
export const dealerBoard = repo.dealerBoard
export const dealerPage = repo.dealerPage
export const teamPage = repo.teamPage
