// Checks a reply against its documented form: a success (status 1) against the call's success form,
// anything else against the refusal form, and names the first field that does not fit. Strict, as
// the stand-in's own tests use it, a field that the schema does not list fails too: the serialiser
// would drop it without a word.
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js'
import type { Schema } from './shape.ts'

export interface Verdict {
  ok: boolean
  /** The first field that does not fit ("data.goods_list[0].title"), or "" for the reply itself. */
  field?: string
  /** What is wrong with it. */
  problem?: string
}

/** The reply's two documented forms, as the document holds them: oneOf [success, other]. */
export interface ReplyForms {
  success: Schema
  other: Schema
}

export const isSuccess = (status: unknown): boolean => status === 1 || status === '1'

/** Every object schema of the tree closed to fields it does not list. */
function closed(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(closed)
  if (schema === null || typeof schema !== 'object') return schema
  const out: Record<string, unknown> = {}
  for (const [key, value] of Object.entries(schema))
    out[key] =
      key === 'properties' ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, closed(v)])) : closed(value)
  if ('properties' in out && !('additionalProperties' in out)) out.additionalProperties = false
  return out
}

/** "/data/goods_list/0/title" as "data.goods_list[0].title". */
function fieldName(pointer: string): string {
  return pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce((name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name ? `${name}.${part}` : part), '')
}

function firstProblem(errors: ErrorObject[]): Verdict {
  // the deepest error names the field most precisely
  const e = [...errors].sort((a, b) => b.instancePath.length - a.instancePath.length)[0]
  if (!e) return { ok: false, field: '', problem: 'does not fit' }
  const at = fieldName(e.instancePath)
  const params = e.params as { missingProperty?: string; additionalProperty?: string }
  if (e.keyword === 'required' && params.missingProperty)
    return { ok: false, field: at ? `${at}.${params.missingProperty}` : params.missingProperty, problem: 'missing' }
  if (e.keyword === 'additionalProperties' && params.additionalProperty)
    return {
      ok: false,
      field: at ? `${at}.${params.additionalProperty}` : params.additionalProperty,
      problem: 'not in the schema',
    }
  return { ok: false, field: at, problem: e.message ?? e.keyword }
}

/** Compiles the checks of replies; `strict` closes every record to unlisted fields. */
export function replyChecker(opts: { strict?: boolean } = {}) {
  // OpenAPI's own keywords (summary, example, …) may stand beside the schema's
  const ajv = new Ajv2020({ strict: false, allErrors: false })
  const cache = new WeakMap<Schema, ValidateFunction>()
  const compiled = (schema: Schema) => {
    let v = cache.get(schema)
    if (!v) {
      v = ajv.compile((opts.strict ? closed(schema) : schema) as Schema)
      cache.set(schema, v)
    }
    return v
  }
  return (forms: ReplyForms, body: unknown): Verdict => {
    const status = (body as { status?: unknown } | null)?.status
    const validate = compiled(isSuccess(status) ? forms.success : forms.other)
    return validate(body) ? { ok: true } : firstProblem(validate.errors ?? [])
  }
}
