import { defineConfig, devices } from '@playwright/test'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// Journeys run against a fresh stand-in stack on ports of their own, so a running demo is left alone;
// E2E_PORT_BASE moves them all, so two checkouts can run their journeys side by side.
export function e2eAt(base: number) {
  // the stack's database and pictures, one folder per port base; journeys run the operator command on it
  const dataDir = join(tmpdir(), `tovanel-e2e-${base}`)
  return {
    app: `http://localhost:${base}`,
    mall: `http://localhost:${base + 1}`,
    amap: `http://localhost:${base + 2}`,
    agreement: `http://localhost:${base + 3}`,
    /** The client built on the providers' web roads (PAY_BRIDGE=web). */
    webApp: `http://localhost:${base + 4}`,
    /** The ordinary build from a server that answers its first screen in one request. */
    firstScreenApp: `http://localhost:${base + 5}`,
    dataDir,
    db: join(dataDir, 'mall.db'),
    uploads: join(dataDir, 'uploads'),
  }
}
const base = Number(process.env.E2E_PORT_BASE ?? 18080)
export const E2E = e2eAt(base)
const dataDir = E2E.dataDir

const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 30000,
  expect: { timeout: 7000 },
  reporter: 'list',
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: E2E.app,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 113.9305, latitude: 22.5332 },
    permissions: ['geolocation'],
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
  },
  webServer: {
    command: 'npx tsx scripts/e2e-stack.ts',
    url: E2E.app + '/index.html',
    reuseExistingServer: false,
    timeout: 120000,
    stdout: 'pipe',
    env: {
      MALL_HOST: E2E.mall,
      AMAP_HOST: E2E.amap,
      AGREEMENT_HOST: E2E.agreement,
      E2E_DATA_DIR: dataDir,
      // every build calls the mall server, and its payment pages send the browser back to either
      APP_ORIGINS: `http://localhost:${base},http://localhost:${base + 4},http://localhost:${base + 5}`,
      // a journey registers a user and then asks for another code for the same phone within a minute
      SMS_PER_MINUTE: '3',
      // every journey calls from this machine's one address: the limits per client address would
      // hold the parallel journeys up
      SMS_PER_CLIENT_HOUR: '100000',
      SMS_PER_CLIENT_DAY: '1000000',
      HASH_PER_CLIENT_AT_ONCE: '100',
      HASH_PER_CLIENT_MINUTE: '100000',
      // the journeys share the seeded shoppers, in parallel and for the whole run: a shopper's own
      // limits on unpaid orders, orders a minute and list reads would hold them up
      MAX_UNPAID_ORDERS: '1000',
      ORDERS_PER_MINUTE: '100000',
      ORDER_LISTS_PER_MINUTE: '1000000',
    },
  },
})
