// Starts the mall server alone: opens the database named by the settings and listens on MALL_PORT.
import { pathToFileURL } from 'node:url'
import { buildApp } from './app.ts'
import { openDb } from './db/index.ts'
import { startOrderSweep, startShippingSweep } from './lib/orders.ts'
import { startSweep } from './lib/sweep.ts'
import { failOverdueTeams } from './lib/teams.ts'
import { loadServerSettings, type Settings } from './settings.ts'

export interface RunningServer {
  address: string
  close(): Promise<void>
}

/** Opens the database, builds the app and listens; close() stops both. */
export async function startMall(settings: Settings, log: { logRequests?: boolean } = {}): Promise<RunningServer> {
  const db = openDb(settings.mallDb, settings)
  const app = buildApp({ db, settings, logger: true, logRequests: log.logRequests })
  try {
    await app.listen({ port: settings.mallPort, host: settings.listenHost })
  } catch (err) {
    db.close()
    throw err
  }
  const stopSweep = startOrderSweep(db, Date.now, 60_000, (err) =>
    app.log.error({ err }, 'closing timed-out orders failed'),
  )
  const stopTeamSweep = startSweep(
    () => failOverdueTeams(db, Date.now()),
    60_000,
    (err) => app.log.error({ err }, 'failing overdue groups failed'),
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
      stopShipping()
      await app.close()
      db.close()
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
