import { defineConfig } from '@playwright/test'
import base, { e2eAt } from './playwright.config'

// The journeys through nginx (e2e/*.serve.ts): docs/nginx/nginx.conf run by a real nginx over TLS
// with HTTP/2 in front of the client and the stand-in mall (scripts/serve-stack.ts). SERVE_PORT_BASE
// moves its five ports: nginx's HTTPS on the base, the mall, geocoder and agreement host after it,
// nginx's plain HTTP on base + 4.
const port = Number(process.env.SERVE_PORT_BASE ?? 18460)
const at = e2eAt(port)
// the journeys' helpers (e2e/support.ts) reach the mall and its database by this base
process.env.E2E_PORT_BASE = String(port)
process.env.SERVE_PORT_BASE = String(port)

export default defineConfig({
  ...base,
  testMatch: '**/*.serve.ts',
  workers: 3,
  use: { ...base.use, baseURL: `https://localhost:${port}`, ignoreHTTPSErrors: true },
  webServer: {
    command: 'npx tsx scripts/serve-stack.ts',
    url: `https://localhost:${port}/index.html`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 120000,
    stdout: 'pipe',
    env: {
      SERVE_PORT_BASE: String(port),
      SERVE_DATA_DIR: at.dataDir,
      // every journey calls from this machine's one address
      SMS_PER_CLIENT_HOUR: '100000',
      SMS_PER_CLIENT_DAY: '1000000',
      HASH_PER_CLIENT_AT_ONCE: '100',
      HASH_PER_CLIENT_MINUTE: '100000',
    },
  },
})
