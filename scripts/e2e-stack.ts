// The stack the browser journeys run against: a build of the client pointed at the test ports,
// and the stand-in services with a fresh database in test mode. Beside it, on the next free port
// of the base (base + 4), a build on the providers' web roads (PAY_BRIDGE=web), whose payment pages
// are the stand-in mall server's, and on base + 5 the ordinary build from a server that answers its
// first screen in one request. Playwright starts and stops it.
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadServerSettings } from '../server/src/settings.ts'
import { startStack, startStatic } from './stack'

const port = (url: string) => Number(new URL(url).port)
const base = Number(process.env.E2E_PORT_BASE ?? 18080)
const mall = process.env.MALL_HOST ?? `http://localhost:${base + 1}`
const amap = process.env.AMAP_HOST ?? `http://localhost:${base + 2}`
const agreement = process.env.AGREEMENT_HOST ?? `http://localhost:${base + 3}`

const webPort = base + 4
const distDir = 'dist-e2e'
const webDistDir = 'dist-e2e-web'
// one after the other: Vite lets one build of a project run at a time
for (const [outDir, env] of [
  [distDir, { PAY_BRIDGE: 'sandbox' }],
  [webDistDir, { PAY_BRIDGE: 'web', PAY_HOSTS: new URL(mall).origin }],
] as const) {
  execSync('npx vite build --logLevel warn', {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: outDir, MALL_HOST: mall, AMAP_HOST: amap, AGREEMENT_HOST: agreement, ...env },
  })
}

// a folder named by the journeys' settings, so they can reach the database; else a fresh one
const named = process.env.E2E_DATA_DIR
if (named) {
  rmSync(named, { recursive: true, force: true })
  mkdirSync(named, { recursive: true })
}
const dir = named || mkdtempSync(join(tmpdir(), 'tovanel-e2e-'))
// up before the ordinary build's server, which Playwright waits for
const listenHost = loadServerSettings().listenHost
const web = await startStatic(webDistDir, webPort, listenHost)
const firstScreen = await startStatic(distDir, base + 5, listenHost, { firstScreenFrom: mall })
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
  await web.close()
  await firstScreen.close()
  await stack.close()
  rmSync(dir, { recursive: true, force: true })
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
