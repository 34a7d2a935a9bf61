// The game's records: rounds, players (a member or one of the house's own) and their entries.
import type { Db } from '../db/tables'

/** How often each room was struck over the last `rounds` rounds. */
export async function strikeCounts(db: Db, rounds: number) {
  // The newest rounds are cut out in a subquery first, because a limit beside the GROUP BY would
  // count rooms instead of rounds. With rounds = 3 and last strikes 5, 3, 5, the result is room 5
  // with n = 2 and room 3 with n = 1; a room not struck in that span has no row, not a zero.
  const last = db.selectFrom('game_rounds').select('killer_room').orderBy('id', 'desc').limit(rounds).as('last')
  return db
    .selectFrom(last)
    .select((eb) => ['last.killer_room', eb.fn.countAll<number>().as('n')])
    .groupBy('last.killer_room')
    .execute()
}

export async function latestRounds(db: Db, n: number) {
  return db.selectFrom('game_rounds').select(['id as game_id', 'killer_room']).orderBy('id', 'desc').limit(n).execute()
}

export async function hasRounds(db: Db): Promise<boolean> {
  return (await db.selectFrom('game_rounds').select('id').limit(1).executeTakeFirst()) !== undefined
}

export async function playerOfMember(db: Db, userId: number): Promise<number | undefined> {
  return (await db.selectFrom('game_players').select('id').where('user_id', '=', userId).executeTakeFirst())?.id
}

/**
 * Can be called again for the same member: the conflict on user_id keeps one player for each.
 */
export async function addMemberPlayer(db: Db, userId: number): Promise<number> {
  const row = await db
    .insertInto('game_players')
    .values({ user_id: userId })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .returning('id')
    .executeTakeFirst()
  // A skipped insert returns no row, so the id of the player already there is read instead.
  return row?.id ?? ((await playerOfMember(db, userId)) as number)
}

/**
 * A null user_id is what marks a player as the house's own.
 */
export async function housePlayers(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('game_players').select('id').where('user_id', 'is', null).orderBy('id').execute()
  return rows.map((r) => r.id)
}

/**
 * Inserts one by one, so the ids come back in the order of `players`. If one insert fails, the
 * earlier ones stay unless the caller's transaction undoes them.
 */
export async function addHousePlayers(db: Db, players: { nickname: string; avatar: string }[]): Promise<number[]> {
  const ids: number[] = []
  for (const p of players)
    ids.push(
      (
        await db
          .insertInto('game_players')
          .values({ user_id: null, ...p })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    )
  return ids
}

/**
 * The round goes first because its entries need its id. Both get the same `at`, so winners and
 * wonBy can filter by time on the entries alone. These are two statements: only a transaction of
 * the caller keeps a round from remaining without its entries when the second fails.
 */
export async function addRound(
  db: Db,
  killer: number,
  at: number,
  entries: { player_id: number; room_id: number; amount: number; bonus: number }[],
): Promise<number> {
  const { id } = await db
    .insertInto('game_rounds')
    .values({ killer_room: killer, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An insert needs at least one row of values; a round nobody entered is still recorded.
  if (entries.length)
    await db
      .insertInto('game_entries')
      .values(entries.map((e) => ({ ...e, game_id: id, created_at: at })))
      .execute()
  return id
}

/** The player's entries with their rounds, newest first. */
export async function entriesOf(db: Db, playerId: number, limit: number, offset: number) {
  return db
    .selectFrom('game_entries as e')
    .innerJoin('game_rounds as r', 'r.id', 'e.game_id')
    .select(['e.game_id', 'r.created_at', 'e.room_id', 'r.killer_room', 'e.amount', 'e.bonus'])
    .where('e.player_id', '=', playerId)
    .orderBy('e.game_id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/** Players by crystals won in [from, to), best first; only those who won any. */
export async function winners(db: Db, from: number, to: number, size: number) {
  // The left join keeps house players, who have no users row and so show their own nickname and
  // avatar; a member's come from users first. As `to` is excluded, an entry made exactly on the
  // border of two adjoining periods counts only in the later one. Equal sums rank by the lower
  // player id.
  return db
    .selectFrom('game_entries as e')
    .innerJoin('game_players as p', 'p.id', 'e.player_id')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id',
      'p.user_id',
      eb.fn.coalesce('u.nickname', 'p.nickname').as('nickname'),
      eb.fn.coalesce('u.avatar', 'p.avatar').as('avatar'),
      eb.fn.sum<number>('e.bonus').as('won'),
    ])
    .where('e.created_at', '>=', from)
    .where('e.created_at', '<', to)
    .groupBy(['p.id', 'u.id'])
    .having((eb) => eb.fn.sum('e.bonus'), '>', 0)
    .orderBy('won', 'desc')
    .orderBy('p.id', 'asc')
    .limit(size)
    .execute()
}

/**
 * SUM over no entries is NULL, hence the coalesce to 0; an aggregate without GROUP BY gives one
 * row even then, so a player without entries does not make this throw.
 */
export async function wonBy(db: Db, playerId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom('game_entries')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bonus'), eb.lit(0)).as('won'))
    .where('player_id', '=', playerId)
    .where('created_at', '>=', from)
    .where('created_at', '<', to)
    .executeTakeFirstOrThrow()
  return Number(row.won)
}
