// The star mall's goods detail and the members' delivery addresses: a member with addresses has
// exactly one default, and at most 50 addresses.
import type { Db } from '../db/tables'
import { transaction } from '../db/tx'
import * as addresses from '../repositories/addresses'
import { findGoods } from '../repositories/goods'
import { lockMembers } from '../repositories/ledger'
import { badRequest, notFound } from './errors'

const MAX_ADDRESSES = 50

/**
 * The stored images column is JSON text; the result carries the goods row with that text replaced
 * by a parsed array.
 */
export async function goodsDetail(db: Db, id: number) {
  const g = await findGoods(db, id)
  if (!g) throw notFound('商品不存在')
  let images: string[] = []
  try {
    const parsed: unknown = JSON.parse(g.images)
    // Only non-empty strings survive: '["a.png", "", 3]' gives ["a.png"]. Valid JSON that is not
    // an array leaves the list empty, as broken JSON does.
    if (Array.isArray(parsed)) images = parsed.filter((x): x is string => typeof x === 'string' && x !== '')
  } catch {
    images = []
  }
  return { ...g, images }
}

export interface AddressInput {
  name: string
  phone: string
  province: string
  city: string
  area: string
  address: string
  /** 1 makes it the default. */
  type?: number
}

export type Address = NonNullable<Awaited<ReturnType<typeof addresses.findOwnAddress>>>

export async function addressList(db: Db, userId: number, limit: number, offset: number) {
  const [list, total] = await Promise.all([
    addresses.addressPage(db, userId, limit, offset),
    addresses.countAddresses(db, userId),
  ])
  return { list, total }
}

/**
 * Edits, removals and default changes call this inside their transaction before writing by address
 * id alone, so it is their ownership check.
 */
export async function ownAddress(db: Db, userId: number, id: number): Promise<Address> {
  const a = await addresses.findOwnAddress(db, userId, id)
  if (!a) throw notFound('收货地址不存在')
  return a
}

/** After a change, makes sure a member with addresses has exactly one default. */
async function keepOneDefault(tx: Db, userId: number): Promise<void> {
  // This repairs a missing default but not a double one, so callers setting a new default must
  // clear the old mark themselves.
  if (await addresses.hasDefault(tx, userId)) return
  const newest = await addresses.newestAddress(tx, userId)
  if (newest !== undefined) await addresses.updateAddress(tx, newest, { is_default: 1 })
}

/**
 * The type flag is left out on purpose of the shared columns: each caller works out is_default
 * itself.
 */
const fields = (b: AddressInput) => ({
  name: b.name.trim(),
  phone: b.phone,
  province: b.province,
  city: b.city,
  area: b.area,
  address: b.address.trim(),
})

// each change locks the member first: counts and the default mark are read, then written
export async function addAddress(db: Db, userId: number, b: AddressInput, now: number): Promise<number> {
  return transaction(db, async (tx) => {
    // Without the lock, two concurrent adds could both count 49 and leave the member with 51
    // addresses.
    await lockMembers(tx, [userId])
    if ((await addresses.countAddresses(tx, userId)) >= MAX_ADDRESSES)
      throw badRequest(`收货地址最多${MAX_ADDRESSES}个`)
    // The old mark is cleared before the insert, otherwise the new row would lose its own.
    if (b.type === 1) await addresses.clearDefault(tx, userId)
    const id = await addresses.insertAddress(tx, {
      user_id: userId,
      ...fields(b),
      is_default: b.type === 1 ? 1 : 0,
      created_at: now,
    })
    // A first address sent without type 1 is inserted unmarked and becomes the default here.
    await keepOneDefault(tx, userId)
    return id
  })
}

export async function editAddress(db: Db, userId: number, id: number, b: AddressInput): Promise<void> {
  await transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    const a = await ownAddress(tx, userId, id)
    const makeDefault = b.type === 1 ? 1 : 0
    if (makeDefault) await addresses.clearDefault(tx, userId, a.id)
    // switching the only default off hands the mark to another address; the last one keeps it
    else if (a.is_default) await addresses.updateAddress(tx, a.id, { is_default: 0 })
    await addresses.updateAddress(tx, a.id, { ...fields(b), is_default: makeDefault })
    // The row was read before the updates, so is_default still tells whether this address held the
    // mark. With default A and another address B, editing A without type 1 moves the mark to B.
    if (!makeDefault && a.is_default) {
      const other = await addresses.newestAddress(tx, userId, a.id)
      if (other !== undefined) await addresses.updateAddress(tx, other, { is_default: 1 })
    }
    // When no other address exists, the edited one was just unmarked and gets its mark back here.
    await keepOneDefault(tx, userId)
  })
}

export async function removeAddress(db: Db, userId: number, id: number): Promise<void> {
  await transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    const a = await ownAddress(tx, userId, id)
    await addresses.deleteAddress(tx, a.id)
    // Removing the default passes the mark to the newest address left; removing the last address
    // leaves nothing to mark.
    await keepOneDefault(tx, userId)
  })
}

export async function makeDefaultAddress(db: Db, userId: number, id: number): Promise<void> {
  await transaction(db, async (tx) => {
    await lockMembers(tx, [userId])
    const a = await ownAddress(tx, userId, id)
    // Clearing must come first, or it would wipe the mark set next.
    await addresses.clearDefault(tx, userId)
    await addresses.updateAddress(tx, a.id, { is_default: 1 })
  })
}
