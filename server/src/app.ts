// Builds the mall server (never listens; server.ts does): the shared clock, database and settings on
// the instance (and the mall's kinds of order and rules on the database), cross-origin answers, one error handler,
// the pictures under /uploads/, the contract's OpenAPI document, and the route families under /api,
// each call answering by its reply schema.
import fastifyStatic from '@fastify/static'
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify'
import { mkdirSync } from 'node:fs'
import type { Database } from './db/index.ts'
import { connectionOptions, TEST_PREFIX, type ConnectionLimits } from './lib/connections.ts'
import { registerDocument } from './contract/document.ts'
import { attachContract } from './contract/index.ts'
import { allowCrossOrigin } from './lib/cors.ts'
import { createHashGate, type HashGate } from './lib/hash-gate.ts'
import { servablePicture, type UploadPlaces } from './lib/uploads.ts'
import { FAULT, Refusal, SessionError, refuse, sessionAnswer } from './lib/reply.ts'
import { isMalformedNumber, wholeNumberKeyword } from './lib/schema.ts'
import { localGuards, type Guards } from './lib/shared-guards.ts'
import { createUserRate, type UserRate } from './lib/user-rate.ts'
import cartRoutes from './routes/cart.ts'
import dingRoutes from './routes/ding.ts'
import indexRoutes from './routes/index.ts'
import integralRoutes from './routes/integral.ts'
import orderRoutes from './routes/order.ts'
import payRoutes from './routes/pay.ts'
import paymentRoutes from './routes/payment.ts'
import productRoutes from './routes/product.ts'
import rechargeRoutes from './routes/recharge.ts'
import sandboxRoutes from './routes/sandbox.ts'
import sandboxPages from './routes/sandbox-pages.ts'
import seckillRoutes from './routes/seckill.ts'
import teamRoutes from './routes/team.ts'
import testRoutes from './routes/test.ts'
import userRoutes, { apiUserRoutes } from './routes/user.ts'
import { openMall } from './open-mall.ts'
import { allowedOrigins, type Settings } from './settings.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    settings: Settings
    /** The app's clock in milliseconds; tests move it. */
    now: () => number
    /** The one way to hash a password (see hash-gate.ts). */
    hashGate: HashGate
    /** Each user's allowance of order-list reads (ORDER_LISTS_PER_MINUTE). */
    listReads: UserRate
    /** The uploads being received, by client address and in all (UPLOADS_AT_ONCE, CLIENT_UPLOADS_AT_ONCE). */
    uploadPlaces: UploadPlaces
  }
  interface FastifyContextConfig {
    /** The refusal text when this route's input fails its schema (default "参数错误"). */
    invalidMsg?: string
  }
}

/** Route families, each a plugin mounted at /api + its prefix. */
const ROUTES: [prefix: string, plugin: FastifyPluginAsync][] = [
  ['/index', indexRoutes],
  ['/product', productRoutes],
  ['/cart', cartRoutes],
  ['/order', orderRoutes],
  // "/wechat/..." and "/aalipay/...": the payment calls of both providers
  ['', payRoutes],
  ['/payment', paymentRoutes],
  ['/team', teamRoutes],
  ['/user', userRoutes],
  ['/integral', integralRoutes],
  ['/ding', dingRoutes],
  ['/recharge', rechargeRoutes],
  ['/seckill', seckillRoutes],
  // the phone change: the client puts its /api in front of a path that already begins with /api
  ['/api/user', apiUserRoutes],
]

export interface BuildOptions {
  db: Database
  settings: Settings
  now?: () => number
  /** true: log to stdout; a stream: log there (tests and the demo's log file). */
  logger?: boolean | { stream: { write(line: string): void } }
  /** Log every request and its answer (default true); errors and warnings are logged regardless. */
  logRequests?: boolean
  /** Time-outs of a connection (tests shorten them). */
  limits?: Partial<ConnectionLimits>
  /** The hash gate's places, the list-read allowance and the upload places, when another process keeps them (several serving). */
  guards?: Guards
}

const SECRET_FIELD = /token|password|pwd|code|captcha/i

/** The request's address for the log, with the values of secret query fields blanked out. */
export function safeUrl(url: string): string {
  const at = url.indexOf('?')
  if (at < 0) return url
  const params = new URLSearchParams(url.slice(at + 1))
  for (const key of new Set(params.keys())) if (SECRET_FIELD.test(key)) params.set(key, '***')
  return `${url.slice(0, at)}?${params.toString()}`
}

function loggerOptions(logger: BuildOptions['logger']) {
  if (!logger) return false
  const serializers = {
    req: (req: { method: string; url: string; ip?: string }) => ({
      method: req.method,
      url: safeUrl(req.url),
      ip: req.ip,
    }),
    res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
  }
  return logger === true ? { serializers } : { serializers, stream: logger.stream }
}

/** The `msg` of the one line logged for each request. */
export const REQUEST_LINE = 'request'

/** Logs each request once, when it has been answered: method, address, client, status and time, never a body. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return
    const line = { req: request, res: reply, ms: Math.round(reply.elapsedTime) }
    if (error) reply.log.error({ ...line, err: error }, REQUEST_LINE)
    else reply.log.info(line, REQUEST_LINE)
  }
}

export function buildApp(opts: BuildOptions): FastifyInstance {
  const { db, settings } = opts
  const app = Fastify({
    // slow or huge requests are cut off; one refused before routing still gets the envelope
    ...connectionOptions(opts.limits),
    logger: loggerOptions(opts.logger),
    logController: new OneLinePerRequest({ disableRequestLogging: opts.logRequests === false }),
    ajv: { plugins: [wholeNumberKeyword] },
    // the client address (req.ip) is the socket's, or X-Forwarded-For's when a proxy on this
    // machine, our app server, passes the request on
    trustProxy: 'loopback',
  })
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('now', opts.now ?? Date.now)
  const guards = opts.guards ?? localGuards(settings)
  app.decorate('hashGate', createHashGate(guards.places))
  app.decorate('listReads', createUserRate(guards.allowance))
  app.decorate('uploadPlaces', guards.uploads)
  openMall(db, settings)

  allowCrossOrigin(app, allowedOrigins(settings))

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(refuse(err.message, err.data))
    if (err instanceof SessionError) return reply.code(200).send(sessionAnswer(err.status))
    if (err.validation) {
      // a field that is not a number at all is malformed input, whatever the route says of a number out of range
      const malformed = err.validation.some(isMalformedNumber)
      return reply.code(200).send(refuse((!malformed && req.routeOptions.config?.invalidMsg) || '参数错误'))
    }
    // malformed JSON, a wrong content type, an oversized body: the request's fault, not ours
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      // a folder or a forbidden name under /uploads/ is simply not a picture
      if (req.url.startsWith('/uploads/')) return reply.code(404).send(refuse('文件不存在'))
      return reply.code(200).send(refuse(err.statusCode === 413 ? '请求内容过大' : '参数错误'))
    }
    req.log.error({ err, method: req.method, url: safeUrl(req.url) }, 'request failed')
    return reply.code(200).send(FAULT)
  })

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send(refuse(req.url.startsWith('/uploads/') ? '文件不存在' : '接口不存在'))
  })

  mkdirSync(settings.uploadsDir, { recursive: true })
  app.register(fastifyStatic, {
    root: settings.uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    // a user's picture over the pixel budget (stored before it held) is answered as missing
    allowedPath: servablePicture(settings.uploadsDir, {
      maxSide: settings.pictureMaxSide,
      maxPixels: settings.pictureMaxPixels,
    }),
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })

  // the OpenAPI document of every route registered after it (browsable in demo mode)
  registerDocument(app, settings)
  // every call under /api answers by its reply schema; one the contract does not describe stops the start
  app.register(
    async (api) => {
      attachContract(api)
      for (const [prefix, plugin] of ROUTES) api.register(plugin, { prefix })
      if (settings.mallMode !== 'production') {
        // the stand-in's payment gateway: only where nothing is really paid (a production server
        // has no gateway here, and says so when it starts)
        api.register(sandboxRoutes, { prefix: '/sandbox' })
        api.register(testRoutes, { prefix: TEST_PREFIX.slice('/api'.length) })
      }
    },
    { prefix: '/api' },
  )
  // the stand-in's pages of the providers' web roads: web pages beside the calls, not calls of the contract
  if (settings.mallMode !== 'production') app.register(sandboxPages, { prefix: '/sandbox' })

  return app
}
