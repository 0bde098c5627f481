// The stand-in's pages of the providers' web roads (see pay-roads.ts), under /sandbox:
// - "/wxpay/h5": WeChat's H5 payment page, opened with the prepay id and the client's `redirect_url`;
// - "/alipay/wap": Alipay's phone-web payment page, opened with the form the client posts (or the
//   same fields in the address);
// - "/wxpay/oauth": WeChat's authorisation page for the payer's openid (scope snsapi_base, which
//   asks the user nothing): it sends the browser straight back with a new `code` and the `state`.
// Each page shows the amount with "确认支付" and "取消". Confirming settles the order string on the
// server, as the provider's notification would; either way the browser is sent back to the app's
// return address, which only ever lies on one of the app's origins. The return settles nothing.
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { settleOrderString } from '../lib/payments.ts'
import {
  SANDBOX_APP_ID,
  SANDBOX_PAGES,
  amountText,
  isAppAddress,
  orderStringOf,
  wapRequestOf,
} from '../lib/pay-roads.ts'
import { issueCode } from '../lib/wechat-payers.ts'
import { verifyOrderString, type PayProvider } from '../lib/paystring.ts'

type Fields = Record<string, unknown>

const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const NAMES: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }
const COLOURS: Record<PayProvider, string> = { wxpay: '#07c160', alipay: '#1677ff' }

/** A page of its own: no script, no outside resource, not framed. */
function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'")
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer').send(`<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escape(title)}</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#f5f6f8;color:#222}
main{max-width:480px;margin:0 auto;padding:48px 24px;display:flex;flex-direction:column;align-items:center;gap:12px}
.brand{font-size:20px;font-weight:700}.amount{font-size:36px;font-weight:700}.note{font-size:12px;color:#767676}
form{width:100%;display:flex;flex-direction:column;gap:12px;margin-top:20px}
button{height:46px;border:0;border-radius:23px;font-size:16px}.pay{color:#fff}.cancel{background:#e8e9ec;color:#333}
</style></head><body><main>${body}</main></body></html>`)
}

function refusedPage(reply: FastifyReply) {
  return sendPage(reply, 400, '支付参数无效', '<p class="brand">支付参数无效</p>')
}

function payPage(reply: FastifyReply, provider: PayProvider, orderString: string, action: string, hidden: Fields) {
  const inputs = Object.entries(hidden)
    .map(([k, v]) => `<input type="hidden" name="${escape(k)}" value="${escape(String(v))}">`)
    .join('')
  return sendPage(
    reply,
    200,
    NAMES[provider],
    `<p class="brand" style="color:${COLOURS[provider]}">${NAMES[provider]}</p>
<p class="amount">¥${escape(amountText(orderString))}</p>
<p class="note">沙箱支付页 · 不会真实扣款</p>
<form method="post" action="${escape(action)}">${inputs}
<button class="pay" style="background:${COLOURS[provider]}" name="choice" value="pay">确认支付</button>
<button class="cancel" name="choice" value="cancel">取消</button></form>`,
  )
}

/** The address with these fields added to its query, as text after what it already has. */
function withQuery(url: string, fields: Record<string, string>): string {
  const cut = url.includes('#') ? url.indexOf('#') : url.length
  const glue = url.slice(0, cut).includes('?') ? '&' : '?'
  return `${url.slice(0, cut)}${glue}${new URLSearchParams(fields).toString()}${url.slice(cut)}`
}

const routes: FastifyPluginAsync = async (app) => {
  const settle = (provider: PayProvider, orderString: string) =>
    settleOrderString(app.db, provider, orderString, app.settings.paySecret, app.now())

  // the pages' forms post as a browser does
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(text))))
  })

  const h5Path = SANDBOX_PAGES.h5.replace(/^\/sandbox/, '')
  const wapPath = SANDBOX_PAGES.wap.replace(/^\/sandbox/, '')

  app.get<{ Querystring: Fields }>(h5Path, async (req, reply) => {
    const { prepay_id: prepay, redirect_url: back } = req.query
    const orderString = orderStringOf(prepay, 'wxpay', app.settings.paySecret)
    if (!orderString || !isAppAddress(app.settings, back)) return refusedPage(reply)
    return payPage(reply, 'wxpay', orderString, SANDBOX_PAGES.h5, { prepay_id: prepay, redirect_url: back })
  })

  app.post<{ Body: Fields }>(h5Path, async (req, reply) => {
    const { prepay_id: prepay, redirect_url: back, choice } = req.body ?? {}
    const orderString = orderStringOf(prepay, 'wxpay', app.settings.paySecret)
    if (!orderString || !isAppAddress(app.settings, back)) return refusedPage(reply)
    if (choice === 'pay') settle('wxpay', orderString)
    // WeChat sends the browser back whatever happened, and says nothing in the address
    return reply.redirect(back, 303)
  })

  app.get<{ Querystring: Fields }>(SANDBOX_PAGES.oauth.replace(/^\/sandbox/, ''), async (req, reply) => {
    const { appid, redirect_uri: back, response_type: type, scope, state } = req.query
    const fair =
      appid === SANDBOX_APP_ID &&
      type === 'code' &&
      scope === 'snsapi_base' &&
      typeof state === 'string' &&
      /^[A-Za-z0-9]{1,128}$/.test(state) &&
      isAppAddress(app.settings, back)
    if (!fair) return sendPage(reply, 400, '授权参数无效', '<p class="brand">授权参数无效</p>')
    return reply.redirect(withQuery(back, { code: issueCode(app.db, app.now()), state }), 302)
  })

  const wapPage = (fields: Fields, reply: FastifyReply) => {
    const request = wapRequestOf(fields, app.settings)
    if (!request) return refusedPage(reply)
    const { prepay, return_url, quit_url, sign } = fields
    return payPage(reply, 'alipay', request.orderString, `${SANDBOX_PAGES.wap}/done`, {
      prepay,
      return_url,
      quit_url,
      sign,
    })
  }
  app.get<{ Querystring: Fields }>(wapPath, async (req, reply) => wapPage(req.query, reply))
  app.post<{ Body: Fields }>(wapPath, async (req, reply) => wapPage(req.body ?? {}, reply))

  app.post<{ Body: Fields }>(`${wapPath}/done`, async (req, reply) => {
    const fields = req.body ?? {}
    const request = wapRequestOf(fields, app.settings)
    if (!request) return refusedPage(reply)
    if (fields.choice !== 'pay') return reply.redirect(request.quitUrl, 303)
    settle('alipay', request.orderString)
    const parsed = verifyOrderString(request.orderString, app.settings.paySecret)!
    return reply.redirect(
      withQuery(request.returnUrl, {
        method: 'alipay.trade.wap.pay.return',
        out_trade_no: `${parsed.kind}-${parsed.ref}`,
        total_amount: amountText(request.orderString),
      }),
      303,
    )
  })
}

export default routes
