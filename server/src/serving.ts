// Several processes serving one port: the process that starts the server forks them (Node's cluster;
// they share the listening socket and each accepts connections when it is free to) and each opens the database and
// builds the app as a server alone would. What they share lives elsewhere: the data in the database
// (SQLite's lock lets one write at a time; each waits its turn up to busy_timeout), the in-memory
// guards in the starting process (shared-guards.ts), the log in the starting process, which gets
// every line they write.
import cluster, { type Worker } from 'node:cluster'
import { fileURLToPath } from 'node:url'
import { Worker as Thread } from 'node:worker_threads'
import { buildApp } from './app.ts'
import { connectDb } from './db/index.ts'
import { askedGuards } from './lib/shared-guards.ts'
import type { Settings } from './settings.ts'

/** What a serving process needs to know, sent once it asks. */
interface ServeOrders {
  settings: Settings
  logRequests: boolean
  backlog: number
}

/** The messages of the starting process and a serving one about the serving itself. */
type ServeNews =
  | { serving: 'ready' }
  | ({ serving: 'orders' } & ServeOrders)
  | { serving: 'listening' }
  | { serving: 'failed'; error?: string }
  | { serving: 'close' }

export const isServeNews = (m: unknown): m is ServeNews => typeof m === 'object' && m !== null && 'serving' in m

/** How long a serving process may take to finish its requests when the server closes. */
const CLOSE_MS = 10_000

/** How long a serving process left alone (its starting process gone) may take to finish its requests. */
const ALONE_MS = 3_000

/** How often a serving process looks whether its starting process is still there. */
const WATCH_MS = 500

/** Log lines a serving process keeps while the starting process does not take them; past this they are dropped. */
const LOG_BUFFER_BYTES = 4 * 1024 * 1024

const SERVE_FILE = fileURLToPath(new URL('./serve.ts', import.meta.url))

/** Node's options for a serving process: the starting one's, with TypeScript's loader whatever ran that. */
function serveArgv(): string[] {
  const own = process.execArgv
  return own.some((a) => a.includes('tsx')) ? own : [...own, '--import', 'tsx']
}

/** Starts one serving process; it is told its orders when it asks for them. */
export function forkServer(orders: ServeOrders): Worker {
  // each process accepts its connections itself: handed out by this one, they would all pass
  // through its one thread, which a rush of new connections keeps as busy as one process serving
  cluster.schedulingPolicy = cluster.SCHED_NONE
  cluster.setupPrimary({ exec: SERVE_FILE, execArgv: serveArgv(), silent: true })
  const worker = cluster.fork()
  worker.on('message', (m: unknown) => {
    if (isServeNews(m) && m.serving === 'ready') worker.send({ serving: 'orders', ...orders } satisfies ServeNews)
  })
  return worker
}

/** Asks a serving process to finish its requests and end; ends it outright if it has not in CLOSE_MS. */
export function stopServer(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve()
  return new Promise((resolve) => {
    const kill = setTimeout(() => worker.process.kill('SIGKILL'), CLOSE_MS)
    worker.once('exit', () => {
      clearTimeout(kill)
      resolve()
    })
    if (worker.isConnected()) worker.send({ serving: 'close' } satisfies ServeNews)
    else worker.process.kill('SIGTERM')
  })
}

/** Passes the lines a serving process writes on to the sink (its errors to this process's stderr). */
export function passLines(worker: Worker, sink: { write(line: string): void }): void {
  let partial = ''
  worker.process.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n')
    partial = lines.pop() ?? ''
    for (const line of lines) if (line) sink.write(`${line}\n`)
  })
  worker.process.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk))
}

/**
 * Ends this process once its starting process has gone (whatever it died of) and ALONE_MS have
 * passed, from a thread of its own: it does so even while the main thread is held up.
 */
function watchStarter(): void {
  const watch = `
    const { workerData: w } = require('node:worker_threads')
    const timer = setInterval(() => {
      if (process.ppid === w.starter) return
      clearInterval(timer)
      setTimeout(() => process.kill(process.pid, 'SIGKILL'), w.aloneMs)
    }, w.watchMs)`
  // plain JavaScript: no loader of the main thread's
  new Thread(watch, {
    eval: true,
    execArgv: [],
    workerData: { starter: process.ppid, aloneMs: ALONE_MS, watchMs: WATCH_MS },
  }).unref()
}

/**
 * The log of a serving process: its lines go to the starting process over stdout, never waiting for
 * it. While it does not take them (busy, stopped, gone) they wait in memory up to LOG_BUFFER_BYTES,
 * and past that are dropped and counted.
 */
function logToStarter() {
  let dropped = 0
  return {
    write(line: string) {
      if (process.stdout.writableLength > LOG_BUFFER_BYTES) {
        dropped++
        return
      }
      if (dropped > 0) {
        process.stdout.write(
          `${JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, msg: `${dropped} log lines dropped: the log did not keep up` })}\n`,
        )
        dropped = 0
      }
      process.stdout.write(line)
    },
  }
}

/** The body of a serving process: asks for its orders, serves until told to close or left alone. */
export function serve(): void {
  watchStarter()
  const send = (m: ServeNews) => process.send!(m)
  process.on('message', (m: unknown) => {
    if (!isServeNews(m) || m.serving !== 'orders') return
    void listen(m).catch((err: unknown) => {
      send({ serving: 'failed', error: err instanceof Error ? err.message : String(err) })
      process.exit(1)
    })
  })
  send({ serving: 'ready' })
}

async function listen({ settings, logRequests, backlog }: ServeOrders) {
  // made ready by the starting process before it started this one
  const db = connectDb(settings.mallDb)
  const app = buildApp({ db, settings, logger: { stream: logToStarter() }, logRequests, guards: askedGuards() })
  try {
    await app.listen({ port: settings.mallPort, host: settings.listenHost, backlog })
  } catch (err) {
    db.close()
    throw err
  }
  let closing = false
  const close = (withinMs = CLOSE_MS) => {
    if (closing) return
    closing = true
    // requests that do not finish in time are cut off
    setTimeout(() => {
      db.close()
      process.exit(0)
    }, withinMs).unref()
    app
      .close()
      .catch((err: unknown) => app.log.error({ err }, 'closing the app failed'))
      .finally(() => {
        db.close()
        process.exit(0)
      })
  }
  process.on('message', (m: unknown) => {
    if (isServeNews(m) && m.serving === 'close') close()
  })
  // the starting process has gone: nothing would keep the guards or the log, or replace this one
  process.once('disconnect', () => close(ALONE_MS))
  process.send!({ serving: 'listening' } satisfies ServeNews)
}
