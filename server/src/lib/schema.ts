// JSON schemas for request input. Fastify's validator coerces types, so an id sent as "206" arrives
// as the integer 206; every body also admits the client's `user_token`.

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

export const id: Schema = { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 }
export const page: Schema = { type: 'integer', minimum: 1, maximum: 100000 }
export const pageSize: Schema = { type: 'integer', minimum: 1, maximum: 100 }
/** A mainland mobile number: 11 digits beginning with 1. */
const PHONE = /^1\d{10}$/
export const phone: Schema = { type: 'string', pattern: PHONE.source }
/** The same rule as `phone`, for a number that is checked after its emptiness has its own message. */
export const isPhone = (value: string): boolean => PHONE.test(value)
export const text = (maxLength: number): Schema => ({ type: 'string', maxLength })

/** The most cart lines one call may name. */
export const MAX_LINES = 200

/** The most pieces of one goods a cart line or an order line may ask for; the stock limits it further. */
export const MAX_QUANTITY = 9999
/** A quantity no larger than MAX_QUANTITY; the lower bound is the caller's, with its own message. */
export const quantity: Schema = { type: 'integer', maximum: MAX_QUANTITY }
