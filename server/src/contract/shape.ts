// Small builders of the JSON schemas that describe reply data. A record lists the fields the client
// reads as required and the ones it may do without as optional; both are serialised, nothing else is.
// Nullable values use JSON Schema's type lists, which OpenAPI 3.1 and Fastify's serialiser both read.

export type Schema = Record<string, unknown>

const described = (schema: Schema, description?: string): Schema =>
  description === undefined ? schema : { ...schema, description }

export const text = (description?: string): Schema => described({ type: 'string' }, description)
export const int = (description?: string): Schema => described({ type: 'integer' }, description)
export const number = (description?: string): Schema => described({ type: 'number' }, description)

/** An id of the mall's records. */
export const id = int()
/** An amount of money in yuan as a text with two decimals, "11.90". */
export const yuan = (description = 'yuan, two decimals ("11.90")'): Schema => text(description)
/** A picture: a path under "/uploads/" below the base address, or an absolute address. */
export const picture = (description = 'picture path ("/uploads/…") or absolute address'): Schema => text(description)
/** Rich HTML whose pictures are paths under "/uploads/". */
export const html = (description = 'rich HTML'): Schema => text(description)
/** A moment as a ready text, "2026-03-02 10:00:00", China time. */
export const timeText = (description = '"2026-03-02 10:00:00", China time'): Schema => text(description)
/** A moment in seconds since the Unix epoch. */
export const seconds = (description = 'seconds since the Unix epoch'): Schema => int(description)
/** One of the listed values. */
export const oneOf = (values: readonly (string | number)[], description?: string): Schema =>
  described({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] }, description)

export function list(items: Schema, description?: string): Schema {
  return described({ type: 'array', items }, description)
}

/** A record: `required` are the fields the client reads, `optional` the ones it may do without. */
export function record(required: Record<string, Schema>, optional: Record<string, Schema> = {}): Schema {
  return { type: 'object', properties: { ...required, ...optional }, required: Object.keys(required) }
}

/** `data` of a call whose screens read only `status` and `msg`: any value, passed through as it is. */
export const none: Schema = { description: 'not read by the client; the stand-in sends null' }

/** The same schema admitting null as well; a schema that admits anything stays as it is. */
export function orNull(schema: Schema): Schema {
  const type = schema.type
  if (type === undefined) return schema === none ? schema : { anyOf: [schema, { type: 'null' }] }
  const types = Array.isArray(type) ? type : [type]
  return types.includes('null') ? schema : { ...schema, type: [...types, 'null'] }
}

/** The delivery address copied onto an order. */
export const orderAddress = record({ name: text(), phone: text(), sca_name: text(), address: text() })
