// What a mall server must do for the client's payments on the providers' web roads to be safe: the
// part of the contract that no reply schema can say. It is written into the document's description.

export const PAYMENT_DUTIES = `## Payments on the providers' web roads

A client built with \`PAY_BRIDGE=web\` pays in the phone's browser. Every call that prepares a payment ("/api/wechat/onlineOrderPlace", "/api/aalipay/onlineOrderPlace", "/api/wechat/chaOrderPlace", "/api/aalipay/chaOrderPlace", "/api/recharge/voucherCenter") then carries three more fields, and its \`data\` takes the form of the road. Nothing the browser brings back is ever trusted: only the mall server's "/api/payment/state" counts, and only the provider's word settles a payment.

### The road fields
- \`pay_road\`: \`jsapi\` (WeChat Pay inside WeChat's browser), \`h5\` (WeChat Pay in any other browser) or \`wap\` (Alipay). Refuse a road the provider has not ("支付方式无效").
- \`pay_return\`: a fresh key of 32 hex characters for each attempt. When answering the call, tie it to the signed-in user and to what is paid (the order, the exchange's difference or the recharge, and its amount); refuse a key already tied to another user ("支付参数无效"). "/api/payment/state" answers a key to its own user only and refuses a key the user does not hold ("支付记录不存在").
- \`return_url\`: the app's own address with \`?pay_return=<key>\`, where the provider's page sends the browser back. Refuse one that is not on the app's origin ("返回地址无效"): parse it and compare its origin with the app's origins, never a prefix of the text.

### \`data\` by road
- \`jsapi\`: \`{ appId, timeStamp, nonceStr, package, signType, paySign }\` for \`WeixinJSBridge.invoke('getBrandWCPayRequest', …)\`: \`package\` is "prepay_id=…" of a JSAPI order (WeChat Pay v3 \`POST /v3/pay/transactions/jsapi\`) made for \`payer.openid\`, the openid the server keeps for the user (below), and \`paySign\` is signed with the merchant's private key (\`signType\` "RSA"). Without an openid for the user, refuse ("请先完成微信授权").
- \`h5\`: the \`h5_url\` of a WeChat H5 order (v3 \`POST /v3/pay/transactions/h5\`); the client adds \`redirect_url\` = \`return_url\` and leaves for it. The order's \`scene_info.payer_client_ip\` is the client's address as the server saw it (behind a proxy, the address the proxy forwards, trusted from the proxy only), and the app's domain must be registered for H5 pay on the merchant platform: WeChat refuses the page otherwise.
- \`wap\`: the address of Alipay's phone-web page, or a form \`{ action, fields }\` (texts) to post to it, of \`alipay.trade.wap.pay\` signed RSA2, whose fields carry \`return_url\` (and \`quit_url\`) as sent and the server's own \`notify_url\`.
- Each origin the client may leave for (the providers' pages, WeChat's authorisation page) is listed in its build setting \`PAY_HOSTS\`.

### The payer's openid (road \`jsapi\`)
- "/api/wechat/payer" (\`return_url\`, \`state\`): \`{ has_openid: true }\` once the server keeps an openid for the user; else \`{ has_openid: false, authorize_url }\` with \`authorize_url\` = \`https://open.weixin.qq.com/connect/oauth2/authorize?appid=<the official account's appid>&redirect_uri=<return_url, encoded>&response_type=code&scope=snsapi_base&state=<state>#wechat_redirect\`. \`return_url\` must lie on the app's origin, whose domain is the official account's registered domain for web authorisation.
- WeChat comes back to \`return_url\` with \`code\` and \`state\`; the client checks \`state\` and hands \`code\` to "/api/wechat/payerCode". The server exchanges it once (\`GET https://api.weixin.qq.com/sns/oauth2/access_token?appid=…&secret=…&code=…&grant_type=authorization_code\`; the secret never leaves the server) and keeps the \`openid\` for the signed-in user. A code is single-use and lapses after five minutes: refuse it then ("微信授权已失效，请重新支付").

### Settling a payment
- Only the provider's notification, or the provider's order query, settles a payment: never the browser's return, never anything the client sends.
- The notification address is the \`notify_url\` of each order: HTTPS, reachable from the provider, without a session or a redirect.
- WeChat Pay v3: verify \`Wechatpay-Signature\` over "\`Wechatpay-Timestamp\`\\n\`Wechatpay-Nonce\`\\n\`body\`\\n" with the WeChat Pay platform certificate (or WeChat Pay public key) that \`Wechatpay-Serial\` names, and refuse a timestamp more than five minutes away; decrypt \`resource\` (AEAD_AES_256_GCM with the APIv3 key, its \`nonce\` and \`associated_data\`) and settle on \`trade_state\` SUCCESS. Reply HTTP 200 (or 204) with no body once it is handled; anything else (4xx/5xx with \`{"code":"FAIL","message":"…"}\`) and WeChat notifies again.
- Alipay: verify \`sign\` (RSA2, SHA256withRSA) with Alipay's public key over the fields but \`sign\` and \`sign_type\`, sorted by name; settle on \`trade_status\` TRADE_SUCCESS or TRADE_FINISHED. Reply the text \`success\`; anything else and Alipay notifies again.
- Before settling, check what the notification says against the server's own record: \`out_trade_no\` names the thing paid, the amount is what is due (WeChat \`amount.total\` in cents, Alipay \`total_amount\` in yuan), and the merchant is the shop's (WeChat \`mchid\` and \`appid\`; Alipay \`app_id\` and \`seller_id\`). A notification that fails any check settles nothing and is logged.
- Settle once, whatever the provider retries: in one transaction, with the payment's expected state in the \`UPDATE\` (awaiting payment) and a unique key on the provider's transaction number; a repeated notification is answered as handled without settling again. A payment that arrives for an order already closed is refunded through the provider.

### Asking, closing, refunding
- "/api/payment/state" answers \`{ paid: true }\` from settled payments only. Before it answers \`{ paid: false }\`, the server asks the provider's order query (WeChat v3 \`GET /v3/pay/transactions/out-trade-no/{out_trade_no}?mchid=…\`; Alipay \`alipay.trade.query\`) and, when the provider says paid, settles as above: a notification may be late or lost. The client asks for about eight seconds, then shows "支付结果确认中" with a way to ask again.
- When an order is cancelled or times out, close the provider's trade (v3 \`POST /v3/pay/transactions/out-trade-no/{out_trade_no}/close\`; \`alipay.trade.close\`), after asking its query: a trade paid meanwhile is settled (and refunded when the goods can no longer go out) instead. A prepay expires before the order's time to pay does (WeChat \`time_expire\`, Alipay \`time_expire\`), so that no payment can arrive for an order that has closed.
- Refunds (after-sales, an exchange's difference owed to the user, a paid order cancelled) go through the provider's refund call (v3 \`POST /v3/refund/domestic/refunds\`, with its own notification; \`alipay.trade.refund\`) with a refund number of their own, made once.

The stand-in mall server plays all three roads, WeChat's authorisation and the providers' pages with signed stand-ins of its own, in demo and test mode only.`
