// Starts the mall server alone: opens the database named by the settings and listens on MALL_PORT.
import { pathToFileURL } from 'node:url'
import { REQUEST_LINE, buildApp } from './app.ts'
import { openDb } from './db/index.ts'
import { settleCommissions } from './lib/commission.ts'
import { startOrderSweep, startShippingSweep } from './lib/orders.ts'
import { startSweep } from './lib/sweep.ts'
import { failOverdueTeams } from './lib/teams.ts'
import { sweepUploads } from './lib/uploads.ts'
import { cappedLogFile, type LogFile } from './log-file.ts'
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

/** Opens the database, builds the app and listens; close() stops both. */
export async function startMall(settings: Settings, log: LogOptions = {}): Promise<RunningServer> {
  const db = openDb(settings.mallDb, settings)
  const file = log.logFile ? cappedLogFile(log.logFile, LOG_FILE_BYTES) : undefined
  const logger = file ? { stream: fileAndConsole(file) } : true
  const app = buildApp({ db, settings, logger, logRequests: log.logRequests })
  try {
    // a rush opens connections by the thousand at once: past the kernel's queue of them a client waits a second to retry
    await app.listen({ port: settings.mallPort, host: settings.listenHost, backlog: LISTEN_BACKLOG })
  } catch (err) {
    db.close()
    file?.close()
    throw err
  }
  if (settings.mallMode === 'production')
    app.log.warn(
      'no payment gateway: this stand-in settles payments only in its sandbox (MALL_MODE demo or test); ' +
        'orders can be placed but not paid. A shop that takes real payments runs a mall server with the ' +
        'providers\' merchant settings behind the same calls (see the README, "Web payment roads")',
    )
  const stopSweep = startOrderSweep(db, Date.now, 60_000, (err) =>
    app.log.error({ err }, 'closing timed-out orders failed'),
  )
  const stopTeamSweep = startSweep(
    () => failOverdueTeams(db, Date.now()),
    60_000,
    (err) => app.log.error({ err }, 'failing overdue groups failed'),
  )
  const stopCommissionSweep = startSweep(
    () => settleCommissions(db, Date.now()),
    60_000,
    (err) => app.log.error({ err }, 'settling commission failed'),
  )
  // uploads nothing refers to a day later go, in every mode
  const stopUploadSweep = startSweep(
    () => {
      const swept = sweepUploads(db, settings.uploadsDir, Date.now())
      if (swept.length) app.log.info({ swept }, `deleted ${swept.length} uploads nothing refers to`)
    },
    UPLOAD_SWEEP_MS,
    (err) => app.log.error({ err }, 'deleting unreferenced uploads failed'),
  )
  // in the demo a new user sees the whole life of an order without running the operator command
  const stopShipping =
    settings.mallMode === 'demo' && settings.autoShipMinutes > 0
      ? startShippingSweep(db, Date.now, settings.autoShipMinutes, 30_000, (err) =>
          app.log.error({ err }, 'shipping paid orders failed'),
        )
      : () => {}
  return {
    address: `http://${settings.listenHost}:${settings.mallPort}`,
    async close() {
      stopSweep()
      stopTeamSweep()
      stopCommissionSweep()
      stopUploadSweep()
      stopShipping()
      await app.close()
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
