// JSON schemas for request input. Every body also admits the client's `user_token`.
//
// Whole numbers are checked by the `wholeNumber` keyword instead of Fastify's type coercion, which
// reads texts with JavaScript's Number (so "0x10" is 16, "1e400" and "Infinity" are infinite) and
// turns true into 1. A whole number arrives as a JSON integer or as a text of decimal digits, with a
// "-" only before a number other than 0; the keyword turns the text into the number, so a handler
// sees numbers only. Anything else is refused with "参数错误", whatever the route's own message for
// a number out of its range or list. The keyword holds its range and list itself: Ajv would check
// `minimum` or `enum` beside it before the text has become a number. Stored texts use `storedText`,
// which refuses control characters.

import type { Plugin } from 'ajv'

type Schema = Record<string, unknown>

/** Schema of a JSON body with these properties (and `user_token`), the named ones required. */
export function body(properties: Record<string, Schema> = {}, required: string[] = []): Schema {
  return {
    type: 'object',
    properties: { user_token: { type: 'string', maxLength: 256 }, ...properties },
    required,
  }
}

/** Schema of a query string; the same rules as a body. */
export const query = body

/** The keyword of whole-number fields; a validation error with it means the input was not a number at all. */
export const WHOLE_NUMBER = 'wholeNumber'

const DIGITS = /^-?\d{1,16}$/

/** The whole number the value stands for, or undefined when it is not one (see the top of this file). */
export function toWholeNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && DIGITS.test(value) ? Number(value) : NaN
  return Number.isSafeInteger(n) && !Object.is(n, -0) ? n : undefined
}

/** What a `wholeNumber` field admits besides being a whole number. */
export interface WholeRule {
  min?: number
  max?: number
  /** The only numbers allowed. */
  in?: readonly number[]
  /** Let the empty text through as it is. */
  orEmpty?: boolean
}

interface DataContext {
  parentData: Record<string | number, unknown>
  parentDataProperty: string | number
}

interface WholeNumberCheck {
  (rule: WholeRule, data: unknown, parentSchema: unknown, ctx?: DataContext): boolean
  errors?: { keyword: string; message: string; params: { malformed: boolean } }[]
}

/** The Ajv plugin that adds the `wholeNumber` keyword; buildApp hands it to Fastify's validator. */
export const wholeNumberKeyword: Plugin<unknown> = (ajv) => {
  const check: WholeNumberCheck = (rule, data, _parentSchema, ctx) => {
    if (rule.orEmpty && data === '') return true
    const n = toWholeNumber(data)
    const fail = (malformed: boolean, message: string) => {
      check.errors = [{ keyword: WHOLE_NUMBER, message, params: { malformed } }]
      return false
    }
    if (n === undefined) return fail(true, 'must be a whole number')
    if ((rule.min !== undefined && n < rule.min) || (rule.max !== undefined && n > rule.max))
      return fail(false, 'is out of range')
    if (rule.in && !rule.in.includes(n)) return fail(false, 'is not one of the allowed values')
    if (ctx) ctx.parentData[ctx.parentDataProperty] = n
    return true
  }
  ajv.addKeyword({ keyword: WHOLE_NUMBER, modifying: true, errors: true, schemaType: 'object', validate: check })
  return ajv
}

/** Whether a validation error says that a field was not a whole number at all (rather than one out of range). */
export function isMalformedNumber(error: { keyword: string; params: unknown }): boolean {
  return error.keyword === WHOLE_NUMBER && (error.params as { malformed?: unknown }).malformed === true
}

/** A whole number from `min` to `max`. */
export const whole = (min: number, max: number): Schema => ({ [WHOLE_NUMBER]: { min, max } })

/** A whole number from `min` to `max`, or the empty text (which stays a text). */
export const wholeOrEmpty = (min: number, max: number): Schema => ({ [WHOLE_NUMBER]: { min, max, orEmpty: true } })

/** One of the listed whole numbers (a code such as a type or a state). */
export const wholeIn = (values: readonly number[]): Schema => ({ [WHOLE_NUMBER]: { in: [...values] } })

export const MAX_ID = 2 ** 31 - 1
export const id: Schema = whole(1, MAX_ID)
export const page: Schema = whole(1, 100000)
export const pageSize: Schema = whole(1, 100)

/** A mainland mobile number: 11 digits beginning with 1. */
const PHONE = /^1\d{10}$/
export const phone: Schema = { type: 'string', pattern: PHONE.source }
/** The same rule as `phone`, for a number that is checked after its emptiness has its own message. */
export const isPhone = (value: string): boolean => PHONE.test(value)

/** A text of at most `maxLength` characters (passwords, codes, search words: texts the mall does not keep). */
export const text = (maxLength: number): Schema => ({ type: 'string', maxLength })

// C0 controls, DEL and C1 controls; a text of several lines keeps its line breaks and tabs
const NO_CONTROLS = '^[^\\u0000-\\u001f\\u007f-\\u009f]*$'
const NO_CONTROLS_BUT_LINES = '^[^\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]*$'

/** A text the mall keeps: at most `maxLength` characters and no control characters (line breaks only with `lines`). */
export const storedText = (maxLength: number, opts: { lines?: boolean } = {}): Schema => ({
  type: 'string',
  maxLength,
  pattern: opts.lines ? NO_CONTROLS_BUT_LINES : NO_CONTROLS,
})

/**
 * An amount of money as the client types it, taken as a text (a JSON number arrives as its text), so
 * that only `cents` reads it, digit by digit: no coercion turns "0x10" or "1e3" into a number first.
 */
export const amount = (maxLength = 20): Schema => ({ type: 'string', maxLength })

/** The most cart lines one call may name. */
export const MAX_LINES = 200

/** The most pieces of one goods a cart line or an order line may ask for; the stock limits it further. */
export const MAX_QUANTITY = 9999
/** A quantity no larger than MAX_QUANTITY; the lower bound is the caller's, with its own message. */
export const quantity: Schema = { [WHOLE_NUMBER]: { max: MAX_QUANTITY } }
