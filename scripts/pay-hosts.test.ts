import { describe, expect, it } from 'vitest'
import { payHostOrigin, payHosts } from './pay-hosts'

describe('PAY_HOSTS entries', () => {
  it.each([
    ['https://pay.example.com', 'https://pay.example.com'],
    ['https://pay.example.com/', 'https://pay.example.com'],
    ['http://LOCALHOST:5080', 'http://localhost:5080'],
    ['HTTPS://Pay.Example.COM', 'https://pay.example.com'],
    ['https://pay.example.com:443', 'https://pay.example.com'],
    ['http://pay.example.com:80', 'http://pay.example.com'],
    ['http://pay.example.com:443', 'http://pay.example.com:443'],
    ['https://pay.example.com:8443', 'https://pay.example.com:8443'],
    ['http://127.0.0.1:18600', 'http://127.0.0.1:18600'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://支付.example', 'https://xn--bnq875c.example'],
  ])('%s is kept as %s', (entry, origin) => {
    expect(payHostOrigin(entry)).toBe(origin)
  })

  it.each([
    ['https://pay.example.com/gateway', 'a path'],
    ['https://pay.example.com?x=1', 'a path, a query'],
    ['https://pay.example.com#top', 'fragment'],
    ['https://user@pay.example.com', 'user info'],
    ['https://user:secret@pay.example.com', 'user info'],
    ['https://pay.example.com:abc', '"abc" is no port'],
    ['https://pay.example.com:', '"" is no port'],
    ['https://pay.example.com:0', '"0" is no port'],
    ['https://pay.example.com:65536', '"65536" is no port'],
    ['https://pay.example.com:99999', '"99999" is no port'],
    [':abc', 'write it as'],
    ['pay.example.com', 'write it as'],
    ['https:pay.example.com', 'write it as'],
    ['//pay.example.com', 'write it as'],
    ['ftp://pay.example.com', 'only http and https'],
    ['javascript://pay.example.com', 'only http and https'],
    ['https://', 'cannot be read'],
    ['https://pay example.com', 'cannot be read'],
  ])('%s is refused (%s), the entry named', (entry, why) => {
    expect(() => payHostOrigin(entry)).toThrow(`PAY_HOSTS holds "${entry}", which is no origin`)
    expect(() => payHostOrigin(entry)).toThrow(why)
  })

  it('reads the comma-separated list, trims, skips empty entries and keeps each origin once', () => {
    expect(payHosts(' https://a.example , ,HTTPS://A.example:443,http://b.example:8080 ')).toEqual([
      'https://a.example',
      'http://b.example:8080',
    ])
    expect(payHosts('')).toEqual([])
    expect(() => payHosts('https://a.example,https://b.example/pay')).toThrow('"https://b.example/pay"')
  })
})
