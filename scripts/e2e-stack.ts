// The stack the browser journeys run against: a build of the client pointed at the test ports,
// and the stand-in services with a fresh database in test mode. Playwright starts and stops it.
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startStack } from './stack'

const port = (url: string) => Number(new URL(url).port)
const base = Number(process.env.E2E_PORT_BASE ?? 18080)
const mall = process.env.MALL_HOST ?? `http://localhost:${base + 1}`
const amap = process.env.AMAP_HOST ?? `http://localhost:${base + 2}`
const agreement = process.env.AGREEMENT_HOST ?? `http://localhost:${base + 3}`

const distDir = 'dist-e2e'
execSync('npx vite build --logLevel warn', {
  stdio: 'inherit',
  env: { ...process.env, OUT_DIR: distDir, MALL_HOST: mall, AMAP_HOST: amap, AGREEMENT_HOST: agreement },
})

// a folder named by the journeys' settings, so they can reach the database; else a fresh one
const named = process.env.E2E_DATA_DIR
if (named) {
  rmSync(named, { recursive: true, force: true })
  mkdirSync(named, { recursive: true })
}
const dir = named || mkdtempSync(join(tmpdir(), 'tovanel-e2e-'))
const stack = await startStack({
  appPort: base,
  mallPort: port(mall),
  amapPort: port(amap),
  agreementPort: port(agreement),
  dbFile: join(dir, 'mall.db'),
  uploadsDir: join(dir, 'uploads'),
  distDir,
  mode: 'test',
})

const stop = async () => {
  await stack.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
