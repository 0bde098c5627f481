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
import { startAgreementHost } from '../server/src/agreement.ts'
import { startGeocoder } from '../server/src/geocoder.ts'
import { isTestPath } from '../server/src/lib/connections.ts'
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
  /** The mall server's address, for the first screen alone (proxyTo's when absent). */
  firstScreenFrom?: string
}

/**
 * The client's server (not listening yet): the build folder with index.html at "/", each file sent
 * Brotli- or gzip-compressed when the build holds a compressed copy and the browser accepts it.
 */
export async function buildStatic(distDir: string, opts: StaticOptions = {}): Promise<FastifyInstance> {
  const root = isAbsolute(distDir) ? distDir : resolve(projectDir, distDir)
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no client build in ${root}: run "npm run build" first`)
  const app = Fastify()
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
    // /sandbox: the stand-in's payment pages of the providers' web roads
    for (const prefix of ['/api', '/uploads', '/sandbox']) {
      await app.register(fastifyProxy, {
        upstream: opts.proxyTo,
        prefix,
        rewritePrefix: prefix,
        replyOptions: { rewriteRequestHeaders: namingTheClient },
      })
    }
  }
  return app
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
    // pictures in descriptions must point at this mall server, or at the client's server passing them on
    mallHost: opts.proxyApi
      ? local(opts.appPort)
      : mallHostPort === opts.mallPort
        ? base.mallHost
        : local(opts.mallPort),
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
      const app = await startStatic(opts.distDir, opts.appPort, settings.listenHost, { proxyTo })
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
