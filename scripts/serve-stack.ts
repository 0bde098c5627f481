// The stack the nginx journeys run against (playwright.serve.config.ts starts and stops it): a
// build of the client for nginx's origin, the stand-in services in test mode with a fresh database,
// and nginx on docs/nginx/nginx.conf in front of both. SERVE_PORT_BASE moves its ports.
import { mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { buildForNginx, startNginxStack } from './nginx-stack.ts'

const base = Number(process.env.SERVE_PORT_BASE ?? 18460)
const dataDir = process.env.SERVE_DATA_DIR
if (!dataDir) throw new Error('SERVE_DATA_DIR names the folder of the database and the pictures')
const distDir = 'dist-serve'
if (!process.env.SERVE_NO_BUILD) buildForNginx(distDir, base)

rmSync(dataDir, { recursive: true, force: true })
mkdirSync(dataDir, { recursive: true })
const served = await startNginxStack({
  base,
  distDir,
  dbFile: join(dataDir, 'mall.db'),
  uploadsDir: join(dataDir, 'uploads'),
  mode: 'test',
})
console.log(`nginx serves ${served.app} (prefix ${served.nginx.prefix})`)

const stop = async () => {
  await served.close()
  rmSync(dataDir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
