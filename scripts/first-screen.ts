// The first screen in one round trip, from the client's own server. A page's address lives in the
// part after "#", which never reaches a server, so index.html cannot come with the page's data in
// it; instead its script makes one request, POST /first-screen, naming the page and its first
// calls, and this server answers with their replies and the picture the replies name as the page's
// largest, written out in the answer. On a slow link that is one round trip where the calls and
// then the picture took two. The server says it answers that request by a mark in the index.html it
// serves; a host without it (any static host) gets the plain index.html and its script sends the
// calls itself.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { FIRST_SCREEN_MARK, FIRST_SCREEN_PATH, inlineTable, type FirstScreenAnswer } from '../src/shell/early-calls.ts'

/** The largest picture written into the answer; a larger one is named and fetched as before. */
export const PICTURE_MAX_BYTES = 48 * 1024

/** index.html with the mark that this server answers POST /first-screen. */
export function markIndexHtml(html: string): string {
  const mark = `<meta name="${FIRST_SCREEN_MARK}" content=".${FIRST_SCREEN_PATH}">`
  // before every script, which reads it as the page is parsed
  // (a page without them takes it into its head all the same)
  const at = /<meta charset="[^"]*"\s*\/?>/i.exec(html) ?? /<head[^>]*>/i.exec(html) ?? /<!doctype html>/i.exec(html)
  const end = at ? at.index + at[0].length : 0
  return `${html.slice(0, end)}\n    ${mark}${html.slice(end)}`
}

interface Body {
  route?: unknown
  calls?: unknown
}

/** What the request names, checked against the table: the route's first calls, in its order. */
export function callsOf(body: Body): { route: string; calls: { path: string; fields: Record<string, unknown> }[] } {
  const table = inlineTable()
  const route = typeof body.route === 'string' ? body.route : ''
  const expected = table[route]
  if (!expected) throw new Error('no first calls for this route')
  const calls = Array.isArray(body.calls) ? (body.calls as unknown[]) : []
  if (calls.length !== expected.length) throw new Error('not the route first calls')
  return {
    route,
    calls: calls.map((c, i) => {
      const call = (c ?? {}) as { path?: unknown; fields?: unknown }
      const fields = call.fields
      if (call.path !== expected[i]?.path || fields === null || typeof fields !== 'object' || Array.isArray(fields))
        throw new Error('not the route first calls')
      return { path: call.path as string, fields: fields as Record<string, unknown> }
    }),
  }
}

/** The value at `steps` from `body` down, when it is a text. */
function pick(body: unknown, steps: readonly (string | number)[]): string | undefined {
  let at = body
  for (const step of steps)
    at = at !== null && typeof at === 'object' ? (at as Record<string, unknown>)[step] : undefined
  return typeof at === 'string' && at ? at : undefined
}

export interface FirstScreenOptions {
  /** The mall server's origin, where /api and /uploads are. */
  mall: string
  /** The index.html of the build. */
  distDir: string
  /** Names the client in X-Forwarded-For, as the app server's passing-on does. */
  clientHeaders(req: FastifyRequest): Record<string, string>
}

function encoded(
  req: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  type: string,
  pre?: { br: Buffer; gz: Buffer },
) {
  const accept = String(req.headers['accept-encoding'] ?? '')
  reply.header('Content-Type', type).header('Vary', 'Accept-Encoding')
  if (/\bbr\b/.test(accept)) {
    reply.header('Content-Encoding', 'br')
    return pre?.br ?? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
  }
  if (/\bgzip\b/.test(accept)) {
    reply.header('Content-Encoding', 'gzip')
    return pre?.gz ?? gzipSync(body)
  }
  return body
}

/** Serves the marked index.html at "/" and "/index.html", and answers POST /first-screen. */
export function serveFirstScreen(app: FastifyInstance, opts: FirstScreenOptions): void {
  const html = Buffer.from(markIndexHtml(readFileSync(join(opts.distDir, 'index.html'), 'utf8')))
  const pre = {
    br: brotliCompressSync(html, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    gz: gzipSync(html, { level: 9 }),
  }
  for (const url of ['/', '/index.html']) {
    app.get(url, (req, reply) => {
      reply.header('Cache-Control', 'no-cache')
      return reply.send(encoded(req, reply, html, 'text/html; charset=UTF-8', pre))
    })
  }

  const table = inlineTable()
  app.post(FIRST_SCREEN_PATH, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    let asked
    try {
      asked = callsOf((req.body ?? {}) as Body)
    } catch (err) {
      return reply.code(400).send({ error: (err as Error).message })
    }
    const headers = { 'Content-Type': 'application/json;charset=utf-8', ...opts.clientHeaders(req) }
    const answers = await Promise.all(
      asked.calls.map(async (c) => {
        try {
          const res = await fetch(`${opts.mall}/api${c.path}`, {
            method: 'POST',
            headers,
            body: JSON.stringify(c.fields),
          })
          return { status: res.status, text: await res.text(), date: res.headers.get('date') ?? undefined }
        } catch {
          // the mall cannot be reached: what its passing-on would have answered
          return { status: 502, text: '' }
        }
      }),
    )
    const out: FirstScreenAnswer = { calls: answers }
    const withHero = table[asked.route]?.findIndex((c) => c.hero) ?? -1
    const heroCall = table[asked.route]?.[withHero]
    const heroAnswer = answers[withHero]
    if (heroCall?.hero && heroAnswer?.status === 200) {
      let body: unknown
      try {
        body = JSON.parse(heroAnswer.text)
      } catch {
        body = undefined
      }
      const path = pick(body, heroCall.hero)
      // only the mall's own pictures: the reply's other addresses are fetched by the browser
      if (path && /^\/uploads\/[^?#]*$/.test(path) && !path.includes('..')) {
        out.hero = { path }
        try {
          const res = await fetch(`${opts.mall}${path}`, { headers: opts.clientHeaders(req) })
          const type = res.headers.get('content-type') ?? ''
          const bytes = Buffer.from(await res.arrayBuffer())
          if (res.ok && /^image\/[\w.+-]+$/.test(type) && bytes.length <= PICTURE_MAX_BYTES)
            out.hero.data = `data:${type};base64,${bytes.toString('base64')}`
        } catch {
          // the browser fetches the picture itself
        }
      }
    }
    reply.header('Cache-Control', 'no-store')
    return reply.send(encoded(req, reply, Buffer.from(JSON.stringify(out)), 'application/json; charset=utf-8'))
  })
}
