// What the contract says of one call: its summary in both languages, what it is for, the loading
// text the client shows while it runs, who may make it, and the `data` of a successful reply.
import type { Schema } from './shape.ts'

/** The loading texts the client shows; a call without one shows no indicator. */
export type Loading = '加载中' | '正在提交' | '正在保存' | '登录中'

export interface Call {
  /** One line in Chinese. */
  zh: string
  /** The same line in English. */
  en: string
  /** What the call is for and which screen makes it. */
  purpose: string
  loading?: Loading
  /** 'required': a signed-in user only; 'optional': anyone, a signed-in caller learns more. */
  session?: 'required' | 'optional'
  /** `data` of a successful reply; a refusal's `data` is null. */
  data: Schema
  /** The fields of a multipart form, for a call that reads its input itself rather than by a schema. */
  form?: Schema
  /** The outcome is also reported in `code` (1 success, 0 refusal), which some screens read instead of `status`. */
  code?: boolean
  /** The stand-in's own call (sandbox gateway, test helpers), no part of what a mall server must answer. */
  standIn?: boolean
}

/** Calls keyed by their path under "/api", as the client names them ("/product/goodsList"). */
export type Calls = Record<string, Call>
