// The "/user" family: the signed-in user's own records, one call after another in the order the
// client's screens use them. The phone change sits under its own path, "/api/user" below the api
// prefix, and answers in `code` as well as `status`.
import type { FastifyPluginAsync } from 'fastify'
import { MOBILE, formRefusal } from '../lib/accounts.ts'
import { defaultAddress, deleteAddress, myAddresses, saveAddress, type AddressInput } from '../lib/addresses.ts'
import { favouritePage, setFavourite } from '../lib/favourites.ts'
import { FEEDBACK_TYPES, addFeedback } from '../lib/feedback.ts'
import { drawInviteQr, inviteQrPath } from '../lib/invite-qr.ts'
import { appUrl } from '../settings.ts'
import { cents } from '../lib/money.ts'
import { Refusal, codeReply, ok, refuse } from '../lib/reply.ts'
import {
  MAX_ID,
  amount,
  body,
  id,
  page,
  pageSize,
  storedText,
  text,
  whole,
  wholeIn,
  wholeOrEmpty,
} from '../lib/schema.ts'
import { requestToken, requireUser, tokenHash, type User } from '../lib/session.ts'
import { commissionLog } from '../lib/commission.ts'
import { isTeamMember, myTeam } from '../lib/team-members.ts'
import { namedPictures } from '../lib/uploads.ts'
import { ACCOUNT_REFUSALS, changePhone, isRegistered, saveProfile, setQrCode, userRecord } from '../lib/users.ts'
import { coinLog, coinsToMoney, moneyLog, pointsLog, pointsToCoins, withdraw } from '../lib/wallet.ts'

/** A user's id, or the empty text for the caller. */
const idOrEmpty = wholeOrEmpty(1, MAX_ID)

/**
 * A whole count as the client types it: a whole number, or a text that `wholeCount` reads (and
 * refuses with the call's own message when it is none).
 */
const count = { anyOf: [whole(0, 999_999_999), text(12)] }

/** A positive whole number of coins or points, or null. */
function wholeCount(value: unknown): number | null {
  // Numbers and texts go through the same check: 12 and ' 12 ' both become '12', and a missing
  // value becomes '', which the pattern turns into null.
  const text = String(value ?? '').trim()
  // Digits only, so '-5', '1.5' and '1e3' give null. Nine digits at most keep the value to
  // 999,999,999, the same ceiling the numeric form has in the schema.
  if (!/^\d{1,9}$/.test(text)) return null
  const n = Number(text)
  // Zero matches the pattern ('0', '000') and is dropped here, so callers only have to test for
  // null.
  return n > 0 ? n : null
}

/** A positive amount in cents; a refusal with `msg` otherwise. */
function positiveCents(value: unknown, msg: string): number {
  // Blank input is caught before `cents` sees it, so the user gets the call's own message.
  // Throwing rather than returning a refusal lets the handler use the result directly as a number.
  if (value === undefined || value === null || String(value).trim() === '') throw new Refusal(msg)
  const c = cents(value as string | number)
  if (c <= 0) throw new Refusal(msg)
  return c
}

/**
 * The log calls name the user whose log is asked for in `user_id`: the caller's own id, or empty for
 * the caller; a commission log may also name a member of the caller's team.
 */
function ownId(user: User, given: unknown): boolean {
  // The empty text needs its own test because Number('') is 0, which would be compared with the
  // id. For user 7, a missing value, '', 7 and '7' pass, while '8' does not.
  return given === undefined || given === '' || Number(given) === user.id
}

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  // ---- profile
  app.post('/getUserInfo', { schema: { body: body() } }, async (req) => {
    let user = requireUser(req)
    const site = appUrl(app.settings)
    // The expected path follows from the site address and the invite code, so a picture is drawn
    // on the first call and again whenever either of them changes. Otherwise the stored path is
    // used as it is.
    if (user.qr_code !== inviteQrPath(site, user.invite_code)) {
      // The picture is drawn before its path is stored: if drawing throws, the record keeps its
      // old value and the next call tries again.
      const path = await drawInviteQr(app.settings.uploadsDir, site, user.invite_code)
      setQrCode(db, user.id, path)
      // `user` was read before the update, so the new path is put into a copy for this answer.
      user = { ...user, qr_code: path }
    }
    return ok(userRecord(user, app.settings.mallHost))
  })

  app.post<{
    Body: { id?: number | string; headimgurl?: string; username?: string; nickname?: string; address?: string }
  }>(
    '/userDataSave',
    {
      schema: {
        body: body({
          id: idOrEmpty,
          headimgurl: storedText(300),
          username: storedText(30),
          nickname: storedText(30),
          address: { anyOf: [storedText(200), { type: 'null' }] },
        }),
      },
      config: { invalidMsg: '资料填写有误' },
    },
    async (req) => {
      const user = requireUser(req)
      if (!ownId(user, req.body.id)) return refuse('只能修改自己的资料')
      // A missing or blank avatar skips the picture check and is passed on as the empty text.
      const given = (req.body.headimgurl ?? '').trim()
      // the avatar the profile holds may be sent back unchanged, whoever uploaded it
      const [avatar = ''] =
        given === '' ? [] : namedPictures(db, user.id, [given], app.settings, '头像地址无效', [user.headimgurl])
      // Fields left out are not all treated alike: a missing nickname or avatar becomes empty,
      // while a missing `username`, or a missing or null `address`, keeps the stored value. An
      // `address` sent as '' does replace it.
      saveProfile(db, user.id, {
        headimgurl: avatar,
        nickname: (req.body.nickname ?? '').trim(),
        true_name: (req.body.username ?? user.true_name).trim(),
        address: (req.body.address ?? user.address).trim(),
      })
      return ok(null, '保存成功')
    },
  )

  // ---- team and logs
  /** A list of the caller's own, read against the per-user allowance of list reads. */
  const ownList = <T>(user: User, read: () => T[]) => app.listReads.readList(user.id, app.now(), read)

  app.post('/getMyTeam', { schema: { body: body() } }, async (req) => {
    const user = requireUser(req)
    return ok(await ownList(user, () => myTeam(db, user.id)))
  })

  app.post<{ Body: { user_id?: number | string } }>(
    '/getIntegralLog',
    { schema: { body: body({ user_id: idOrEmpty }) } },
    async (req) => {
      const user = requireUser(req)
      const asked = req.body.user_id
      // Two different logs answer this path: the caller's own id, or none, gives the coin log, and
      // a team member's id gives the commission log for that member.
      if (ownId(user, asked)) return ok(await ownList(user, () => coinLog(db, user.id)))
      const member = Number(asked)
      // The integer test comes first, so a value that is no whole number never reaches the
      // membership query. That query runs outside the list allowance; only the log itself is read
      // through `ownList`.
      if (Number.isSafeInteger(member) && isTeamMember(db, user.id, member))
        return ok(await ownList(user, () => commissionLog(db, user.id, member)))
      return refuse('无权查看该记录')
    },
  )

  app.post<{ Body: { user_id?: number | string } }>(
    '/getGoldLog',
    { schema: { body: body({ user_id: idOrEmpty }) } },
    async (req) => {
      const user = requireUser(req)
      // Refused before `ownList`, so asking for someone else's log does not touch the caller's
      // allowance. Unlike /getIntegralLog, team members are not accepted here.
      if (!ownId(user, req.body.user_id)) return refuse('无权查看该记录')
      // This path answers with the points log; the coin log is behind /getIntegralLog.
      return ok(await ownList(user, () => pointsLog(db, user.id)))
    },
  )

  app.post<{ Body: { user_id?: number | string } }>(
    '/getMoneyLog',
    { schema: { body: body({ user_id: idOrEmpty }) } },
    async (req) => {
      const user = requireUser(req)
      if (!ownId(user, req.body.user_id)) return refuse('无权查看该记录')
      return ok(await ownList(user, () => moneyLog(db, user.id)))
    },
  )

  // ---- withdrawal and exchanges
  app.post<{ Body: { price?: number | string; bank?: string; bank_id?: string; bank_name?: string } }>(
    '/userWithdraw',
    {
      schema: {
        body: body({ price: amount(), bank: storedText(50), bank_id: storedText(40), bank_name: storedText(30) }),
      },
      config: { invalidMsg: '提现信息填写有误' },
    },
    async (req) => {
      const user = requireUser(req)
      // The amount is checked first and throws its own refusal, so with several fields wrong the
      // user hears about the amount, then the bank, the card number and the holder.
      const amountCents = positiveCents(req.body.price, '请填写提现金额')
      const bank = (req.body.bank ?? '').trim()
      // Spaces inside the number go too, as cards are often typed in groups: '6222 0000 1111'
      // becomes '622200001111', which the check for 8 to 30 digits below accepts.
      const bankId = (req.body.bank_id ?? '').replace(/\s+/g, '')
      const holder = (req.body.bank_name ?? '').trim()
      if (bank === '') return refuse('请填写开户行')
      if (!/^\d{8,30}$/.test(bankId)) return refuse('银行卡号格式不正确')
      if (holder === '') return refuse('请填写持卡人姓名')
      // The balance is not looked at here: `withdraw` decides, and a falsy result means there was
      // not enough.
      const taken = withdraw(db, user.id, { amountCents, bank, bank_id: bankId, bank_name: holder }, app.now())
      return taken ? ok(null, '提现申请已提交') : refuse('可提现金额不足')
    },
  )

  app.post<{ Body: { price?: number | string } }>(
    '/jinbiHuanYuer',
    { schema: { body: body({ price: count }) } },
    async (req) => {
      const user = requireUser(req)
      const coins = wholeCount(req.body.price)
      if (coins === null) return refuse('请输入正确的兑换金币数')
      // The value of a coin in cents comes from the settings at each call, never from the client.
      const done = coinsToMoney(db, user.id, coins, app.settings.coinCents, app.now())
      // Every outcome other than 'ok' is told as too few coins, so a new outcome of `coinsToMoney`
      // would need its own answer here.
      return done === 'ok' ? ok(null, '兑换成功') : refuse('金币不足')
    },
  )

  app.post<{ Body: { price?: number | string } }>(
    '/jifenHuanJinbi',
    { schema: { body: body({ price: count }) } },
    async (req) => {
      const user = requireUser(req)
      const points = wholeCount(req.body.price)
      if (points === null) return refuse('请输入正确的兑换积分数')
      const per = app.settings.pointsPerCoin
      // Only whole coins are made. With 100 points to a coin, 300 passes, while 250 leaves 50 and
      // is refused. Zero would pass this test, but `wholeCount` has already ruled it out.
      if (points % per !== 0) return refuse(`兑换积分须为${per}的整数倍`)
      const done = pointsToCoins(db, user.id, points, per, app.now())
      return done === 'ok' ? ok(null, '兑换成功') : refuse('积分不足')
    },
  )

  // ---- favourites and feedback
  app.post<{ Body: { goods_id: number; is_collect: number } }>(
    '/collectGoods',
    {
      schema: {
        body: body({ goods_id: id, is_collect: wholeIn([0, 1]) }, ['goods_id', 'is_collect']),
      },
      config: { invalidMsg: '商品不存在' },
    },
    async (req) => {
      // The client names the state it wants instead of toggling it, and the answer repeats that
      // state from the request, not from the database.
      const keep = req.body.is_collect === 1
      setFavourite(db, requireUser(req).id, req.body.goods_id, keep, app.now())
      return ok({ is_collect: keep ? 1 : 0 }, keep ? '收藏成功' : '已取消收藏')
    },
  )

  app.post<{ Body: { page: number; pageSize: number } }>(
    '/getCollectList',
    { schema: { body: body({ page: { ...page, default: 1 }, pageSize: { ...pageSize, default: 10 } }) } },
    async (req) => {
      const user = requireUser(req)
      // Pages default to 1 here, while the open groups in the "/team" family count from 0.
      return ok(await ownList(user, () => favouritePage(db, user.id, req.body.page, req.body.pageSize)))
    },
  )

  app.post<{ Body: { type?: string; content?: string; imgs?: string[]; phone?: string } }>(
    '/feedback',
    {
      schema: {
        body: body({
          type: text(20),
          content: storedText(1000, { lines: true }),
          imgs: { type: 'array', maxItems: 4, items: storedText(300) },
          phone: storedText(20),
        }),
      },
      config: { invalidMsg: '反馈内容填写有误' },
    },
    async (req) => {
      const user = requireUser(req)
      const type = req.body.type ?? ''
      // The schema only limits the length, so the list of types is enforced here. The cast lets
      // `includes` take any string.
      if (!(FEEDBACK_TYPES as readonly string[]).includes(type)) return refuse('请选择反馈类型')
      const content = (req.body.content ?? '').trim()
      if (content === '') return refuse('请填写反馈内容')
      const phone = (req.body.phone ?? '').trim()
      // The phone is optional: blank is stored as the empty text, and only a filled one has to
      // match `MOBILE`.
      if (phone !== '' && !MOBILE.test(phone)) return refuse('手机号格式不正确')
      // Pictures are looked up after the plain text checks, so a form that fails those costs no
      // lookup. No already held picture is passed along, unlike the avatar in /userDataSave.
      const imgs = namedPictures(db, user.id, req.body.imgs ?? [], app.settings, '图片地址无效')
      addFeedback(db, user.id, { type, content, imgs, phone }, app.now())
      return ok(null, '提交成功')
    },
  )

  // ---- addresses
  app.post('/getMyAddress', { schema: { body: body() } }, async (req) => {
    const user = requireUser(req)
    return ok(await ownList(user, () => myAddresses(app.db, user.id)))
  })

  app.post('/getDeAddress', { schema: { body: body() } }, async (req) => {
    const found = defaultAddress(app.db, requireUser(req).id)
    // Having no default address is a normal state, so it is answered as a success with null data
    // and not as a refusal.
    return found ? ok(found) : ok(null, '暂无默认地址')
  })

  app.post<{ Body: AddressInput }>(
    '/updateAddress',
    {
      schema: {
        body: body({
          name: storedText(50),
          phone: storedText(20),
          sca_name: storedText(100),
          address: storedText(200),
          is_default: wholeIn([0, 1]),
          // empty for a new address
          address_id: wholeOrEmpty(1, MAX_ID),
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
      // The caller's id goes with the address id, and the result is not read: unless
      // `deleteAddress` throws, the answer is success.
      deleteAddress(app.db, requireUser(req).id, req.body.address_id)
      return ok(null, '删除成功')
    },
  )
}

export default routes

/** Mounted at /api/api/user: the client puts its own /api in front of a path that already has one. */
export const apiUserRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { mobile: string; captcha: string } }>(
    '/changemobile',
    { schema: { body: body({ mobile: text(32), captcha: text(16) }, ['mobile', 'captcha']) } },
    async (req) => {
      const user = requireUser(req)
      const mobile = req.body.mobile.trim()
      const captcha = req.body.captcha.trim()
      const malformed = formRefusal(mobile, captcha)
      // Refusals in this handler go through `codeReply`, because this client call reads `code` as
      // well as `status`.
      if (malformed) return codeReply(false, malformed)
      // Compared after trimming, so the current number with spaces around it is still recognised
      // as the same. This and the next check come before the code is handed to `changePhone`.
      if (mobile === user.account) return codeReply(false, '新手机号不能与原手机号相同')
      if (isRegistered(app.db, mobile)) return codeReply(false, ACCOUNT_REFUSALS.registered)

      // The hash of the token this request came with tells `changePhone` which session is the
      // caller's own; the token itself is not passed on.
      const keepTokenHash = tokenHash(requestToken(req))
      const outcome = changePhone(app.db, app.settings, user, { mobile, code: captcha, keepTokenHash }, app.now())
      // The outcome doubles as the key of the message, so each outcome of `changePhone` other than
      // 'ok' needs an entry in `ACCOUNT_REFUSALS`.
      return outcome === 'ok' ? codeReply(true, '修改成功') : codeReply(false, ACCOUNT_REFUSALS[outcome])
    },
  )
}
