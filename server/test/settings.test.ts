// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../../scripts/settings.ts'
import { allowedOrigins, loadServerSettings, parseSettings, projectDir } from '../src/settings.ts'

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
    expect(s.mallDb).toBe(`${projectDir}.data/mall.db`)
    expect(s.uploadsDir).toBe(`${projectDir}.data/uploads`)
    expect(s.mallHost).not.toMatch(/\/$/)
  })

  it('lets the environment override a value', () => {
    expect(loadServerSettings({ MALL_PORT: '18081', MALL_MODE: 'test', MALL_DB: '/tmp/x.db' })).toMatchObject({
      mallPort: 18081,
      mallMode: 'test',
      mallDb: '/tmp/x.db',
    })
  })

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
    expect(() => parseSettings({ ...raw(), [key]: value })).toThrow(new RegExp(key))
  })

  it('needs DEMO_PASSWORD in demo and test mode only, and defaults AFTER_SALE_DAYS to COMMISSION_SETTLE_DAYS', () => {
    const { DEMO_PASSWORD: _, AFTER_SALE_DAYS: __, ...rest } = raw()
    expect(() => parseSettings({ ...rest, MALL_MODE: 'demo' })).toThrow(/DEMO_PASSWORD/)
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
    const listed = parseSettings({ ...raw(), APP_ORIGINS: 'https://m.tovanel.example, http://localhost:5173/' })
    expect(allowedOrigins({ ...listed, appPort: 18900 })).toEqual([
      'https://m.tovanel.example',
      'http://localhost:5173',
    ])
  })
})
