// The reply envelope of every mall call, and the errors a handler may throw to answer with one.

export interface Envelope<T = unknown> {
  /** 1 success, 0 refusal; the texts "401", "-2" and "500" are session and fault answers. */
  status: 1 | 0 | '401' | '-2' | '500'
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { status: 1, msg, data }
}

export function refuse<T = null>(msg: string, data: T = null as T): Envelope<T> {
  return { status: 0, msg, data }
}

/** The answer of the calls read by `code` as well as `status`: both carry the outcome. */
export function codeReply(success: boolean, msg: string) {
  return { status: success ? 1 : 0, code: success ? 1 : 0, msg, data: null }
}

/** A refusal thrown from deep inside a handler; answered as refuse(msg, data). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export type SessionStatus = '401' | '-2'

/** No valid session: "401" when the token is missing or unknown, "-2" when it has expired. */
export class SessionError extends Error {
  constructor(readonly status: SessionStatus) {
    super(status === '401' ? '请先登录' : '登录已过期，请重新登录')
    this.name = 'SessionError'
  }
}

export function sessionAnswer(status: SessionStatus): Envelope<null> {
  return { status, msg: status === '401' ? '请先登录' : '登录已过期，请重新登录', data: null }
}

export const FAULT: Envelope<null> = Object.freeze({ status: '500', msg: '服务器繁忙，请稍后再试', data: null })
