// The "/user" family: the signed-in user's profile, team, logs, wallet, favourites, feedback and
// addresses, and the phone change under "/api/user".
import type { Calls } from './call.ts'
import { id, int, list, none, oneOf, orNull, picture, record, seconds, text, timeText, yuan } from './shape.ts'

/**
 * Used for the address book and for the default address, so both answers keep the same fields. At
 * most one address per user carries `is_default` 1, held by the partial unique index
 * `addresses_one_default`; code that moves the default must clear the old row before it sets the
 * new one, or the write fails. A user may also have no default at all. `sca_name` has its three
 * names run together, so the parts cannot be told apart by a separator.
 */
const address = record({
  id,
  name: text(),
  phone: text(),
  sca_name: text('province, city and district names as one text'),
  address: text('the detailed address'),
  is_default: oneOf([0, 1]),
})

/**
 * The log tables accept only amounts above 0, so `num` never carries a sign and the direction
 * comes from `type` alone. A withdrawal of 50 yuan is `type` 2 with 50, not -50; summing `num`
 * without looking at `type` gives a wrong balance.
 */
const CREDIT = '1 credit ("+"), 2 debit ("-")'
/**
 * Builds the schema of one log line. The caller passes the schema of `num` because the unit
 * differs: whole points for the points log, yuan for the balance log. `more` is spread last, so a
 * key in it with the name of a common field would replace that field. The gold-coin log spells its
 * record out instead, since it hands `type` to `record` in the second argument; a change to the
 * common fields has to be repeated there.
 */
const logLine = (num: Record<string, unknown>, more = {}) =>
  record({ id, info: text(), type: int(CREDIT), num, add_time: timeText(), ...more })

/**
 * The exchange and withdrawal calls all name their amount `price`, but the unit is yuan, coins or
 * points depending on the call. `integral` means gold coins here and in `users`, yet in the points
 * mall's `integral_goods` table it is a price in points. For a withdrawal `bank` is the bank's
 * name and `bank_name` the card holder. The list of `kind` values must be kept in step with what
 * is written to `money_log`, whose column has no CHECK. Times differ too: team members carry
 * seconds, log lines a time text.
 */
export const userCalls: Calls = {
  '/user/getUserInfo': {
    zh: '用户信息',
    en: 'The user record',
    purpose:
      'The account hub, profile, wallet, exchanges, points mall and invitation read it; `integral` holds gold ' +
      'coins and `gold` points on every screen.',
    session: 'required',
    data: record({
      id,
      nickname: text(),
      account: text('the phone number'),
      headimgurl: picture('avatar, absolute; "" when none'),
      true_name: text(),
      address: text(),
      money: yuan('the balance'),
      integral: int('gold coins'),
      gold: int('points'),
      invite_code: text(),
      qr_code: picture('the invitation QR picture'),
    }),
  },
  '/user/userDataSave': {
    zh: '保存个人资料',
    en: 'Save the profile',
    purpose: 'The profile page saves avatar, nickname, name and address.',
    loading: '正在保存',
    session: 'required',
    data: none,
  },
  '/user/getMyTeam': {
    zh: '我的团队',
    en: 'The user’s distribution team',
    purpose: 'The distribution center lists the users the user invited.',
    session: 'required',
    data: list(
      record({ id, nickname: text(), headimgurl: picture('avatar, "" when none'), add_time: seconds('registered') }),
    ),
  },
  '/user/getIntegralLog': {
    zh: '金币明细或成员佣金明细',
    en: 'Gold-coin log, or a team member’s commission log',
    purpose:
      'The gold-coin page lists the user’s own log (`user_id` empty or the user’s), `num` a count of coins; ' +
      'the member page names a member of the team and gets the commission earned through them, `num` in yuan.',
    session: 'required',
    data: list(
      record(
        {
          id,
          info: text(),
          num: { type: ['integer', 'string'], description: 'coins, or yuan for commissions' },
          add_time: timeText(),
        },
        { type: int(CREDIT) },
      ),
    ),
  },
  '/user/getGoldLog': {
    zh: '积分明细',
    en: 'Points log',
    purpose: 'The points page lists the user’s points log.',
    session: 'required',
    data: list(logLine(int('points'))),
  },
  '/user/getMoneyLog': {
    zh: '余额明细',
    en: 'Balance log',
    purpose: 'The wallet lists the balance log; the withdrawal page shows the lines whose `kind` is "withdraw".',
    session: 'required',
    data: list(logLine(yuan(), { kind: oneOf(['recharge', 'withdraw', 'exchange', 'commission']) })),
  },
  '/user/userWithdraw': {
    zh: '提现',
    en: 'Withdraw to a bank card',
    purpose: 'The withdrawal page asks for `price` yuan to the card `bank_id` of `bank_name` at `bank`.',
    session: 'required',
    data: none,
  },
  '/user/jinbiHuanYuer': {
    zh: '金币兑换余额',
    en: 'Exchange gold coins for balance',
    purpose: 'The gold-coin page exchanges `price` coins.',
    session: 'required',
    data: none,
  },
  '/user/jifenHuanJinbi': {
    zh: '积分兑换金币',
    en: 'Exchange points for gold coins',
    purpose: 'The points page exchanges `price` points.',
    session: 'required',
    data: none,
  },
  '/user/collectGoods': {
    zh: '收藏或取消收藏',
    en: 'Keep or drop a favourite',
    purpose: 'The product detail’s star and the favourites page: `is_collect` 1 keeps, 0 drops.',
    session: 'required',
    data: record({ is_collect: oneOf([0, 1]) }),
  },
  '/user/getCollectList': {
    zh: '我的收藏',
    en: 'Favourites',
    purpose: 'The favourites page pages through the goods kept, newest first.',
    session: 'required',
    data: list(record({ goods_id: id, title: text(), img: picture(), price: yuan() })),
  },
  '/user/feedback': {
    zh: '意见反馈',
    en: 'Send feedback',
    purpose: 'The feedback page sends its type, text, pictures and phone number.',
    loading: '正在提交',
    session: 'required',
    data: none,
  },
  '/user/getMyAddress': {
    zh: '收货地址列表',
    en: 'Address book',
    purpose: 'The address book lists the addresses, the default first.',
    session: 'required',
    data: list(address),
  },
  '/user/getDeAddress': {
    zh: '默认收货地址',
    en: 'Default address',
    purpose: 'The checkouts start with it; null when the user has none.',
    session: 'required',
    data: orNull(address),
  },
  '/user/updateAddress': {
    zh: '新增或修改收货地址',
    en: 'Add or change an address',
    purpose: 'The address editor saves an address (`address_id` empty for a new one).',
    session: 'required',
    data: orNull(int('the address’s id')),
  },
  '/user/delMyAddress': {
    zh: '删除收货地址',
    en: 'Delete an address',
    purpose: 'The address editor deletes the address `address_id`.',
    session: 'required',
    data: none,
  },
  '/api/user/changemobile': {
    zh: '更换手机号',
    en: 'Change the phone number',
    purpose:
      'The phone-change page moves the account to `mobile` with the SMS `captcha` sent to it; it reads `code`. ' +
      'The client puts its "/api" in front of this path too, so it is served at "/api/api/user/changemobile".',
    session: 'required',
    code: true,
    data: none,
  },
}
