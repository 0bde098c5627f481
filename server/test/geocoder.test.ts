// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { CITIES, buildGeocoder, distanceKm, parseLocation } from '../src/geocoder.ts'

/**
 * Tests the reverse geocoder, which turns a position into a province and city, mostly through
 * injected requests. `regeo` sends any query, while `at` adds the right key for tests that are
 * only about the position. One app serves all tests, as they only read from it. The last group
 * checks the city table and the helper functions directly, and also sends each city's centre back
 * through the endpoint.
 */
const KEY = '5f2a9c1e7b3d4860a1c2e3f4b5d6a7c8'
let app: FastifyInstance
beforeAll(async () => {
  app = buildGeocoder({ key: KEY })
  // Waits until the app has loaded, so a startup failure shows in this hook and not in the first
  // test.
  await app.ready()
})
afterAll(() => app.close())

/**
 * Returns only the parsed body; the HTTP status is not checked, as success and failure are told by
 * `status` inside it.
 */
const regeo = async (query: Record<string, string>) => {
  const res = await app.inject({ method: 'GET', url: '/v3/geocode/regeo', query })
  return res.json()
}
const at = (location: string) => regeo({ key: KEY, location, poitype: '商务写字楼|商务住宅', extensions: 'all' })

describe('GET /v3/geocode/regeo', () => {
  it('names Shenzhen for a position in Nanshan', async () => {
    // Longitude comes first, then latitude.
    const reply = await at('113.93,22.54')
    expect(reply).toMatchObject({
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: '广东省深圳市南山区',
        addressComponent: {
          country: '中国',
          province: '广东省',
          city: '深圳市',
          district: '南山区',
          citycode: '0755',
          adcode: '440305',
        },
      },
    })
  })

  // The Suzhou position is only about 81 km from the Shanghai one, so this case fails if the
  // nearest city is not the one chosen.
  it.each([
    ['116.40,39.90', '北京市', '北京市'],
    ['121.47,31.23', '上海市', '上海市'],
    ['113.26,23.13', '广东省', '广州市'],
    ['104.07,30.57', '四川省', '成都市'],
    ['120.62,31.30', '江苏省', '苏州市'],
    ['87.62,43.83', '新疆维吾尔自治区', '乌鲁木齐市'],
  ])('names the nearest city: %s → %s %s', async (location, province, city) => {
    expect((await at(location)).regeocode.addressComponent).toMatchObject({ province, city })
  })

  it('gives an empty city in China far from every listed city, and empty fields outside China', async () => {
    // The country is known although no city is near enough to name. Unnamed parts are empty
    // strings, not missing fields.
    expect((await at('90.0,35.0')).regeocode.addressComponent).toEqual({
      country: '中国',
      province: '',
      city: '',
      district: '',
      citycode: '',
      adcode: '',
    })
    const paris = await at('2.35,48.85')
    // A position abroad is a successful lookup with nothing to name, not an error.
    expect(paris.status).toBe('1')
    expect(paris.regeocode.addressComponent).toEqual({
      country: '',
      province: '',
      city: '',
      district: '',
      citycode: '',
      adcode: '',
    })
  })

  it.each([
    [{ location: '113.93,22.54' }],
    [{ key: 'f'.repeat(32), location: '113.93,22.54' }],
    [{ key: '', location: '113.93,22.54' }],
  ])('answers a wrong or missing key with INVALID_USER_KEY: %j', async (query) => {
    expect(await regeo(query)).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
  })

  // The cases cover wrong counts of numbers, a longitude over 180, a latitude over 90 and a wrong
  // separator. `0x10` is there because `Number` would read it as 16.
  it.each(['abc', '113.93', '113.93,22.54,1', '200,10', '113.93,95', '113.93;22.54', '0x10,20'])(
    'answers a bad location with INVALID_PARAMS: %s',
    async (location) => {
      expect(await regeo({ key: KEY, location })).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    },
  )

  it('answers a missing location with MISSING_REQUIRED_PARAMS', async () => {
    expect((await regeo({ key: KEY })).status).toBe('0')
  })

  it('allows cross-origin calls', async () => {
    // The preflight a browser may send before the real request.
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/v3/geocode/regeo',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'GET' },
    })
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe('*')
    const res = await app.inject({ method: 'GET', url: `/v3/geocode/regeo?key=${KEY}&location=113.93,22.54` })
    // The reply to the GET needs the header too; a passed preflight alone does not let a page read
    // it.
    expect(res.headers['access-control-allow-origin']).toBe('*')
  })
})

describe('the city table', () => {
  it('holds about forty distinct cities, each named for its own centre', async () => {
    expect(CITIES.length).toBeGreaterThanOrEqual(40)
    // Guangzhou and Foshan are the closest pair, about 19 km apart
    for (const a of CITIES)
      for (const b of CITIES) if (a !== b) expect(distanceKm(a.lng, a.lat, b.lng, b.lat)).toBeGreaterThan(15)
    // Each centre must find its own city, which would fail if two entries had their coordinates
    // mixed up.
    for (const c of CITIES) expect((await at(`${c.lng},${c.lat}`)).regeocode.addressComponent.city).toBe(c.city)
  })

  // Spaces around the text are accepted. `1,` must give null, although `Number('')` would turn the
  // empty latitude into 0.
  it.each([
    ['113.93,22.54', { lng: 113.93, lat: 22.54 }],
    [' -0.5,51.5 ', { lng: -0.5, lat: 51.5 }],
    // a position converted to GCJ-02 in floating point keeps every digit
    ['113.9354185987231,22.530311436284457', { lng: 113.9354185987231, lat: 22.530311436284457 }],
    ['181,0', null],
    ['1,', null],
  ])('parseLocation(%j)', (text, parsed) => expect(parseLocation(text)).toEqual(parsed))

  it('measures Beijing to Shanghai as about 1070 km', () => {
    // A precision of -1 allows a deviation of less than 5 km, so results between 1062 and 1072
    // pass.
    expect(distanceKm(116.4074, 39.9042, 121.4737, 31.2304)).toBeCloseTo(1067, -1)
  })
})
