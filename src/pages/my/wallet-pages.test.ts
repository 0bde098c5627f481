// The wallet's pages against a fake server: the wallet, the withdrawal form and center, recharge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Wallet from './WalletPage.vue'
import TakeMoney from './TakeMoneyPage.vue'
import TakeMain from './TakeMainMoneyPage.vue'
import Charge from './ChargeMoneyPage.vue'
import { mountPage, type MountedPage } from '../../test/mount-page'
import { recordOverlay } from '../../test/recorders'
import { holdReplies } from '../../test/held'
import { tools } from '../../common/tools'
import { storage } from '../../platform/storage'
import { payBridge } from '../../platform/pay'

/**
 * Mounts the wallet, withdrawal and recharge pages with canned answers and checks what they show,
 * send, store and hand to the payment bridge. Before each test the storage is emptied and given a
 * token, and fresh recorders take the toasts and the navigation calls, so a page remains mounted
 * after a success. Answers can be replaced after the mount, which is how a test lets the first
 * load succeed and a later request turn out differently.
 */
let overlay: ReturnType<typeof recordOverlay>
let back: ReturnType<typeof vi.spyOn>
let next: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  storage.clear()
  storage.set('token', 'tok')
  overlay = recordOverlay()
  back = vi.spyOn(tools, 'goBackLater').mockImplementation(() => {})
  next = vi.spyOn(tools, 'goNext').mockResolvedValue()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => {
  overlay.stop()
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The id matters to the withdrawal form, which puts it before its storage keys; 7 is the user
 * unless a test names another.
 */
const profile = (money: unknown, id: unknown = 7) => ({ status: 1, msg: 'ok', data: { id, money } })
/**
 * The withdrawal and the commission share type 2, so `type` alone cannot tell them apart and
 * `kind` has to. The last record has no `num`, to cover a missing amount.
 */
const log = [
  { id: 3, info: '余额提现', type: 2, num: '5.00', add_time: '2026-03-02 10:00:00', kind: 'withdraw' },
  { id: 2, info: '余额充值', type: 1, num: '50.00', add_time: '2026-03-01 09:00:00', kind: 'recharge' },
  { id: 1, info: '分销佣金', type: 2, add_time: '2026-02-28 08:00:00', kind: 'commission' },
]
const texts = (m: MountedPage, sel: string) => m.wrapper.findAll(sel).map((n) => n.text())

describe('the wallet', () => {
  it('shows the balance and each log record with its sign, a missing amount as 0, and reloads on show', async () => {
    const m = await mountPage(Wallet, {
      route: 'pages/my/WalletPage',
      answers: { '/user/getUserInfo': profile('12.50'), '/user/getMoneyLog': { status: 1, data: log } },
    })
    expect(m.wrapper.find('.wallet__money').text()).toBe('12.50')
    // The sign follows `type` alone: 1 gives "+", 2 gives "-", for the commission too. Its missing
    // `num` passes through `amount` and becomes 0, hence '- 0'.
    expect(texts(m, '.wallet-log__num')).toEqual(['- 5.00', '+ 50.00', '- 0'])
    expect(texts(m, '.wallet-log__caption')).toEqual(['余额明细', '余额明细', '余额明细'])
    m.answer('/user/getUserInfo', profile('7.50'))
    await m.show()
    expect(m.wrapper.find('.wallet__money').text()).toBe('7.50')
    // One request from the mount and one from `show`: a reload asks for the log again, not just
    // the balance.
    expect(m.sent.filter((s) => s.path === '/user/getMoneyLog')).toHaveLength(2)
  })

  it('without a stored session asks no profile, and an empty log shows the empty state instead of the heading', async () => {
    // Without a token `load` waits for one answer instead of two, so the log's reply alone
    // completes the first load and the empty state can appear.
    storage.remove('token')
    const m = await mountPage(Wallet, {
      route: 'pages/my/WalletPage',
      answers: { '/user/getMoneyLog': { status: 1, data: [] } },
    })
    expect(m.sent.map((s) => s.path)).toEqual(['/user/getMoneyLog'])
    expect(m.wrapper.find('.wallet__heading').exists()).toBe(false)
    expect(m.wrapper.find('.empty-state').text()).toContain('暂无余额明细')
    await m.wrapper.find('.empty-state__action').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/my/ChargeMoneyPage')
  })
})

describe('the withdrawal center', () => {
  it('shows the balance and only the withdrawals of the log; its button opens the withdrawal form', async () => {
    const m = await mountPage(TakeMain, {
      route: 'pages/my/TakeMainMoneyPage',
      answers: { '/user/getUserInfo': profile('88.00'), '/user/getMoneyLog': { status: 1, data: log } },
    })
    expect(m.wrapper.find('.take-main__money').text()).toBe('88.00')
    // Of the three records only id 3 has the kind "withdraw"; the commission must stay out
    // although it also reads as "-".
    expect(texts(m, '.take-row__title')).toEqual(['余额提现'])
    expect(texts(m, '.take-row__num')).toEqual(['- 5.00'])
    await m.wrapper.find('.take-main__btn').trigger('click')
    expect(next).toHaveBeenCalledWith('/pages/my/TakeMoneyPage')
  })
})

describe('the withdrawal form', () => {
  const open = (money: unknown = '100.00', id: unknown = 7) =>
    mountPage(TakeMoney, {
      route: 'pages/my/TakeMoneyPage',
      answers: {
        '/user/getUserInfo': profile(money, id),
        '/user/userWithdraw': { status: 1, msg: '提现申请已提交' },
      },
    })
  // Fills by position, so the values must follow the form's order: amount, bank, card number,
  // holder.
  const fill = async (m: MountedPage, values: string[]) => {
    const inputs = m.wrapper.findAll('input')
    for (const [i, v] of values.entries()) await inputs[i]!.setValue(v)
  }
  const submit = (m: MountedPage) => m.wrapper.find('.button-wide').trigger('click')
  const withdrawals = (m: MountedPage) => m.sent.filter((s) => s.path.endsWith('/user/userWithdraw'))

  // Each row has a single wrong field, so the message shows which check stopped it. With a balance
  // of 100.00, an amount of 100.01 is refused while exactly 100 passes on to the later checks.
  it.each([
    [['', '招行', '6225', '张三'], '请填写提现金额'],
    [['100.01', '招行', '6225', '张三'], '可提现金额不足'],
    [['100', '', '6225', '张三'], '请填写开户行'],
    [['100', '招行', '', '张三'], '请填写银行卡号'],
    [['100', '招行', '6225', ''], '请填写持卡人姓名'],
  ])('checks %j in order and stops at %s', async (values, msg) => {
    const m = await open()
    await fill(m, values)
    await submit(m)
    expect(overlay.toasts).toEqual([msg])
    expect(withdrawals(m)).toEqual([])
  })

  // '0.00' is a non-empty string and so truthy in JavaScript; the balance has to be compared as a
  // number for 0.01 to be refused.
  it('refuses every amount when the balance is 0', async () => {
    const m = await open('0.00')
    await fill(m, ['0.01', '招行', '6225', '张三'])
    await submit(m)
    expect(overlay.toasts).toEqual(['可提现金额不足'])
  })

  it('sends the bank name as bank and the holder as bank_name once, remembers them per user and goes back', async () => {
    const m = await open()
    await fill(m, ['100', '招商银行', '6225880012345678', '张三'])
    await submit(m)
    await submit(m)
    await m.settle()
    expect(withdrawals(m).map((s) => s.fields)).toEqual([
      { bank: '招商银行', bank_id: '6225880012345678', price: 100, bank_name: '张三', user_token: 'tok' },
    ])
    expect(back).toHaveBeenCalledWith(1, '提现申请已提交', '/pages/my/WalletPage')
    expect([storage.get('7bankName'), storage.get('7bankNo'), storage.get('7bank_name')]).toEqual([
      '招商银行',
      '6225880012345678',
      '张三',
    ])
    const again = await open()
    expect(again.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '',
      '招商银行',
      '6225880012345678',
      '张三',
    ])
    const someoneElse = await open('100.00', 8)
    expect(someoneElse.wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      '',
      '',
      '',
      '',
    ])
  })

  it('keeps the inputs and remembers nothing when the server refuses', async () => {
    const m = await open()
    // The amount of 100 passes the page's own check, so this refusal comes from the server. The
    // bank details may be stored only after a success, or they would be found here.
    m.answer('/user/userWithdraw', { status: 0, msg: '可提现金额不足' })
    await fill(m, ['100', '招行', '6225', '张三'])
    await submit(m)
    await m.settle()
    expect(overlay.toasts).toEqual(['可提现金额不足'])
    expect(storage.get('7bankName')).toBeNull()
    expect(back).not.toHaveBeenCalled()
  })
})

describe('recharge', () => {
  let bridge: ReturnType<typeof vi.spyOn>
  beforeEach(() => (bridge = vi.spyOn(payBridge, 'pay').mockResolvedValue('paid')))
  const packages = [{ pay_price: 50 }, { pay_price: '100.00' }, { pay_price: 100 }, { pay_price: 200 }]
  const open = (answers: Record<string, unknown> = {}) =>
    mountPage(Charge, {
      route: 'pages/my/ChargeMoneyPage',
      answers: { '/recharge/getRechargeList': { status: 1, data: packages }, ...answers },
    })
  const highlighted = (m: MountedPage) =>
    m.wrapper.findAll('.charge__package').map((b) => b.classes('charge__package--on'))
  const input = (m: MountedPage) => m.wrapper.find('.charge__input')

  it('shows the packages and highlights the one an amount matches, the last of equal ones', async () => {
    const m = await open()
    expect(texts(m, '.charge__package')).toEqual(['充值50元', '充值100.00元', '充值100元', '充值200元'])
    await m.wrapper.findAll('.charge__package')[1]!.trigger('click')
    // The second package was pressed, yet the third lights up: the highlight is worked out from
    // the amount, and the last package equal to 100 wins.
    expect(highlighted(m)).toEqual([false, false, true, false])
    // 5 is only the beginning of 50, so nothing lights up; the whole amount has to match.
    await input(m).setValue('5')
    expect(highlighted(m)).toEqual([false, false, false, false])
    await input(m).setValue('50.')
    expect(highlighted(m)).toEqual([true, false, false, false])
    expect((input(m).element as HTMLInputElement).value).toBe('50')
  })

  // The waiting class must go on a failure as well, or the grid would keep its placeholder look
  // for good.
  it.each([
    ['the packages', { status: 1, data: packages }],
    ['a failure', { http: 500 }],
  ])('keeps the packages their room while they are on the way, and only until %s arrives', async (_, reply) => {
    // The reply is held back from before the mount, which leaves the page in its waiting state
    // long enough to be looked at.
    const held = holdReplies()
    const m = await open({ '/recharge/getRechargeList': held.answer })
    expect(m.wrapper.find('.charge__grid').classes()).toContain('charge__grid--waiting')
    held.release(reply)
    await m.settle()
    expect(m.wrapper.find('.charge__grid--waiting').exists()).toBe(false)
  })

  // The order string comes in two shapes: as `data` itself for wxpay and inside `data.pay_str` for
  // alipay. The page has to unpack both before it calls the bridge.
  it.each([
    [0, 20, 'wxpay', 'ORDER-W', { status: 1, data: 'ORDER-W' }],
    [1, 10, 'alipay', 'ORDER-A', { status: 1, data: { pay_str: 'ORDER-A' } }],
  ])(
    'pay way %i sends pay_type %i and hands the %s bridge its order string',
    async (row, code, provider, order, reply) => {
      const m = await open({ '/recharge/voucherCenter': reply })
      await m.wrapper.findAll('.pay-type__row')[row]!.trigger('click')
      await input(m).setValue('88')
      await m.wrapper.find('.button-wide').trigger('click')
      // Sent before the first answer, so it must start neither a second order nor a second
      // payment. The price goes out as the typed text '88', unlike the withdrawal's number.
      await m.wrapper.find('.button-wide').trigger('click')
      await m.settle()
      expect(m.sent.filter((s) => s.path === '/recharge/voucherCenter').map((s) => s.fields)).toEqual([
        { price: '88', pay_type: code, user_token: 'tok' },
      ])
      expect(bridge.mock.calls.map((c: unknown[]) => c.slice(0, 3))).toEqual([[provider, order, {}]])
      expect(back).toHaveBeenCalledWith(1, '交易成功')
    },
  )

  it('sends an empty amount unchecked, shows a refusal, and lets the user try again after a failed payment', async () => {
    const m = await open({ '/recharge/voucherCenter': { status: 0, msg: '请输入充值金额' } })
    await m.wrapper.find('.button-wide').trigger('click')
    await m.settle()
    expect(m.sent.at(-1)?.fields).toMatchObject({ price: '', pay_type: 20 })
    expect(overlay.toasts).toEqual(['请输入充值金额'])
    bridge.mockResolvedValue('failed')
    m.answer('/recharge/voucherCenter', { status: 1, data: 'S' })
    await m.wrapper.find('.button-wide').trigger('click')
    await m.settle()
    await m.wrapper.find('.button-wide').trigger('click')
    await m.settle()
    expect(overlay.toasts).toEqual(['请输入充值金额', '交易失败', '交易失败'])
  })
})
