// The "/recharge" family: the recharge packages, and a recharge with its payment order string. The
// sandbox gateway settles the string ("/sandbox/pay", kind 'recharge'), which credits the balance once.
import type { FastifyPluginAsync } from 'fastify'
import { cents } from '../lib/money.ts'
import { payAnswer, roadFields, type RoadRequest } from '../lib/pay-roads.ts'
import { ok, refuse } from '../lib/reply.ts'
import { amount, body, wholeOrEmpty } from '../lib/schema.ts'
import { requireUser } from '../lib/session.ts'
import { MAX_RECHARGE_CENTS, RECHARGE_PAY, createRecharge, rechargePackages } from '../lib/wallet.ts'

const routes: FastifyPluginAsync = async (app) => {
  const { db } = app

  app.post('/getRechargeList', { schema: { body: body() } }, async () => ok(rechargePackages(db)))

  app.post<{ Body: { price?: number | string; pay_type?: number | string } & RoadRequest }>(
    '/voucherCenter',
    {
      schema: {
        body: body({
          price: amount(),
          pay_type: wholeOrEmpty(0, 99),
          ...roadFields,
        }),
      },
      config: { invalidMsg: '充值信息有误' },
    },
    async (req) => {
      const user = requireUser(req)
      const given = req.body.price
      if (given === undefined || String(given).trim() === '') return refuse('请输入充值金额')
      const amountCents = cents(given)
      if (amountCents <= 0) return refuse('充值金额须大于0')
      if (amountCents > MAX_RECHARGE_CENTS) return refuse('单次充值不能超过50000元')
      const payType = Number(req.body.pay_type)
      const provider = RECHARGE_PAY[payType]
      if (!provider) return refuse('请选择支付方式')
      const rechargeId = createRecharge(db, user.id, amountCents, payType, app.now())
      const order = payAnswer(
        { db, settings: app.settings, userId: user.id, now: app.now() },
        { provider, kind: 'recharge', ref: String(rechargeId), amountCents },
        req.body,
      )
      // WeChat Pay takes the string (or its road's form) itself, Alipay finds it in `pay_str`
      return ok(provider === 'wxpay' ? order : { pay_str: order }, '下单成功')
    },
  )
}

export default routes
