// The "/index" family: home banner, system settings, SMS codes and the account calls.
import type { Calls } from './call.ts'
import { id, list, none, picture, record, text } from './shape.ts'

/**
 * Describes the calls around the home screen and the account as a table that `merged` joins into
 * `CALLS` and `attachContract` reads by path. Keys are matched letter for letter, so
 * "/index/userRegisterrr" has to stay spelled as its route is, or registration of that route
 * throws. No entry sets `session`, so each is documented as open to anyone, even logout, which
 * answers a token that is no session any more as signed out. `code: true` adds an integer `code`
 * beside `status` in the reply schemas; without it the serialiser would drop the field that
 * password reset and phone change read.
 */
export const indexCalls: Calls = {
  '/index/getIndexMidBanner': {
    zh: '首页轮播图',
    en: 'Home screen banners',
    purpose: 'The home screen shows these pictures in its carousel (`type` 1).',
    data: list(record({ img: picture() }, { id })),
  },
  '/index/getSystem': {
    zh: '系统设置（客服电话）',
    en: 'System settings (customer-service number)',
    purpose: 'The account hub dials `service_tel` when the user taps customer service.',
    loading: '加载中',
    data: record({ service_tel: text('customer-service number, "" when none') }, { phone: text('the same number') }),
  },
  '/index/getCodeByPhone': {
    zh: '发送短信验证码',
    en: 'Send an SMS code',
    purpose:
      'Registration reads the outcome by `status`, password reset and phone change by `code`, so the reply carries both.',
    code: true,
    data: none,
  },
  '/index/userLogin': {
    zh: '手机号密码登录',
    en: 'Sign in with phone number and password',
    purpose: 'The sign-in page stores `token` and sends it as `user_token` in every later call (`type` 2).',
    loading: '登录中',
    data: record({ token: text('the session token') }),
  },
  '/index/logout': {
    zh: '退出登录',
    en: 'Sign out',
    purpose:
      'The settings page asks the server to end the session of `user_token` before it clears the phone’s ' +
      'storage; it waits a moment at most and ignores the answer, so a server without the call still lets the ' +
      'user out. A token that is no session any more is answered as signed out already.',
    data: none,
  },
  '/index/userRegisterrr': {
    zh: '注册',
    en: 'Register',
    purpose: 'The registration page creates an account with an SMS code and an optional invitation code.',
    data: none,
  },
  '/index/forgetPassword': {
    zh: '找回密码',
    en: 'Reset the password',
    purpose: 'The password-reset page sets a new password with an SMS code.',
    data: none,
  },
}
