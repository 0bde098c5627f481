// Benchmarks of the mall server's busiest calls, in process through Fastify's inject. Prints
// operations per second; no thresholds. The client's benchmarks are *.bench.ts (vitest bench).
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { openDb } from '../server/src/db/index.ts'
import { parseSettings } from '../server/src/settings.ts'
import { loadSettings } from './settings.ts'

async function measure(name: string, runs: number, fn: (i: number) => Promise<unknown> | unknown) {
  for (let i = 0; i < Math.min(50, runs); i++) await fn(i) // warm-up
  const t0 = performance.now()
  for (let i = 0; i < runs; i++) await fn(i)
  const ms = performance.now() - t0
  console.log(
    `${name.padEnd(44)} ${(runs / (ms / 1000)).toFixed(0).padStart(8)} ops/s   ${((ms / runs) * 1000).toFixed(0).padStart(6)} µs/op`,
  )
}

const settings = {
  ...parseSettings(loadSettings({})),
  mallDb: ':memory:',
  uploadsDir: mkdtempSync(join(tmpdir(), 'tovanel-bench-')),
  mallMode: 'test' as const,
}
const db = openDb(':memory:', settings)
const app = buildApp({ db, settings, logger: false })
await app.ready()

const post = (url: string, payload: object) => app.inject({ method: 'POST', url: '/api' + url, payload })

await measure('POST /index/getIndexMidBanner', 3000, () =>
  post('/index/getIndexMidBanner', { type: 1, user_token: '' }),
)
await measure('POST /product/goodsList type 1', 3000, () => post('/product/goodsList', { type: 1, user_token: '' }))
await measure('POST /product/goodsList keyword', 3000, (i) =>
  post('/product/goodsList', { title: ['手机', '坚果', 'x'][i % 3], user_token: '' }),
)
await measure('POST /product/goodsInfo', 3000, (i) =>
  post('/product/goodsInfo', { id: 201 + (i % 40), user_token: '' }),
)

await app.close()
db.close()
