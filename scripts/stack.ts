// The whole stand-in stack in one process: the mall server, the reverse geocoder, the agreement
// host and, given a build folder, a static server for the client. Used by demo.ts and the
// browser journeys (e2e-stack.ts).
import fastifyProxy from '@fastify/http-proxy'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import type { IncomingHttpHeaders as Http2IncomingHttpHeaders } from 'node:http2'
import { existsSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { Readable } from 'node:stream'
import { startAgreementHost } from '../server/src/agreement.ts'
import { startGeocoder } from '../server/src/geocoder.ts'
import {
  connectionOptions,
  BODY_LIMIT,
  closeAfterAnswer,
  isTestPath,
  type ConnectionLimits,
} from '../server/src/lib/connections.ts'
import { BUSY } from '../server/src/lib/hash-gate.ts'
import { refuse } from '../server/src/lib/reply.ts'
import { startMall } from '../server/src/server.ts'
import { serveFirstScreen } from './first-screen.ts'
import { loadServerSettings, projectDir, type MallMode, type Settings } from '../server/src/settings.ts'

export interface StackOptions {
  appPort: number
  mallPort: number
  amapPort: number
  agreementPort: number
  dbFile: string
  /** Pictures folder; the settings' UPLOADS_DIR when absent. */
  uploadsDir?: string
  /** The client build to serve on appPort; absent: no static server (Vite serves the client). */
  distDir?: string
  mode: MallMode
  /** Log each request of the mall server (default false: only warnings, errors and SMS lines). */
  logRequests?: boolean
  /**
   * The client's server also passes /api and /uploads on to the mall server, so a build whose
   * MALL_HOST is the client's own address reaches the mall on one origin (no preflight, one connection).
   */
  proxyApi?: boolean
  /** Log the mall server to this file too, requests included (capped; the console keeps all but the requests). */
  logFile?: string
  /**
   * The mall's address as the client reaches it, when a server in front passes it on (nginx):
   * the pictures in descriptions point there. Default: as proxyApi says.
   */
  publicMallHost?: string
  /** The origins that may call the mall from a browser; the settings' APP_ORIGINS when absent. */
  appOrigins?: string[]
  /** The address the services listen on; the settings' LISTEN_HOST when absent. */
  listenHost?: string
}

export interface Stack {
  settings: Settings
  urls: { app: string; mall: string; amap: string; agreement: string }
  close(): Promise<void>
}

const local = (port: number) => `http://localhost:${port}`

/**
 * The mall's test routes answer callers on this machine only, and the app server is one: whatever
 * it serves or passes on, it answers a test route's path itself, with "接口不存在".
 */
export function keepTestRoutesOff(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    if (isTestPath(req.url)) return reply.code(404).send(refuse('接口不存在'))
  })
}

/** Files whose names carry a hash of their content: cached for a year and never revalidated. */
const HASHED = /(^|\/)assets\/[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/

/** Cache-Control of a file of the build: hashed assets for ever, everything else checked on each use. */
export function cacheControlOf(path: string): string {
  return HASHED.test(path.replace(/\\/g, '/')) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

export interface StaticOptions {
  /** The mall server's address; /api, /uploads and /sandbox are passed on to it. */
  proxyTo?: string
  /** Requests one client address may have passing on to the mall at once (APP_CLIENT_AT_ONCE). */
  clientAtOnce?: number
  /** Time-outs of a connection (tests shorten them). */
  limits?: Partial<ConnectionLimits>
  /** The mall server's address, for the first screen alone (proxyTo's when absent). */
  firstScreenFrom?: string
}

/** Requests one client address may have passing on to the mall at once, unless told otherwise (the setting's default). */
export const CLIENT_AT_ONCE = 16

/**
 * Connections to the mall, each road with its own: a road's slow requests wait for its own
 * connections only. Calls arrive whole (their bodies read here first), so they hold a connection
 * only while the mall answers; uploads stream their files on, and pictures stream back.
 */
export const MALL_CONNECTIONS = { calls: 128, uploads: 32, pictures: 64 }

/** The calls whose bodies are passed on as they arrive (a file), not read whole first. */
const STREAMED = '/api/ding'

/**
 * The client's server (not listening yet): the build folder with index.html at "/", each file sent
 * Brotli- or gzip-compressed when the build holds a compressed copy and the browser accepts it.
 */
export async function buildStatic(distDir: string, opts: StaticOptions = {}): Promise<FastifyInstance> {
  const root = isAbsolute(distDir) ? distDir : resolve(projectDir, distDir)
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no client build in ${root}: run "npm run build" first`)
  // a slow client is cut off here as at the mall: its headers within a time, its whole request within another
  const app = Fastify(connectionOptions(opts.limits))
  keepTestRoutesOff(app)
  await app.register(fastifyStatic, {
    root,
    // a list: the compressed lookup of "/" only understands one
    index: ['index.html'],
    preCompressed: true,
    // our own Cache-Control below, not send's "max-age=0"
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('Cache-Control', cacheControlOf(path))
      res.setHeader('Vary', 'Accept-Encoding')
    },
  })
  const firstFrom = opts.firstScreenFrom ?? opts.proxyTo
  // this server hands index.html's script the first screen in one answer
  if (firstFrom)
    serveFirstScreen(app, { mall: firstFrom, distDir: root, clientHeaders: (req) => ({ 'x-forwarded-for': req.ip }) })
  if (opts.proxyTo) {
    boundEachClient(app, opts.clientAtOnce ?? CLIENT_AT_ONCE)
    const upstream = opts.proxyTo
    const passOn = async (scope: FastifyInstance, prefix: string, connections: number, whole: boolean) =>
      scope.register(fastifyProxy, {
        upstream,
        prefix,
        rewritePrefix: prefix,
        undici: { connections, pipelining: 1 },
        replyOptions: { rewriteRequestHeaders: namingTheClient },
        // a body read whole first (below) is passed on as it was received
        ...(whole ? { preValidation: async () => {} } : {}),
      })
    await app.register(async (calls) => {
      // read whole before a connection to the mall is taken, so that a slow body holds none; passed
      // on as received (the mall judges malformed JSON)
      calls.removeAllContentTypeParsers()
      calls.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
        done(null, Readable.from([body])),
      )
      await passOn(calls, '/api', MALL_CONNECTIONS.calls, true)
      // /sandbox: the stand-in's payment pages of the providers' web roads
      await passOn(calls, '/sandbox', MALL_CONNECTIONS.calls, true)
    })
    await passOn(app, STREAMED, MALL_CONNECTIONS.uploads, false)
    await passOn(app, '/uploads', MALL_CONNECTIONS.pictures, false)
  }
  return app
}

/**
 * Lets one client address have at most `atOnce` requests passing on to the mall; one more is
 * answered at once with BUSY, unread, and its connection closed.
 */
function boundEachClient(app: FastifyInstance, atOnce: number): void {
  const under = new Map<string, number>()
  const passesOn = (url: string) => /^\/(api|uploads|sandbox)(\/|$|\?)/.test(url)
  app.addHook('onRequest', async (req, reply) => {
    if (!passesOn(req.url)) return
    const client = req.ip
    const mine = under.get(client) ?? 0
    if (mine >= atOnce) {
      closeAfterAnswer(req.raw)
      return reply.code(200).header('connection', 'close').send(refuse(BUSY))
    }
    under.set(client, mine + 1)
    let done = false
    const leave = () => {
      if (done) return
      done = true
      const left = (under.get(client) ?? 1) - 1
      if (left > 0) under.set(client, left)
      else under.delete(client)
    }
    reply.raw.once('close', leave)
    reply.raw.once('finish', leave)
  })
}

/**
 * The headers of a request passed on to the mall, naming its client in X-Forwarded-For in place of
 * whatever the client sent there: the mall trusts that header from this machine only, and limits
 * each client address on its own.
 */
export function namingTheClient<H extends IncomingHttpHeaders | Http2IncomingHttpHeaders>(
  req: Pick<FastifyRequest, 'ip'>,
  headers: H,
): H {
  return { ...headers, 'x-forwarded-for': req.ip }
}

/** Serves a client build folder on the port (see buildStatic). */
export async function startStatic(
  distDir: string,
  port: number,
  host: string,
  opts: StaticOptions = {},
): Promise<FastifyInstance> {
  const app = await buildStatic(distDir, opts)
  await app.listen({ port, host })
  return app
}

/** True when the client is built to call its own server for /api (MALL_HOST on the client's port). */
export function mallThroughApp(mallHost: string, appPort: number): boolean {
  return Number(new URL(mallHost).port || 80) === appPort
}

export async function startStack(opts: StackOptions): Promise<Stack> {
  const base = loadServerSettings()
  const mallHostPort = Number(new URL(base.mallHost).port || 80)
  const settings: Settings = {
    ...base,
    appPort: opts.appPort,
    mallPort: opts.mallPort,
    amapPort: opts.amapPort,
    agreementPort: opts.agreementPort,
    mallDb: opts.dbFile,
    uploadsDir: opts.uploadsDir ?? base.uploadsDir,
    mallMode: opts.mode,
    // pictures in descriptions must point at this mall server, or at the server passing them on
    mallHost:
      opts.publicMallHost ??
      (opts.proxyApi ? local(opts.appPort) : mallHostPort === opts.mallPort ? base.mallHost : local(opts.mallPort)),
    appOrigins: opts.appOrigins ?? base.appOrigins,
    listenHost: opts.listenHost ?? base.listenHost,
  }

  const stops: (() => Promise<unknown>)[] = []
  const close = async () => {
    const results = await Promise.allSettled(stops.reverse().map((stop) => stop()))
    for (const r of results) if (r.status === 'rejected') console.error('a service did not stop cleanly:', r.reason)
  }
  try {
    const mall = await startMall(
      settings,
      opts.logFile ? { logFile: opts.logFile } : { logRequests: opts.logRequests ?? false },
    )
    stops.push(() => mall.close())
    const geocoder = await startGeocoder(settings)
    stops.push(() => geocoder.close())
    const agreement = await startAgreementHost(settings)
    stops.push(() => agreement.close())
    if (opts.distDir) {
      const proxyTo = opts.proxyApi ? local(opts.mallPort) : undefined
      const app = await startStatic(opts.distDir, opts.appPort, settings.listenHost, {
        proxyTo,
        clientAtOnce: settings.appClientAtOnce,
      })
      stops.push(() => app.close())
    }
  } catch (err) {
    await close()
    throw err
  }
  return {
    settings,
    urls: {
      app: local(opts.appPort),
      mall: local(opts.mallPort),
      amap: local(opts.amapPort),
      agreement: local(opts.agreementPort),
    },
    close,
  }
}
