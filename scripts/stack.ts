// The whole stand-in stack in one process: the mall server, the reverse geocoder, the agreement
// host and, given a build folder, a static server for the client. Used by demo.ts and the
// browser journeys (e2e-stack.ts).
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { isAbsolute, join, resolve } from 'node:path'
import { startAgreementHost } from '../server/src/agreement.ts'
import { startGeocoder } from '../server/src/geocoder.ts'
import { startMall } from '../server/src/server.ts'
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
}

export interface Stack {
  settings: Settings
  urls: { app: string; mall: string; amap: string; agreement: string }
  close(): Promise<void>
}

const local = (port: number) => `http://localhost:${port}`

/** Serves a client build folder with index.html at "/". */
export async function startStatic(distDir: string, port: number, host: string): Promise<FastifyInstance> {
  const root = isAbsolute(distDir) ? distDir : resolve(projectDir, distDir)
  if (!existsSync(join(root, 'index.html'))) throw new Error(`no client build in ${root}: run "npm run build" first`)
  const app = Fastify()
  await app.register(fastifyStatic, { root, index: 'index.html' })
  await app.listen({ port, host })
  return app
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
    // pictures in descriptions must point at this mall server
    mallHost: mallHostPort === opts.mallPort ? base.mallHost : local(opts.mallPort),
  }

  const stops: (() => Promise<unknown>)[] = []
  const close = async () => {
    const results = await Promise.allSettled(stops.reverse().map((stop) => stop()))
    for (const r of results) if (r.status === 'rejected') console.error('a service did not stop cleanly:', r.reason)
  }
  try {
    const mall = await startMall(settings, { logRequests: opts.logRequests ?? false })
    stops.push(() => mall.close())
    const geocoder = await startGeocoder(settings)
    stops.push(() => geocoder.close())
    const agreement = await startAgreementHost(settings)
    stops.push(() => agreement.close())
    if (opts.distDir) {
      const app = await startStatic(opts.distDir, opts.appPort, settings.listenHost)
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
