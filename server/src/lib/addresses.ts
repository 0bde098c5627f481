// The address book: each user's delivery addresses, at most one of them the default.
import type { Database } from '../db/index.ts'
import { mallOf } from './installed-mall.ts'
import { Refusal } from './reply.ts'
import { isPhone } from './schema.ts'

/** A delivery address as the client lists, edits and sends it back. */
export interface AddressRecord {
  id: number
  name: string
  phone: string
  sca_name: string
  address: string
  is_default: 0 | 1
}

export interface AddressInput {
  name: string
  phone: string
  sca_name: string
  address: string
  is_default?: number | string
  /** The id of the address to change; empty for a new address. */
  address_id?: number | string
}

const ADDRESS_FIELDS = 'id, name, phone, sca_name, address, is_default'

/** The user's addresses, the default first, then the newest. */
export function myAddresses(db: Database, userId: number): AddressRecord[] {
  return db
    .prepare(`SELECT ${ADDRESS_FIELDS} FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC`)
    .all(userId) as AddressRecord[]
}

export function defaultAddress(db: Database, userId: number): AddressRecord | null {
  return (
    (db.prepare(`SELECT ${ADDRESS_FIELDS} FROM addresses WHERE user_id = ? AND is_default = 1`).get(userId) as
      AddressRecord | undefined) ?? null
  )
}

/** The user's own address with this id; undefined for an unknown id or another user's address. */
export function addressOf(db: Database, userId: number, addressId: number): AddressRecord | undefined {
  return db.prepare(`SELECT ${ADDRESS_FIELDS} FROM addresses WHERE id = ? AND user_id = ?`).get(addressId, userId) as
    AddressRecord | undefined
}

const ADDRESS_MISSING: [keyof AddressInput, string][] = [
  ['name', '请填写联系人'],
  ['phone', '请填写联系电话'],
  ['sca_name', '请选择所在地区'],
  ['address', '请填写详细地址'],
]

/** Rows of a per-user table the user keeps; run inside the write transaction that adds one. */
export function countOf(db: Database, table: 'addresses' | 'carts' | 'favourites', userId: number): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`).pluck().get(userId) as number
}

/**
 * Creates the address (empty `address_id`) or changes the user's own address with that id, and
 * returns its id. Saved as default, it takes the mark from the user's other addresses, so a user has
 * at most one default; a user's first address is the default whatever the form said. A new one past
 * MAX_ADDRESSES is refused.
 */
export function saveAddress(db: Database, userId: number, input: AddressInput): number {
  for (const [field, msg] of ADDRESS_MISSING) if (String(input[field] ?? '').trim() === '') throw new Refusal(msg)
  if (!isPhone(input.phone.trim())) throw new Refusal('手机号格式不正确')
  const key = String(input.address_id ?? '').trim()
  if (key !== '' && !/^\d{1,10}$/.test(key)) throw new Refusal('地址不存在')
  return db.transaction((): number => {
    const target = key === '' ? null : Number(key)
    if (target !== null && !addressOf(db, userId, target)) throw new Refusal('地址不存在')
    const { maxAddresses } = mallOf(db).rules
    if (target === null && countOf(db, 'addresses', userId) >= maxAddresses)
      throw new Refusal(`最多保存${maxAddresses}个收货地址`)
    const first = target === null && !db.prepare('SELECT 1 FROM addresses WHERE user_id = ?').get(userId)
    const isDefault = first || Number(input.is_default) === 1 ? 1 : 0
    const fields = [input.name.trim(), input.phone.trim(), input.sca_name.trim(), input.address.trim(), isDefault]
    if (isDefault)
      db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1 AND id IS NOT ?').run(
        userId,
        target,
      )
    if (target === null) {
      return Number(
        db
          .prepare(
            'INSERT INTO addresses (user_id, name, phone, sca_name, address, is_default) VALUES (?, ?, ?, ?, ?, ?)',
          )
          .run(userId, ...fields).lastInsertRowid,
      )
    }
    const changed = db
      .prepare(
        'UPDATE addresses SET name = ?, phone = ?, sca_name = ?, address = ?, is_default = ? WHERE id = ? AND user_id = ?',
      )
      .run(...fields, target, userId).changes
    if (changed !== 1) throw new Refusal('地址不存在')
    return target
  })()
}

export function deleteAddress(db: Database, userId: number, addressId: number): void {
  if (db.prepare('DELETE FROM addresses WHERE id = ? AND user_id = ?').run(addressId, userId).changes !== 1)
    throw new Refusal('地址不存在')
}
