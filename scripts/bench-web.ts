// The client's speed on a phone, measured end to end: builds the client the way `npm start` does
// (pointed at this bench's own ports), starts the stack as `npm start` does with a fresh database,
// runs Lighthouse (mobile, simulated slow 4G) three times on the home and on a product page, and
// times pushes home → product detail and home → categories in Chromium with the CPU 4× slower.
// With --all it opens every page of the app once instead, signed in as the seeded shopper, and
// prints a table of them, worst first. Prints medians; no thresholds (the size budget and the tests
// are the checks).
//
//   npm run bench:web               BENCH_PORT_BASE moves the four ports (default 18700)
//   npm run bench:web -- --all      (about ten seconds a page: Lighthouse runs one at a time)
//   BENCH_TRACE=dir                 also records one more pass of each push as Chrome traces in dir
//   npm run bench:web -- --via nginx
//                                   through docs/nginx/nginx.conf run by nginx (TLS; the build calls the
//                                   mall on nginx's origin): Lighthouse over HTTP/2 and, the browser told
//                                   not to speak it, HTTP/1.1, side by side; the pushes over HTTP/2
//   npm run bench:web -- --throttling devtools
//                                   Lighthouse throttles the browser's own network and CPU (DevTools)
//                                   instead of simulating slow 4G from a fast run: the connections
//                                   and their reuse are the browser's, HTTP/2's included
//   npm run bench:web -- --network slow4g
//       the largest paint of the home and the product under DevTools' "Slow 4G" throttling of each
//       request (562.5 ms latency, 1.47 Mbit/s down, 675 kbit/s up, CPU 4×; cold cache, no service
//       worker), each run interleaved with a Lighthouse run; prints the medians and the requests
//       finished by the largest paint of the median run (--runs N: N each, default 3)
//   ... --url http://host:port      measures a client already served there instead of building and
//       starting one (several --url: the origins in turn, run by run, for a side-by-side figure)
//   ... --no-lighthouse             the slow-network runs alone; --page home (or product): that page alone
//   ... --via nginx --network slow4g  the slow-network runs through nginx, over HTTP/2 and HTTP/1.1
import { execSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, devices, type Browser, type Page } from '@playwright/test'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { routes } from '../src/shell/registry.ts'
import { SEED } from '../server/src/db/seed.ts'
import { buildForNginx, startNginxStack } from './nginx-stack.ts'
import { loadSettings } from '../server/src/settings.ts'
import { mallThroughApp, startStack } from './stack.ts'

const CHROME = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
]
const base = Number(process.env.BENCH_PORT_BASE ?? 18700)
const ports = { app: base, mall: base + 1, amap: base + 2, agreement: base + 3 }
const argValue = (flag: string): string | undefined => {
  const at = process.argv.indexOf(flag)
  return at >= 0 ? process.argv[at + 1] : undefined
}
/** Where the client is served from: the stand-in's own server (default) or nginx in front of it. */
const via = argValue('--via') ?? 'stack'
if (via !== 'stack' && via !== 'nginx') throw new Error(`--via takes stack or nginx, not "${via}"`)
const VIA: 'stack' | 'nginx' = via
const throttling = argValue('--throttling') ?? 'simulate'
if (throttling !== 'simulate' && throttling !== 'devtools')
  throw new Error(`--throttling takes simulate or devtools, not "${throttling}"`)
const THROTTLING: 'simulate' | 'devtools' = throttling

/** A way the browser reaches the client: its label and the browser's flags for it. */
interface Protocol {
  name: string
  flags: string[]
}
/** nginx speaks HTTP/2; told not to, the browser asks the same server for HTTP/1.1. */
const PROTOCOLS: Record<'stack' | 'nginx', Protocol[]> = {
  stack: [{ name: 'HTTP/1.1', flags: [] }],
  nginx: [
    { name: 'HTTP/2', flags: ['--ignore-certificate-errors'] },
    { name: 'HTTP/1.1', flags: ['--ignore-certificate-errors', '--disable-http2'] },
  ],
}

const LH_RUNS = 3
const args = process.argv.slice(2)
/** Every value of a repeatable option (`--url a --url b` or `--url=a`). */
const optionValues = (name: string): string[] =>
  args.flatMap((a, i) =>
    a === name ? [args[i + 1] ?? ''] : a.startsWith(name + '=') ? [a.slice(name.length + 1)] : [],
  )
const PUSH_RUNS = 5
const PRODUCT = '/#/pages/product/ProductDetailPage?id=206'

/** The setting's address with the demo's ports moved to this bench's, so the build matches `npm start`. */
function movePorts(address: string, s: Record<string, string>): string {
  const url = new URL(address)
  const map: Record<string, number> = {
    [String(s.APP_PORT)]: ports.app,
    [String(s.MALL_PORT)]: ports.mall,
    [String(s.AMAP_PORT)]: ports.amap,
    [String(s.AGREEMENT_PORT)]: ports.agreement,
  }
  const moved = map[url.port]
  if (moved !== undefined) url.port = String(moved)
  return url.origin
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  const at = (i: number) => s[i] ?? NaN
  const m = s.length >> 1
  return s.length % 2 ? at(m) : (at(m - 1) + at(m)) / 2
}

interface LhFigures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  bytes: number
  a11y: number
  bp: number
}

/** Session fields put into the app's local storage before a run, as a sign-in leaves them. */
type SignedIn = Record<string, string>

/** One Lighthouse run in a fresh browser: no HTTP cache, no service worker, no warm connections. */
async function lighthouseOnce(
  url: string,
  signedIn?: SignedIn,
  report = false,
  protocol: Protocol = PROTOCOLS.stack[0]!,
): Promise<LhFigures> {
  const chrome = await chromeLauncher.launch({
    chromePath: CHROME,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', ...QUIET_FLAGS, ...protocol.flags],
  })
  try {
    if (signedIn) {
      // the app's origin gets its session first; Lighthouse then keeps the storage (and the one
      // small file this fetched is all the cache holds)
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(new URL('/static/favicon.png', url).href)
      await page.evaluate((fields) => {
        for (const [k, v] of Object.entries(fields)) localStorage.setItem(k, v)
      }, signedIn)
      await page.close()
      await browser.disconnect()
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      disableStorageReset: signedIn !== undefined,
      throttlingMethod: THROTTLING,
    })
    if (!result) throw new Error('Lighthouse returned nothing')
    const { categories, audits } = result.lhr
    const n = (id: string) => audits[id]?.numericValue ?? NaN
    if (report) {
      for (const [id, a] of Object.entries(audits)) {
        if (a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary') {
          console.log(`    audit not passed: ${id} — ${a.title}`)
        }
      }
    }
    return {
      score: Math.round((categories.performance?.score ?? 0) * 100),
      fcp: n('first-contentful-paint'),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      bytes: n('total-byte-weight'),
      a11y: Math.round((categories.accessibility?.score ?? 0) * 100),
      bp: Math.round((categories['best-practices']?.score ?? 0) * 100),
    }
  } finally {
    chrome.kill()
  }
}

async function runLighthouse(url: string, protocol: Protocol): Promise<LhFigures[]> {
  const out: LhFigures[] = []
  for (let i = 0; i < LH_RUNS; i++) out.push(await lighthouseOnce(url, undefined, i === 0, protocol))
  return out
}

/** The address that opens a page by itself, with the query its registry entry defaults to. */
function addressOf(route: string): string {
  const query = new URLSearchParams(routes.get(route)?.query ?? {}).toString()
  return `/#/${route}${query ? '?' + query : ''}`
}

/** Every page once, signed in, as a table worst first. */
async function runAll(app: string, mall: string): Promise<void> {
  const password = loadSettings().DEMO_PASSWORD ?? ''
  const account = SEED.users.xiaoming.account
  const res = await fetch(`${mall}/api/index/userLogin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json;charset=utf-8' },
    body: JSON.stringify({ type: 2, account, password, user_token: '' }),
  })
  const token = ((await res.json()) as { data?: { token?: string } }).data?.token
  if (!token) throw new Error(`the seeded shopper ${account} could not sign in`)
  const signedIn = { token, account, uid: String(SEED.users.xiaoming.id) }

  const list = [...routes.keys()]
  const rows: (LhFigures & { route: string })[] = []
  console.log(`\nLighthouse mobile ×1 on each of ${list.length} pages, signed in as ${account}`)
  for (const route of list) {
    rows.push({ route, ...(await lighthouseOnce(app + addressOf(route), signedIn, false, PROTOCOLS[VIA][0])) })
    process.stdout.write('.')
  }
  rows.sort((a, b) => a.score - b.score || b.lcp - a.lcp)
  const ms = (v: number) => `${Math.round(v)}`.padStart(6)
  console.log('\n\n  score   LCP ms  TBT ms    CLS   KB  page')
  for (const r of rows) {
    console.log(
      `  ${String(r.score).padStart(5)}   ${ms(r.lcp)}  ${ms(r.tbt)}  ${r.cls.toFixed(3)}  ${(r.bytes / 1024)
        .toFixed(0)
        .padStart(3)}  ${r.route}`,
    )
  }
  const below = rows.filter((r) => r.score < 95)
  console.log(
    below.length ? `\n  below 95: ${below.map((r) => r.route).join(', ')}` : '\n  every page scores 95 or more',
  )
}

/**
 * DevTools' "Slow 4G" (Lighthouse's throttling of the same name when it throttles for real): each
 * request's answer waits 562.5 ms, and the bytes share 1.47 Mbit/s down and 675 kbit/s up.
 */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
}

interface ChainEntry {
  name: string
  start: number
  end: number
}

interface SlowFigures {
  fcp: number
  lcp: number
  /** What the largest paint was: a picture's address, or an element's tag. */
  element: string
  /** The document and every request finished by the largest paint, in the order they began. */
  chain: ChainEntry[]
}

// Runs in the page before its own scripts: keeps the paints as Chromium reports them.
const PAINT_RECORDER = `(() => {
  window.__paints = { fcp: 0, lcp: 0, element: '' }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') window.__paints.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__paints.lcp = e.startTime
      const el = e.element
      window.__paints.element = e.url || (el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ')[0] : '') : '')
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
})()`

/** One cold load of `url` under Slow 4G and CPU 4×, in a context of its own (no cache, no connections). */
async function slowLoad(browser: Browser, url: string): Promise<SlowFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 1.75,
    isMobile: true,
    hasTouch: true,
    userAgent: devices['Pixel 7'].userAgent,
    locale: 'zh-CN',
    geolocation: { longitude: 113.9305, latitude: 22.5332 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    // nginx's test certificate is made for the bench
    ignoreHTTPSErrors: true,
  })
  try {
    const page = await context.newPage()
    await page.addInitScript(PAINT_RECORDER)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(url, { waitUntil: 'load', timeout: 60_000 })
    await page.waitForLoadState('networkidle', { timeout: 60_000 })
    // a last paint may still come after the network has gone quiet
    await page.waitForTimeout(500)
    return (await page.evaluate(`(() => {
      const p = window.__paints
      const nav = performance.getEntriesByType('navigation')[0]
      const chain = [{ name: location.pathname + location.hash, start: 0, end: nav ? nav.responseEnd : 0 }]
      for (const r of performance.getEntriesByType('resource'))
        if (r.responseEnd <= p.lcp) chain.push({ name: r.name.replace(location.origin, ''), start: r.startTime, end: r.responseEnd })
      const element = p.element.slice(0, 5) === 'data:' ? p.element.split(/[;,]/)[0] + ' (written out in an answer)' : p.element.replace(location.origin, '')
      return { fcp: p.fcp, lcp: p.lcp, element, chain }
    })()`)) as SlowFigures
  } finally {
    await context.close()
  }
}

/**
 * The slow-network figures of the pages at each origin, run by run in turn (origin A, origin B, …,
 * then again), each slow run followed by a Lighthouse run unless `lighthouseToo` is false.
 */
async function runSlow(
  origins: string[],
  runs: number,
  lighthouseToo: boolean,
  protocols: Protocol[] = PROTOCOLS.stack,
): Promise<void> {
  for (const protocol of protocols) {
    if (protocols.length > 1) console.log(`\n— ${protocol.name} —`)
    await runSlowOver(origins, runs, lighthouseToo, protocol)
  }
}

/** runSlow's runs with the browser speaking `protocol`. */
async function runSlowOver(origins: string[], runs: number, lighthouseToo: boolean, protocol: Protocol): Promise<void> {
  const only = optionValues('--page')
  const pages = (
    [
      ['home', '/'],
      ['product', PRODUCT],
    ] as const
  ).filter(([name]) => !only.length || only.includes(name))
  const browser = await chromium.launch({ executablePath: CHROME, args: [...QUIET_FLAGS, ...protocol.flags] })
  const ms = (v: number) => `${Math.round(v)}`.padStart(5)
  try {
    for (const [name, path] of pages) {
      const slow = new Map<string, SlowFigures[]>(origins.map((o) => [o, []]))
      const lh = new Map<string, LhFigures[]>(origins.map((o) => [o, []]))
      for (let i = 0; i < runs; i++) {
        for (const origin of origins) {
          slow.get(origin)?.push(await slowLoad(browser, origin + path))
          if (lighthouseToo) lh.get(origin)?.push(await lighthouseOnce(origin + path, undefined, false, protocol))
        }
      }
      for (const origin of origins) {
        const s = slow.get(origin) ?? []
        console.log(`\n${name} at ${origin}${path}, Slow 4G + CPU 4×, ${runs} runs, load ${loadNow()}`)
        console.log(
          `  LCP ${ms(median(s.map((r) => r.lcp)))} ms (${s.map((r) => Math.round(r.lcp)).join(' / ')})  ` +
            `FCP ${ms(median(s.map((r) => r.fcp)))} ms  largest: ${s.map((r) => r.element).join(' | ')}`,
        )
        const l = lh.get(origin) ?? []
        if (l.length) {
          const m = (k: keyof LhFigures) => median(l.map((r) => r[k]))
          console.log(
            `  Lighthouse: score ${m('score')}  FCP ${ms(m('fcp'))} ms  LCP ${ms(m('lcp'))} ms (${l.map((r) => Math.round(r.lcp)).join(' / ')})  ` +
              `TBT ${ms(m('tbt'))} ms  CLS ${m('cls').toFixed(3)}  ${(m('bytes') / 1024).toFixed(1)} KB`,
          )
        }
        const mid = [...s].sort((a, b) => a.lcp - b.lcp)[s.length >> 1]
        if (mid) {
          console.log(`  the median run's requests finished by its largest paint (${Math.round(mid.lcp)} ms):`)
          for (const c of mid.chain.sort((a, b) => a.start - b.start))
            console.log(
              `    ${ms(c.start)} → ${ms(c.end)} ms  ${c.name.length > 90 ? c.name.slice(0, 87) + '…' : c.name}`,
            )
        }
      }
    }
  } finally {
    await browser.close()
  }
}

/** The machine's load over the last minute, for the figures' side. */
const loadNow = (): string => loadavg()[0]?.toFixed(1) ?? '?'

interface PushFigures {
  frame: number
  data: number
  codeBytes: number
}

interface PushCase {
  name: string
  route: string
  /** Opens the page from the home. */
  tap(page: Page): Promise<void>
  /** The page's first data is on screen. */
  dataShown: string
}

const CASES: PushCase[] = [
  {
    name: 'home → product detail',
    route: 'pages/product/ProductDetailPage',
    tap: (page) => page.locator('div.page[data-route="pages/main/home"] .goods-card').first().click(),
    dataShown: 'div.page[data-route="pages/product/ProductDetailPage"] .detail__title:not(:empty)',
  },
  {
    name: 'home → categories',
    route: 'pages/main/classify',
    tap: (page) => page.locator('nav.tabbar button', { hasText: '分类' }).click(),
    dataShown: 'div.page[data-route="pages/main/classify"] .classify__cate',
  },
]

// Runs in the page (as text: the bundler's helpers do not exist there). Resolves when the pushed page
// has drawn its data, with the times from the pointer going down to the page's first frame and to that.
const PUSH_TIMER = `(route, dataShown) => {
  window.__push = new Promise((resolve) => {
    let t0 = 0
    let frame = 0
    const shown = 'div.page[data-route="' + route + '"]:not(.page--hidden)'
    const obs = new MutationObserver(() => {
      if (!frame && document.querySelector(shown)) {
        frame = -1
        requestAnimationFrame(() => (frame = performance.now() - t0))
      }
      if (document.querySelector(dataShown)) {
        obs.disconnect()
        requestAnimationFrame(() => {
          const data = performance.now() - t0
          resolve({ frame: frame > 0 ? frame : data, data })
        })
      }
    })
    window.addEventListener('pointerdown', () => {
      t0 = performance.now()
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    }, { capture: true, once: true })
  })
}`

/** Times one push: from the pointer going down to the new page's first frame and to its data. */
async function timePush(page: Page, c: PushCase): Promise<{ frame: number; data: number }> {
  await page.evaluate(`(${PUSH_TIMER})(${JSON.stringify(c.route)}, ${JSON.stringify(c.dataShown)})`)
  await c.tap(page)
  return (await page.evaluate('window.__push')) as { frame: number; data: number }
}

/** Chrome's trace categories for a push: the main thread's tasks, scripts, style, layout and paint. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'blink.user_timing',
  'toplevel',
  'loading',
]

/**
 * One fresh phone: the home, the push (cold), back, the same push again (warm). With `traceTo`, each
 * push is recorded as a Chrome trace into `traceTo`-cold.json and -warm.json (for DevTools'
 * Performance panel); a traced pass is slower and is not counted.
 */
async function pushPass(
  browser: Browser,
  app: string,
  c: PushCase,
  traceTo?: string,
): Promise<{ cold: PushFigures; warm: PushFigures }> {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    geolocation: { longitude: 113.9305, latitude: 22.5332 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    // nginx's certificate is made for the bench
    ignoreHTTPSErrors: true,
  })
  const page = await context.newPage()
  let codeBytes = 0
  let counting = false
  page.on('response', (r) => {
    const type = r.request().resourceType()
    if (!counting || (type !== 'script' && type !== 'stylesheet')) return
    // the bytes on the wire: compressed when the server compresses
    r.request()
      .sizes()
      .then(
        (sz) => (codeBytes += sz.responseBodySize),
        () => {}, // a request that failed fetched nothing
      )
  })
  const traced = async (name: string) => {
    if (traceTo) await browser.startTracing(page, { path: `${traceTo}-${name}.json`, categories: TRACE_CATEGORIES })
    const figures = await timePush(page, c)
    await page.waitForLoadState('networkidle')
    if (traceTo) await browser.stopTracing()
    return figures
  }
  try {
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(app + '/')
    await page.locator('div.page[data-route="pages/main/home"] .goods-card').first().waitFor()
    // the user taps once the home has settled
    await page.waitForLoadState('networkidle')
    counting = true
    const first = await traced('cold')
    counting = false
    // back to the home, then the same push again
    if (c.route === 'pages/main/classify') await page.locator('nav.tabbar button', { hasText: '首页' }).click()
    else await page.goBack()
    await page.locator('div.page[data-route="pages/main/home"]:not(.page--hidden)').waitFor()
    await page.waitForLoadState('networkidle')
    const again = await traced('warm')
    return { cold: { ...first, codeBytes }, warm: { ...again, codeBytes: 0 } }
  } finally {
    await context.close()
  }
}

async function runPushes(
  browser: Browser,
  app: string,
  c: PushCase,
): Promise<{ cold: PushFigures[]; warm: PushFigures[] }> {
  const cold: PushFigures[] = []
  const warm: PushFigures[] = []
  for (let i = 0; i < PUSH_RUNS; i++) {
    const pass = await pushPass(browser, app, c)
    cold.push(pass.cold)
    warm.push(pass.warm)
  }
  return { cold, warm }
}

/** The client and the mall as the bench reaches them, built and started. */
interface Served {
  app: string
  mall: string
  close(): Promise<void>
}

/** The stand-in's own stack, as `npm start` runs it. */
async function serveByStack(dir: string): Promise<Served> {
  const s = loadSettings()
  const dist = 'dist-bench'
  const env = {
    ...process.env,
    OUT_DIR: dist,
    MALL_HOST: movePorts(s.MALL_HOST ?? '', s),
    AMAP_HOST: movePorts(s.AMAP_HOST ?? '', s),
    AGREEMENT_HOST: movePorts(s.AGREEMENT_HOST ?? '', s),
  }
  console.log(`building the client into ${dist}/ (mall at ${env.MALL_HOST})`)
  execSync('npx vite build --logLevel warn', { stdio: 'inherit', env })
  const stack = await startStack({
    appPort: ports.app,
    mallPort: ports.mall,
    amapPort: ports.amap,
    agreementPort: ports.agreement,
    dbFile: join(dir, 'mall.db'),
    uploadsDir: join(dir, 'uploads'),
    distDir: dist,
    mode: 'demo',
    proxyApi: mallThroughApp(env.MALL_HOST, ports.app),
  })
  return { app: stack.urls.app, mall: stack.urls.mall, close: () => stack.close() }
}

/** nginx on docs/nginx/nginx.conf in front of the build and the stand-in mall, on this bench's ports. */
async function serveByNginx(dir: string): Promise<Served> {
  const dist = 'dist-bench-nginx'
  console.log(`building the client into ${dist}/ for nginx on https://localhost:${base}`)
  buildForNginx(dist, base)
  const served = await startNginxStack({
    base,
    distDir: dist,
    dbFile: join(dir, 'mall.db'),
    uploadsDir: join(dir, 'uploads'),
    mode: 'demo',
  })
  return { app: served.app, mall: served.mall, close: () => served.close() }
}

async function main() {
  const network = optionValues('--network')[0]
  if (network !== undefined && network !== 'slow4g') throw new Error(`--network ${network}: the one network is slow4g`)
  const runs = Number(optionValues('--runs')[0] ?? LH_RUNS)
  if (!(runs >= 1)) throw new Error('--runs takes a number of runs')
  const lighthouseToo = !args.includes('--no-lighthouse')
  const urls = optionValues('--url').map((u) => new URL(u).origin)
  if (urls.length) {
    if (network) await runSlow(urls, runs, lighthouseToo)
    else
      for (const origin of urls)
        for (const [name, path] of [
          ['home', '/'],
          ['product', PRODUCT],
        ] as const) {
          const l = await runLighthouse(origin + path, PROTOCOLS.stack[0]!)
          console.log(`\n${name} at ${origin}${path}: LCP ${l.map((r) => Math.round(r.lcp)).join(' / ')} ms`)
        }
    return
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-bench-web-'))
  const served = VIA === 'nginx' ? await serveByNginx(dir) : await serveByStack(dir)
  const app = served.app
  try {
    const ms = (v: number) => `${Math.round(v)} ms`.padStart(8)
    const pages = [
      ['home', '/'],
      ['product', PRODUCT],
    ] as const
    if (process.argv.includes('--all')) {
      await runAll(app, served.mall)
      return
    }
    if (network) {
      await runSlow([app], runs, lighthouseToo, PROTOCOLS[VIA])
      return
    }
    const lcps: string[] = []
    // BENCH_PUSH_ONLY=1 leaves Lighthouse out, for a quick look at the push times
    for (const [name, path] of process.env.BENCH_PUSH_ONLY ? [] : pages) {
      for (const protocol of PROTOCOLS[VIA]) {
        console.log(`\nLighthouse mobile ×${LH_RUNS} (${THROTTLING}, ${protocol.name}): ${name} (${app}${path})`)
        const all = await runLighthouse(app + path, protocol)
        // a run that saw no largest paint (a loaded machine can time one out) is left out
        const runs = all.filter((r) => Number.isFinite(r.lcp))
        if (runs.length < all.length)
          console.log(`  ${all.length - runs.length} run(s) without a largest paint left out`)
        const m = (k: keyof LhFigures) => median(runs.map((r) => r[k]))
        console.log(
          `  score ${m('score')}  FCP ${ms(m('fcp'))}  LCP ${ms(m('lcp'))}  TBT ${ms(m('tbt'))}  ` +
            `CLS ${m('cls').toFixed(3)}  bytes ${(m('bytes') / 1024).toFixed(1)} KB  ` +
            `accessibility ${m('a11y')}  best practices ${m('bp')}`,
        )
        console.log(`  runs: ${runs.map((r) => `${r.score}/${Math.round(r.lcp)}ms`).join('  ')}`)
        lcps.push(`  ${name.padEnd(8)} ${protocol.name.padEnd(9)} LCP ${ms(m('lcp'))}`)
      }
    }
    if (PROTOCOLS[VIA].length > 1 && lcps.length) console.log(`\nLCP side by side (medians):\n${lcps.join('\n')}`)

    const browser = await chromium.launch({ executablePath: CHROME, args: QUIET_FLAGS })
    try {
      for (const c of CASES) {
        const { cold, warm } = await runPushes(browser, app, c)
        const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`
        console.log(`\npush ${c.name}, CPU 4× slower, median of ${PUSH_RUNS}`)
        console.log(
          `  cold: first frame ${ms(median(cold.map((r) => r.frame)))}, data ${ms(median(cold.map((r) => r.data)))}, ` +
            `code fetched ${kb(median(cold.map((r) => r.codeBytes)))}`,
        )
        console.log(
          `  warm: first frame ${ms(median(warm.map((r) => r.frame)))}, data ${ms(median(warm.map((r) => r.data)))}`,
        )
        const traceDir = process.env.BENCH_TRACE
        if (traceDir) {
          mkdirSync(traceDir, { recursive: true })
          const to = join(traceDir, c.route.replace(/\//g, '_'))
          await pushPass(browser, app, c, to)
          console.log(`  traces of one more pass: ${to}-cold.json, ${to}-warm.json`)
        }
      }
    } finally {
      await browser.close()
    }
  } finally {
    await served.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
