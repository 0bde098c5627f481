// Starts the mall server alone: opens the database named by the settings and listens on MALL_PORT.
import type { Worker } from 'node:cluster'
import { pathToFileURL } from 'node:url'
import { REQUEST_LINE, buildApp } from './app.ts'
import { openDb, type Database } from './db/index.ts'
import { settleCommissions } from './lib/commission.ts'
import { startOrderSweep, startShippingSweep } from './lib/orders.ts'
import { startSweep } from './lib/sweep.ts'
import { closeUnpaidTeamOrders, failOverdueTeams } from './lib/teams.ts'
import { localGuards, serveGuards } from './lib/shared-guards.ts'
import { sweepUploads } from './lib/uploads.ts'
import { cappedLogFile, type LogFile } from './log-file.ts'
import { openMall } from './open-mall.ts'
import { forkServer, isServeNews, passLines, stopServer } from './serving.ts'
import { loadServerSettings, type Settings } from './settings.ts'

export interface RunningServer {
  address: string
  close(): Promise<void>
}

/** How often uploads that nothing refers to are looked for. */
const UPLOAD_SWEEP_MS = 60 * 60_000

/** Connections the kernel holds for the server before it accepts them (capped by net.core.somaxconn). */
const LISTEN_BACKLOG = 4096

/** The cap of the log file before it is moved aside. */
const LOG_FILE_BYTES = 10 * 1024 * 1024

export interface LogOptions {
  /** Log a line for every request (default true). */
  logRequests?: boolean
  /** Log everything to this file, capped, and to stdout all but the request lines. */
  logFile?: string
}

/** Writes every line to the file, and the lines that are not request lines to stdout. */
function fileAndConsole(file: LogFile) {
  const requestLine = `"msg":"${REQUEST_LINE}"`
  return {
    write(line: string) {
      file.write(line)
      if (!line.includes(requestLine)) process.stdout.write(line)
    },
  }
}

/** Writes a line of the server's own in the log's form (the serving processes log through their app). */
function logLine(sink: { write(line: string): void }, level: 'info' | 'warn' | 'error', msg: string, err?: unknown) {
  const levels = { info: 30, warn: 40, error: 50 }
  const error = err instanceof Error ? { err: { type: err.name, message: err.message, stack: err.stack } } : {}
  sink.write(`${JSON.stringify({ level: levels[level], time: Date.now(), pid: process.pid, ...error, msg })}\n`)
}

const NO_GATEWAY =
  'no payment gateway: this stand-in settles payments only in its sandbox (MALL_MODE demo or test); ' +
  'orders can be placed but not paid. A shop that takes real payments runs a mall server with the ' +
  'providers\' merchant settings behind the same calls (see the README, "Web payment roads")'

/** The server's timed work on its database: time-outs, failed groups, commission, uploads, the demo's shipping. */
function startSweeps(db: Database, settings: Settings, log: (msg: string, err?: unknown) => void): () => void {
  const stops = [
    startOrderSweep(db, Date.now, 60_000, (err) => log('closing timed-out orders failed', err)),
    startSweep(
      () => {
        failOverdueTeams(db, Date.now())
        closeUnpaidTeamOrders(db, Date.now())
      },
      60_000,
      (err) => log('failing overdue groups or closing their unpaid orders failed', err),
    ),
    startSweep(
      () => settleCommissions(db, Date.now()),
      60_000,
      (err) => log('settling commission failed', err),
    ),
    // uploads nothing refers to a day later go, in every mode
    startSweep(
      () => {
        const swept = sweepUploads(db, settings.uploadsDir, Date.now())
        if (swept.length) log(`deleted ${swept.length} uploads nothing refers to: ${swept.join(', ')}`)
      },
      UPLOAD_SWEEP_MS,
      (err) => log('deleting unreferenced uploads failed', err),
    ),
  ]
  // in the demo a new user sees the whole life of an order without running the operator command
  if (settings.mallMode === 'demo' && settings.autoShipMinutes > 0)
    stops.push(
      startShippingSweep(db, Date.now, settings.autoShipMinutes, 30_000, (err) =>
        log('shipping paid orders failed', err),
      ),
    )
  return () => stops.forEach((stop) => stop())
}

/**
 * Opens the database, builds the app and listens; close() stops both. With MALL_WORKERS above one
 * (and a database file), that many processes serve the port, and this one keeps the sweeps, the
 * guards they share and the log.
 */
export async function startMall(settings: Settings, log: LogOptions = {}): Promise<RunningServer> {
  const file = log.logFile ? cappedLogFile(log.logFile, LOG_FILE_BYTES) : undefined
  try {
    return settings.mallWorkers > 1 && settings.mallDb !== ':memory:'
      ? await startServers(settings, log, file)
      : await startAlone(settings, log, file)
  } catch (err) {
    file?.close()
    throw err
  }
}

async function startAlone(settings: Settings, log: LogOptions, file: LogFile | undefined): Promise<RunningServer> {
  const db = openDb(settings.mallDb, settings)
  const logger = file ? { stream: fileAndConsole(file) } : true
  const app = buildApp({ db, settings, logger, logRequests: log.logRequests })
  try {
    // a rush opens connections by the thousand at once: past the kernel's queue of them a client waits a second to retry
    await app.listen({ port: settings.mallPort, host: settings.listenHost, backlog: LISTEN_BACKLOG })
  } catch (err) {
    db.close()
    throw err
  }
  if (settings.mallMode === 'production') app.log.warn(NO_GATEWAY)
  const stopSweeps = startSweeps(db, settings, (msg, err) => (err ? app.log.error({ err }, msg) : app.log.info(msg)))
  return {
    address: `http://${settings.listenHost}:${settings.mallPort}`,
    async close() {
      stopSweeps()
      await app.close()
      db.close()
      file?.close()
    },
  }
}

async function startServers(settings: Settings, log: LogOptions, file: LogFile | undefined): Promise<RunningServer> {
  // opened (made and seeded when new) before the serving processes open it
  const db = openDb(settings.mallDb, settings)
  openMall(db, settings)
  const sink = file ? fileAndConsole(file) : process.stdout
  const say = (level: 'info' | 'warn' | 'error', msg: string, err?: unknown) => logLine(sink, level, msg, err)
  const guards = localGuards(settings)
  const servers = new Set<Worker>()
  let closing = false

  const start = (): Promise<Worker> => {
    const worker = forkServer({ settings, logRequests: log.logRequests !== false, backlog: LISTEN_BACKLOG })
    servers.add(worker)
    serveGuards(worker, guards)
    passLines(worker, sink)
    return new Promise((resolve, reject) => {
      const failed = (why: string) => reject(new Error(`a serving process did not start: ${why}`))
      let listening = false
      worker.on('message', (m: unknown) => {
        if (!isServeNews(m)) return
        if (m.serving === 'listening') {
          listening = true
          resolve(worker)
        } else if (m.serving === 'failed') failed(m.error ?? 'unknown')
      })
      worker.once('exit', (code, signal) => {
        servers.delete(worker)
        if (!listening) return failed(`it ended (${signal ?? code})`)
        // one that goes while the server runs is replaced, so the server keeps its processes
        if (closing) return
        say('error', `a serving process ended (${signal ?? code}); starting another`)
        start().catch((err: unknown) => say('error', 'replacing a serving process failed', err))
      })
    })
  }

  const stopAll = async () => {
    closing = true
    await Promise.all([...servers].map((w) => stopServer(w)))
  }

  try {
    await Promise.all(Array.from({ length: settings.mallWorkers }, start))
  } catch (err) {
    await stopAll()
    db.close()
    throw err
  }
  if (settings.mallMode === 'production') say('warn', NO_GATEWAY)
  const stopSweeps = startSweeps(db, settings, (msg, err) => say(err ? 'error' : 'info', msg, err))
  return {
    address: `http://${settings.listenHost}:${settings.mallPort}`,
    async close() {
      stopSweeps()
      await stopAll()
      db.close()
      file?.close()
    },
  }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  try {
    const mall = await startMall(loadServerSettings())
    console.log(`Tovanel mall server: ${mall.address}/api`)
    const stop = () => {
      mall.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('shutdown failed', err)
          process.exit(1)
        },
      )
    }
    process.once('SIGINT', stop)
    process.once('SIGTERM', stop)
  } catch (err) {
    console.error('the mall server could not start:', err)
    process.exit(1)
  }
}
