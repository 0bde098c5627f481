// The stand-in's own calls, no part of what a mall server answers: the sandbox payment gateway and,
// in demo and test mode, the SMS outbox and the test helpers.
import type { Calls } from './call.ts'
import { list, none, record, seconds, text } from './shape.ts'

export const standInCalls: Calls = {
  '/sandbox/pay': {
    zh: '沙箱网关：支付订单串',
    en: 'Sandbox gateway: pay an order string',
    purpose: 'The web build’s sandbox cashier settles an order string the payment calls answered.',
    standIn: true,
    data: none,
  },
  '/sandbox/wxpay/jsapi': {
    zh: '沙箱网关：确认微信内支付',
    en: 'Sandbox gateway: confirm an in-WeChat payment request',
    purpose:
      'The journeys’ stand-in of WeixinJSBridge posts the payment request’s parameters when the user confirms it, ' +
      'as WeChat’s servers would settle it.',
    standIn: true,
    data: none,
  },
  '/test/outbox': {
    zh: '测试：短信发件箱',
    en: 'Test: the SMS outbox',
    purpose: 'The codes sent to `phone`, newest first (GET; callers on this machine only).',
    standIn: true,
    data: list(record({ code: text(), created_at: seconds() })),
  },
  '/test/expireSession': {
    zh: '测试：使会话过期',
    en: 'Test: let a session expire',
    purpose: 'Test mode only.',
    standIn: true,
    data: none,
  },
  '/test/endTeamTime': {
    zh: '测试：拼团到期',
    en: 'Test: let a group reach its deadline',
    purpose: 'Test mode only.',
    standIn: true,
    data: none,
  },
}
