// The stand-in agreement host: the user agreement (id 153) and the privacy policy (id 152) as
// small mobile web pages at "/index/index/text?id=...".
import Fastify, { type FastifyInstance } from 'fastify'
import { allowCrossOrigin } from './lib/cors.ts'
import type { Settings } from './settings.ts'

interface Document {
  title: string
  intro: string
  /**
   * Sections and paragraphs appear in array order. The number is part of the heading's text
   * ("二、商品购买"), so inserting a section means renumbering the later ones by hand.
   */
  sections: [heading: string, paragraphs: string[]][]
}

/**
 * One date for both documents, printed under the title; it does not follow edits to the texts.
 */
const UPDATED = '2026年1月1日'

/**
 * Keyed by the `id` of the query string, which arrives as text, hence string keys.
 */
export const DOCUMENTS: Record<string, Document> = {
  '153': {
    title: 'Tovanel 用户协议',
    intro:
      '欢迎您使用 Tovanel 手机商城！在注册和使用本平台服务之前，请您仔细阅读并充分理解本协议的全部内容。您注册或使用本平台服务，即视为您已阅读并同意本协议。',
    sections: [
      [
        '一、账号注册与使用',
        [
          '您应使用本人的手机号码注册账号，并保证所提供信息真实、准确、完整。',
          '您应妥善保管账号和密码，因您保管不善造成的损失由您自行承担。如发现账号被他人使用，请立即修改密码并联系客服。',
        ],
      ],
      [
        '二、商品购买',
        [
          '平台展示的商品价格、库存和促销信息以下单时页面显示为准。订单提交并支付成功后，视为买卖合同成立。',
          '秒杀、拼团、积分兑换等活动商品数量有限，先到先得；拼团在截止时间内未成团的，订单将自动关闭。',
        ],
      ],
      [
        '三、支付与退款',
        [
          '平台支持微信支付和支付宝支付。支付完成前请核对订单金额。',
          '符合售后条件的订单，退款将按原支付方式退回，到账时间以支付机构为准。',
        ],
      ],
      [
        '四、积分与金币',
        [
          '积分和金币是平台给予用户的权益，可按平台规则兑换商品或转换为余额，不可转让，不可提现为现金（余额提现除外）。',
        ],
      ],
      ['五、用户行为规范', ['您不得利用本平台从事任何违法违规活动，不得以不正当手段获取优惠、积分或佣金。']],
      [
        '六、协议的变更',
        ['平台可根据业务需要修改本协议，修改后的协议将在平台公布。您继续使用本平台服务，即视为接受修改后的协议。'],
      ],
    ],
  },
  '152': {
    title: 'Tovanel 隐私政策',
    intro:
      'Tovanel 深知个人信息对您的重要性，我们将按照法律法规的要求，采取相应的安全保护措施，尽力保护您的个人信息安全可控。',
    sections: [
      [
        '一、我们收集的信息',
        [
          '注册账号时，我们收集您的手机号码；下单时，我们收集您填写的收货人姓名、电话和地址。',
          '在您授权后，我们会获取您的位置信息，用于在首页显示所在城市，您可以随时在系统设置中关闭。',
        ],
      ],
      [
        '二、我们如何使用信息',
        [
          '您的信息仅用于提供商品交易、配送、售后和客户服务，以及保障账号安全。',
          '未经您的同意，我们不会将您的个人信息用于本政策以外的目的。',
        ],
      ],
      [
        '三、信息的共享',
        [
          '为完成配送和支付，我们会向物流公司和支付机构提供完成服务所必需的信息。除此之外，我们不会向任何第三方出售或提供您的个人信息。',
        ],
      ],
      [
        '四、信息的保存与保护',
        [
          '您的密码经过不可逆加密后保存，任何人（包括我们的工作人员）都无法看到您的密码原文。',
          '我们仅在实现本政策所述目的所必需的期限内保存您的个人信息。',
        ],
      ],
      [
        '五、您的权利',
        ['您可以在“个人资料”中查询和更正您的信息，在“收货地址”中管理您的地址，也可以联系客服注销账号。'],
      ],
      ['六、联系我们', ['如您对本政策有任何疑问，请拨打客服电话 400-820-1234 与我们联系。']],
    ],
  },
}

/**
 * Inlined in the head of each page, so a page needs no second request. The .updated rule belongs
 * to the class name written in documentPage.
 */
const STYLE = `
  body { margin: 0; padding: 16px 18px 32px; font-family: "WenQuanYi Micro Hei", "PingFang SC", sans-serif;
         font-size: 15px; line-height: 1.75; color: #333; background: #fff; }
  h1 { font-size: 20px; text-align: center; margin: 8px 0 4px; }
  .updated { text-align: center; font-size: 12px; color: #999; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 20px 0 6px; color: #222; }
  p { margin: 0 0 10px; text-align: justify; }`

/**
 * Puts title and body in as they are, without escaping: the body must already be HTML, and a
 * literal "<" or "&" in a text has to be written as an entity.
 */
function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${title}</title>
<style>${STYLE}
</style>
</head>
<body>
${body}
</body>
</html>
`
}

export function documentPage(doc: Document): string {
  // Each section becomes an h2 line followed by one p line per paragraph; "五、用户行为规范", with its
  // single paragraph, gives two lines.
  const sections = doc.sections
    .map(([heading, paragraphs]) => `<h2>${heading}</h2>\n${paragraphs.map((p) => `<p>${p}</p>`).join('\n')}`)
    .join('\n')
  return page(
    doc.title,
    `<h1>${doc.title}</h1>\n<div class="updated">更新日期：${UPDATED}</div>\n<p>${doc.intro}</p>\n${sections}`,
  )
}

/**
 * Built once at load and shared by the unknown id and the unknown path. It must stand below STYLE,
 * which page() reads: called earlier, it would throw because the constant is not initialised yet.
 */
const NOT_FOUND = page(
  '页面不存在',
  '<h1>页面不存在</h1>\n<p style="text-align:center;color:#999">您访问的页面不存在或已被删除。</p>',
)

/**
 * Does not listen, so the routes can also be exercised with inject; startAgreementHost adds the
 * port.
 */
export function buildAgreementHost(opts: { logger?: boolean } = {}): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false })
  allowCrossOrigin(app)
  app.get<{ Querystring: { id?: string | string[] } }>('/index/index/text', async (req, reply) => {
    const id = req.query.id
    // A repeated parameter (?id=152&id=153) arrives as an array and counts as unknown.
    // Object.hasOwn keeps inherited names out: ?id=toString would otherwise find a function
    // instead of a document.
    const doc = typeof id === 'string' && Object.hasOwn(DOCUMENTS, id) ? DOCUMENTS[id] : undefined
    // Set before the branch so that it covers both answers; Fastify would send a bare string as
    // text/plain.
    reply.type('text/html; charset=utf-8')
    if (!doc) return reply.code(404).send(NOT_FOUND)
    return documentPage(doc)
  })
  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).type('text/html; charset=utf-8').send(NOT_FOUND)
  })
  // A handler that throws still answers with a readable page, because the caller shows web pages,
  // not JSON. The error itself goes to the log and not into the page.
  app.setErrorHandler((err, req, reply) => {
    req.log.error({ err, method: req.method }, 'agreement request failed')
    reply.code(500).type('text/html; charset=utf-8').send(page('服务器繁忙', '<h1>服务器繁忙，请稍后再试</h1>'))
  })
  return app
}

/** Listens on AGREEMENT_PORT; returns the instance (close() to stop). */
export async function startAgreementHost(
  settings: Pick<Settings, 'agreementPort' | 'listenHost'>,
): Promise<FastifyInstance> {
  const app = buildAgreementHost()
  // Rejects when the port is taken; startStack then closes the services it had already started and
  // passes the error on.
  await app.listen({ port: settings.agreementPort, host: settings.listenHost })
  return app
}
