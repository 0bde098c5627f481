// The "/user" family: the signed-in user's own records, one call after another in the order the
// client's screens use them. The phone change sits under its own path, "/api/user" below the api
// prefix, and answers in `code` as well as `status`.
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from '../db/index.ts'
import { CODE_REFUSALS, MOBILE, useCode } from '../lib/accounts.ts'
import { yuan } from '../lib/money.ts'
import { Refusal, ok } from '../lib/reply.ts'
import { body, id, text } from '../lib/schema.ts'
import { endSessions, requestToken, requireUser, tokenHash, type User } from '../lib/session.ts'

/** The user record of "/user/getUserInfo"; the avatar is made absolute, as the hub shows it unchanged. */
export function userRecord(u: User, host: string) {
  return {
    id: u.id,
    nickname: u.nickname,
    account: u.account,
    headimgurl: u.headimgurl.startsWith('/uploads') ? host + u.headimgurl : u.headimgurl,
    true_name: u.true_name,
    address: u.address,
    money: yuan(u.money_cents),
    integral: u.integral,
    gold: u.gold,
    invite_code: u.invite_code,
    qr_code: u.qr_code,
  }
}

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

const ADDRESS_MISSING: [keyof AddressInput, string][] = [
  ['name', '请填写联系人'],
  ['phone', '请填写联系电话'],
  ['sca_name', '请选择所在地区'],
  ['address', '请填写详细地址'],
]

/**
 * Creates the address (empty `address_id`) or changes the user's own address with that id, and
 * returns its id. Saved as default, it takes the mark from the user's other addresses, so a user has
 * at most one default.
 */
export function saveAddress(db: Database, userId: number, input: AddressInput): number {
  for (const [field, msg] of ADDRESS_MISSING) if (String(input[field] ?? '').trim() === '') throw new Refusal(msg)
  const key = String(input.address_id ?? '').trim()
  if (key !== '' && !/^\d{1,10}$/.test(key)) throw new Refusal('地址不存在')
  const isDefault = Number(input.is_default) === 1 ? 1 : 0
  const fields = [input.name.trim(), input.phone.trim(), input.sca_name.trim(), input.address.trim(), isDefault]
  return db.transaction((): number => {
    const target = key === '' ? null : Number(key)
    if (target !== null && !db.prepare('SELECT 1 FROM addresses WHERE id = ? AND user_id = ?').get(target, userId))
      throw new Refusal('地址不存在')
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

const idOrEmpty = {
  anyOf: [
    { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 },
    { type: 'string', maxLength: 20 },
  ],
}

const routes: FastifyPluginAsync = async (app) => {
  // ---- profile
  app.post('/getUserInfo', { schema: { body: body() } }, async (req) =>
    ok(userRecord(requireUser(req), app.settings.mallHost)),
  )

  // ---- addresses
  app.post('/getMyAddress', { schema: { body: body() } }, async (req) => ok(myAddresses(app.db, requireUser(req).id)))

  app.post('/getDeAddress', { schema: { body: body() } }, async (req) => {
    const found = defaultAddress(app.db, requireUser(req).id)
    return found ? ok(found) : ok(null, '暂无默认地址')
  })

  app.post<{ Body: AddressInput }>(
    '/updateAddress',
    {
      schema: {
        body: body({
          name: text(50),
          phone: text(20),
          sca_name: text(100),
          address: text(200),
          is_default: {
            anyOf: [
              { type: 'integer', enum: [0, 1] },
              { type: 'string', enum: ['0', '1'] },
            ],
          },
          address_id: idOrEmpty,
        }),
      },
      config: { invalidMsg: '地址信息不正确' },
    },
    async (req) => ok(saveAddress(app.db, requireUser(req).id, req.body), '保存成功'),
  )

  app.post<{ Body: { address_id: number } }>(
    '/delMyAddress',
    { schema: { body: body({ address_id: id }, ['address_id']) }, config: { invalidMsg: '地址不存在' } },
    async (req) => {
      deleteAddress(app.db, requireUser(req).id, req.body.address_id)
      return ok(null, '删除成功')
    },
  )
}

export default routes

/** Both success fields: the client reads `code`, the shared envelope `status`. */
const answer = (success: boolean, msg: string) => ({ status: success ? 1 : 0, code: success ? 1 : 0, msg, data: null })

/** Mounted at /api/api/user: the client puts its own /api in front of a path that already has one. */
export const apiUserRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post<{ Body: { mobile: string; captcha: string } }>(
    '/changemobile',
    { schema: { body: body({ mobile: text(32), captcha: text(16) }, ['mobile', 'captcha']) } },
    async (req) => {
      const user = requireUser(req)
      const mobile = req.body.mobile.trim()
      const captcha = req.body.captcha.trim()
      if (!MOBILE.test(mobile)) return answer(false, '手机号格式不正确')
      if (captcha === '') return answer(false, '请填写验证码')
      if (mobile === user.account) return answer(false, '新手机号不能与原手机号相同')
      const taken = () => db.prepare('SELECT 1 FROM users WHERE account = ?').get(mobile) !== undefined
      if (taken()) return answer(false, '该手机号已注册')

      const outcome = db.transaction(() => {
        const check = useCode(db, app.settings, mobile, captcha, app.now())
        if (check !== 'ok') return check
        const changed = db
          .prepare('UPDATE users SET account = ? WHERE id = ? AND account = ?')
          .run(mobile, user.id, user.account)
        if (changed.changes !== 1) throw new Error('the user changed while its phone was being changed')
        // the phone that signs in has changed: every other device signs in again
        endSessions(db, user.id, tokenHash(requestToken(req)))
        return 'ok' as const
      })()
      if (outcome !== 'ok') return answer(false, CODE_REFUSALS[outcome])
      return answer(true, '修改成功')
    },
  )
}
