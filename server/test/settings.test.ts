// @vitest-environment node
import cluster from 'node:cluster'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../../scripts/free-port.ts'
import { startMall } from '../src/server.ts'
import {
  allowedOrigins,
  loadServerSettings,
  loadSettings,
  parseSettings,
  projectDir,
  SETTING_NAMES,
  SETTINGS_FILE,
} from '../src/settings.ts'

/**
 * The empty environment keeps the variables of the shell that runs the tests out of the result,
 * leaving the values from settings.env.
 */
const raw = () => loadSettings({})

describe('server settings', () => {
  it('reads settings.env into typed values, paths taken from the project folder', () => {
    const s = parseSettings(raw())
    expect(s).toMatchObject({
      mallPort: 8081,
      appPort: 8080,
      listenHost: 'localhost',
      mallMode: 'demo',
      sessionDays: 30,
      smsPerDay: 10,
    })
    // projectDir ends with a slash, which is why none stands between it and the folder name.
    expect(s.mallDb).toBe(`${projectDir}.data/mall.db`)
    expect(s.uploadsDir).toBe(`${projectDir}.data/uploads`)
    expect(s.mallHost).not.toMatch(/\/$/)
  })

  it('lets the environment override a value', () => {
    // Environment values arrive as text and go through the same parsing as the file's, so the port
    // comes out as a number. An absolute database path is kept as given, without the project
    // folder in front.
    expect(loadServerSettings({ MALL_PORT: '18081', MALL_MODE: 'test', MALL_DB: '/tmp/x.db' })).toMatchObject({
      mallPort: 18081,
      mallMode: 'test',
      mallDb: '/tmp/x.db',
    })
  })

  // Covers values outside a fixed choice, a port that is not a number or lies above 65535, counts
  // below 1, a required value left blank, and origins that lack a scheme or carry a path.
  it.each([
    ['MALL_MODE', 'staging'],
    ['MALL_PORT', '80a'],
    ['MALL_PORT', '70000'],
    ['SESSION_DAYS', '0'],
    ['PAY_SECRET', ''],
    ['HASH_AT_ONCE', '0'],
    ['APP_ORIGINS', 'localhost:8080'],
    ['APP_ORIGINS', 'http://localhost:8080/app'],
  ])('refuses %s=%j', (key, value) => {
    // The error has to name the setting, so that whoever starts the server knows which line to
    // correct.
    expect(() => parseSettings({ ...raw(), [key]: value })).toThrow(new RegExp(key))
  })

  it('needs DEMO_PASSWORD in demo and test mode only, and defaults AFTER_SALE_DAYS to COMMISSION_SETTLE_DAYS', () => {
    // Takes both settings out of the raw values and leaves the rest complete, so what follows can
    // depend only on these two and on the values added back.
    const { DEMO_PASSWORD: _, AFTER_SALE_DAYS: __, ...rest } = raw()
    expect(() => parseSettings({ ...rest, MALL_MODE: 'demo' })).toThrow(/DEMO_PASSWORD/)
    // With AFTER_SALE_DAYS absent, the 10 days given for COMMISSION_SETTLE_DAYS are used for both.
    expect(parseSettings({ ...rest, MALL_MODE: 'production', COMMISSION_SETTLE_DAYS: '10' })).toMatchObject({
      demoPassword: '',
      afterSaleDays: 10,
    })
  })

  it('allows the app on APP_PORT at localhost and 127.0.0.1 unless APP_ORIGINS lists the origins', () => {
    const byDefault = parseSettings({ ...raw(), APP_PORT: '18800' })
    expect(allowedOrigins(byDefault)).toEqual(['http://localhost:18800', 'http://127.0.0.1:18800'])
    // a stack that serves the app on a port of its own allows that one
    expect(allowedOrigins({ ...byDefault, appPort: 18900 })).toEqual([
      'http://localhost:18900',
      'http://127.0.0.1:18900',
    ])
    // The space after the comma and the trailing slash are dropped, since a browser's Origin
    // header has neither. Once origins are listed, the app's port no longer adds any: 18900 does
    // not appear in the result.
    const listed = parseSettings({ ...raw(), APP_ORIGINS: 'https://m.tovanel.example, http://localhost:5173/' })
    expect(allowedOrigins({ ...listed, appPort: 18900 })).toEqual([
      'https://m.tovanel.example',
      'http://localhost:5173',
    ])
  })
})

describe('settings from the environment alone', () => {
  // Read while the tests are being collected, because the names found in it are compared with the
  // cases below.
  const README = readFileSync(join(projectDir, 'README.md'), 'utf8')
  /** The names the README's settings tables list, in their first column. */
  const listed = [...README.matchAll(/^\| (`[A-Z_]+`(?:, `[A-Z_]+`)*) +\|/gm)].flatMap((m) =>
    [...(m[1] ?? '').matchAll(/`([A-Z_]+)`/g)].map((n) => n[1] ?? ''),
  )
  /** settings.env without any line that names the setting, a comment included. */
  const fileWithout = (key: string) =>
    readFileSync(SETTINGS_FILE, 'utf8')
      .split('\n')
      .filter((line) => !new RegExp(`^[#\\s]*${key}\\s*=`).test(line))
      .join('\n')

  // each setting of the README's tables, a value for it unlike settings.env's, and what takes it
  const CASES: [string, string, (env: NodeJS.ProcessEnv, text: string) => unknown, unknown][] = [
    ['MALL_HOST', 'https://mall.example', (e, t) => loadServerSettings(e, t).mallHost, 'https://mall.example'],
    ['AMAP_HOST', 'https://geo.example', (e, t) => loadSettings(e, t).AMAP_HOST, 'https://geo.example'],
    ['AMAP_KEY', 'a'.repeat(32), (e, t) => loadServerSettings(e, t).amapKey, 'a'.repeat(32)],
    ['AGREEMENT_HOST', 'https://terms.example', (e, t) => loadSettings(e, t).AGREEMENT_HOST, 'https://terms.example'],
    ['PAY_BRIDGE', 'web', (e, t) => loadSettings(e, t).PAY_BRIDGE, 'web'],
    ['PAY_HOSTS', 'https://pay.example', (e, t) => loadSettings(e, t).PAY_HOSTS, 'https://pay.example'],
    ['PICTURE_MAX_SIDE', '4000', (e, t) => loadServerSettings(e, t).pictureMaxSide, 4000],
    ['PICTURE_MAX_MEGAPIXELS', '12', (e, t) => loadServerSettings(e, t).pictureMaxPixels, 12_000_000],
    ['MALL_WORKERS', '1', (e, t) => loadServerSettings(e, t).mallWorkers, 1],
    ['COMMISSION_PERCENT', '15', (e, t) => loadServerSettings(e, t).commissionPercent, 15],
    ['COMMISSION_SETTLE_DAYS', '3', (e, t) => loadServerSettings(e, t).commissionSettleDays, 3],
    ['MAX_UNPAID_ORDERS', '4', (e, t) => loadServerSettings(e, t).maxUnpaidOrders, 4],
    ['MAX_HELD_PIECES', '9', (e, t) => loadServerSettings(e, t).maxHeldPieces, 9],
    ['ORDERS_PER_MINUTE', '7', (e, t) => loadServerSettings(e, t).ordersPerMinute, 7],
    ['ORDER_LISTS_PER_MINUTE', '60', (e, t) => loadServerSettings(e, t).orderListsPerMinute, 60],
    ['WELCOME_POINTS', '0', (e, t) => loadServerSettings(e, t).welcomePoints, 0],
    ['RETURN_ADDRESS', '上海市 售后部', (e, t) => loadServerSettings(e, t).returnAddress, '上海市 售后部'],
    ['APP_URL', 'https://m.example', (e, t) => loadServerSettings(e, t).appUrl, 'https://m.example'],
    ['UPLOADS_PER_HOUR', '5', (e, t) => loadServerSettings(e, t).uploadsPerHour, 5],
    ['UPLOADS_PER_DAY', '25', (e, t) => loadServerSettings(e, t).uploadsPerDay, 25],
    ['UPLOAD_MB_PER_DAY', '30', (e, t) => loadServerSettings(e, t).uploadBytesPerDay, 30 * 1024 * 1024],
    ['APP_CLIENT_AT_ONCE', '5', (e, t) => loadServerSettings(e, t).appClientAtOnce, 5],
    ['UPLOADS_AT_ONCE', '6', (e, t) => loadServerSettings(e, t).uploadsAtOnce, 6],
    ['CLIENT_UPLOADS_AT_ONCE', '1', (e, t) => loadServerSettings(e, t).clientUploadsAtOnce, 1],
    ['MAX_ADDRESSES', '8', (e, t) => loadServerSettings(e, t).maxAddresses, 8],
    ['MAX_CART_LINES', '12', (e, t) => loadServerSettings(e, t).maxCartLines, 12],
    ['MAX_FAVOURITES', '30', (e, t) => loadServerSettings(e, t).maxFavourites, 30],
    ['TEXTS_PER_MINUTE', '2', (e, t) => loadServerSettings(e, t).textsPerMinute, 2],
    ['TEXTS_PER_DAY', '11', (e, t) => loadServerSettings(e, t).textsPerDay, 11],
    ['AFTER_SALE_DAYS', '14', (e, t) => loadServerSettings(e, t).afterSaleDays, 14],
    ['AFTER_SALE_ASKS', '2', (e, t) => loadServerSettings(e, t).afterSaleAsks, 2],
    ['COIN_CENTS', '5', (e, t) => loadServerSettings(e, t).coinCents, 5],
    ['POINTS_PER_COIN', '20', (e, t) => loadServerSettings(e, t).pointsPerCoin, 20],
  ]

  it('covers every setting the README lists', () => {
    // Guards the pattern that reads the README: if the tables were laid out differently it could
    // match few rows or none, and this says so before the lists are compared.
    expect(listed.length).toBeGreaterThan(15)
    // Compares in both directions, so a setting added to the README without a case fails, and so
    // does a case for a setting the README does not list. The copy keeps sort from reordering the
    // shared list.
    expect(CASES.map(([key]) => key).sort()).toEqual([...listed].sort())
  })

  // Each case runs against two texts: the settings file with every line naming the setting
  // removed, then the file as it is. The first catches a setting that is taken from the
  // environment only if the file mentions it, the second a file value that wins over the
  // environment. Some values change unit on the way: 12 megapixels become 12,000,000 pixels, and
  // 30 MB a day become 31,457,280 bytes.
  it.each(CASES)('%s given only in the environment is the value used', (key, value, used, expected) => {
    // named in settings.env or not, the environment's value is the one taken
    expect(used({ [key]: value }, fileWithout(key)), 'not named in settings.env').toEqual(expected)
    expect(used({ [key]: value }, readFileSync(SETTINGS_FILE, 'utf8')), 'named in settings.env').toEqual(expected)
  })

  it('lets the environment set every setting the server reads', () => {
    // Collects the names that parsing really asks for, so the check needs no second list kept by
    // hand.
    const read = new Set<string>()
    const raw = loadSettings({})
    parseSettings(
      new Proxy(raw, {
        // Notes each name that is read and passes the real value on, so parsing runs to its end
        // and reaches the later settings too. Symbol keys are not settings and are left out.
        get: (target, key) => {
          if (typeof key === 'string') read.add(key)
          return target[key as string]
        },
      }),
    )
    // Filtering leaves the names that SETTING_NAMES lacks, so a failure shows exactly which ones
    // to add.
    expect([...read].filter((key) => !(SETTING_NAMES as readonly string[]).includes(key))).toEqual([])
  })
})

describe('MALL_WORKERS from the environment', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tovanel-workers-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  // Counts the forked processes that are still alive; cluster.workers is undefined where there is
  // no primary process, hence the empty fallback.
  const serving = () => Object.values(cluster.workers ?? {}).filter((w) => w && !w.isDead()).length

  // One worker means that this process serves by itself and forks nothing, so the expected count
  // is 0, not 1. From two on, each worker is a forked process.
  it.each([
    ['1', 0],
    ['2', 2],
  ])(
    'MALL_WORKERS=%s serves the port from %i forked processes (0: this one alone)',
    async (workers, forked) => {
      // Each row gets a free port and a database file of its own, so the second server does not
      // start on what the first one left.
      const settings = loadServerSettings({
        MALL_WORKERS: workers,
        MALL_PORT: String(await freePort()),
        MALL_DB: join(dir, `mall-${workers}.db`),
        UPLOADS_DIR: join(dir, 'uploads'),
        MALL_MODE: 'test',
        LISTEN_HOST: '127.0.0.1',
      })
      const mall = await startMall(settings, { logRequests: false })
      // The server is closed even when an expectation fails; otherwise its processes would live on
      // and be counted in the next row.
      try {
        expect(serving()).toBe(forked)
        // A real request over the network, since forked processes could be alive without answering
        // on the port.
        const res = await fetch(`${mall.address}/api/index/getIndexMidBanner`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json;charset=utf-8' },
          body: JSON.stringify({ type: 1, user_token: '' }),
        })
        expect(((await res.json()) as { status: unknown }).status).toBe(1)
      } finally {
        await mall.close()
      }
    },
    60_000,
  )
})
