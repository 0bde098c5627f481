// @vitest-environment node
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { issueSession } from '../src/lib/session.ts'
import { sizeText, USER_PICTURES } from '../src/lib/uploads.ts'
import { blackPng, declaredGif, declaredJpeg, declaredPng, declaredWebp } from '../../src/common/test-pictures.ts'
import { addBuyers, build, close, MINUTE, type TestApp } from './helper.ts'

/**
 * Posts pictures to the upload endpoint through injected requests and checks three things: the
 * reply, the files on disk and the rows of `uploads`. `form` builds the multipart body by hand,
 * `upload` sends it, and `stored` lists what reached the disk. The app `t` serves the first two
 * groups, so its pictures pile up and tests compare with a state taken beforehand, not with fixed
 * totals. The quota tests need a clean count, so they build their own app `q` over the same
 * folder.
 */
const PNG = readFileSync(new URL('../../src/static/favicon.png', import.meta.url))
// the head of a JFIF file: SOI, APP0 "JFIF", then the rest of a tiny baseline picture
const JPEG = Buffer.from(
  'ffd8ffe000104a46494600010100000100010000ffdb004300080606070605080707070909080a0c140d0c0b0b0c1912130f141d1a1f1e1d1a1c1c20242e2720222c231c1c2837292c30313434341f27393d38323c2e333432ffc0000b080001000101011100ffc4001f0000010501010101010100000000000000000102030405060708090a0bffda0008010100003f00d2cf20ffd9',
  'hex',
)
const GIF = declaredGif(1, 1)
const WEBP = declaredWebp('VP8L', 1, 1)
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')
const SCRIPT = Buffer.from('#!/bin/sh\nrm -rf /\n')

interface Part {
  name: string
  value: string | Buffer
  filename?: string
  type?: string
}

/** A multipart/form-data body of the parts, in order. */
function form(parts: Part[]) {
  // The boundary must not occur inside a part, or the parser would cut the picture short there;
  // the random tail makes that unlikely.
  const boundary = '----tovanel' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Compared with undefined, so an empty file name would still be sent as one. Names go in
    // unescaped: a quote or line break in one would break the header.
    const disposition = `form-data; name="${p.name}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
    const head =
      `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '')
    // The extra CRLF is the blank line that ends the part's headers. Buffers are added as they
    // are, because turning a picture into a string would damage its bytes. The CRLF after the
    // value belongs to the next delimiter, not to the file.
    chunks.push(
      Buffer.from(head + '\r\n'),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    )
  }
  // The two dashes after the boundary mark the end of the body.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

let t: TestApp
let token: string
/**
 * Created while the module loads, so the path exists before any hook or `stored()` uses it.
 */
const uploadsDir = mkdtempSync(join(tmpdir(), 'tovanel-ding-'))
/**
 * Gives an empty list while the pictures folder does not exist, so a test can take its "before"
 * state ahead of the first upload.
 */
const stored = () => (existsSync(join(uploadsDir, USER_PICTURES)) ? readdirSync(join(uploadsDir, USER_PICTURES)) : [])

beforeAll(async () => {
  t = await build({ uploadsDir, uploadMaxBytes: 5 * 1024 * 1024 })
  // Issued for user 1 by the app's own clock rather than the system's, so that session and app
  // agree on the time.
  token = issueSession(t.db, 1, t.clock.now(), 30)
})
afterAll(() => close(t))

/** Uploads `file` as the part `img`, with the grid's fields (`img` path, `token`) unless told otherwise. */
async function upload(
  file: Buffer,
  opts: { filename?: string; type?: string; fields?: Record<string, string>; to?: TestApp } = {},
) {
  // Given fields replace the defaults as a whole; they are not merged. That is how a case can send
  // no token at all.
  const fields = opts.fields ?? { img: 'blob:http://localhost:8080/1f2e', token }
  // The text fields come before the file. With the defaults `img` occurs twice, first as text and
  // then as the file, and the server has to tell them apart.
  const body = form([
    ...Object.entries(fields).map(([name, value]) => ({ name, value })),
    { name: 'img', value: file, filename: opts.filename ?? 'photo.jpg', type: opts.type ?? 'image/jpeg' },
  ])
  // The default token belongs to `t`, so a call with `to` must bring a token of that app in
  // `fields`.
  const res = await (opts.to ?? t).app.inject({ method: 'POST', url: '/api/ding/edit_head_img', ...body })
  return { http: res.statusCode, reply: res.json() as { status: unknown; msg: string; data: unknown } }
}

describe('"/ding/edit_head_img"', () => {
  it.each([
    ['PNG', PNG, 'png'],
    ['JPEG', JPEG, 'jpg'],
    ['GIF', GIF, 'gif'],
    ['WebP', WEBP, 'webp'],
  ])('stores a %s under a new name below /uploads/ and serves it back unchanged', async (_, bytes, ext) => {
    // Name and type are wrong on purpose: the extension expected below can then come only from the
    // bytes.
    const { http, reply } = await upload(bytes, { filename: '../../etc/passwd', type: 'text/plain' })
    expect(http).toBe(200)
    expect(reply.status).toBe(1)
    expect(reply.data).toMatch(new RegExp(`^/uploads/${USER_PICTURES}/[0-9a-f]{32}\\.${ext}$`))
    const back = await t.app.inject({ method: 'GET', url: reply.data as string })
    expect(back.statusCode).toBe(200)
    expect(back.rawPayload.equals(bytes)).toBe(true)
  })

  it('takes the token as `user_token` too, the way the avatar upload sends it', async () => {
    const { reply } = await upload(PNG, { fields: { img: 'file:///tmp/crop.jpg', user_token: token } })
    expect(reply.status).toBe(1)
  })

  it('never uses the name the client gave', async () => {
    const before = stored().length
    const { reply } = await upload(PNG, { filename: '../../../evil.png' })
    expect(reply.status).toBe(1)
    // Exactly one more file: the picture was kept, under a name other than the client's.
    expect(stored()).toHaveLength(before + 1)
    expect(readdirSync(uploadsDir)).not.toContain('evil.png')
    expect(existsSync(join(uploadsDir, '..', 'evil.png'))).toBe(false)
  })

  // The oversized case is a real PNG padded with zeros to 5 × 1024 × 1024 + 1 = 5242881 bytes. It
  // still begins as a PNG, so only its size can get it refused.
  it.each([
    ['a script renamed to .jpg', SCRIPT, 'run.jpg', 'image/jpeg', '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an SVG', SVG, 'a.svg', 'image/svg+xml', '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an SVG named .png', SVG, 'a.png', 'image/png', '只能上传JPG、PNG、GIF或WebP格式的图片'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png', '请选择要上传的图片'],
    [
      'a picture one byte over 5 MB',
      Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]),
      'big.png',
      'image/png',
      '图片不能超过5MB',
    ],
  ])('refuses %s with a message and writes nothing', async (_, bytes, filename, type, msg) => {
    const before = stored()
    const { http, reply } = await upload(bytes, { filename, type })
    // A refusal is still HTTP 200; the failure shows only in the body's `status` and `msg`.
    expect(http).toBe(200)
    expect(reply).toMatchObject({ status: 0, msg })
    expect(stored()).toEqual(before)
  })

  it('takes a picture of exactly the limit', async () => {
    // Padded to 5242880 bytes, which pins the limit as inclusive.
    const { reply } = await upload(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - PNG.length)]))
    expect(reply.status).toBe(1)
  })

  it.each([
    ['no token', { img: 'blob:x' }],
    ['an unknown token', { img: 'blob:x', token: 'not-a-session' }],
  ])('answers a request with %s as signed out and writes nothing', async (_, fields) => {
    const before = stored()
    const { reply } = await upload(PNG, { fields })
    // Signed out is the string '401', while the other refusals give the number 0; `toBe` keeps the
    // two types apart.
    expect(reply.status).toBe('401')
    expect(stored()).toEqual(before)
  })

  it('refuses a request without a file, and one that is not multipart', async () => {
    const noFile = form([{ name: 'token', value: token }])
    const res = await t.app.inject({ method: 'POST', url: '/api/ding/edit_head_img', ...noFile })
    expect(res.json()).toMatchObject({ status: 0, msg: '请选择要上传的图片' })
    expect(await t.post('/ding/edit_head_img', { user_token: token })).toMatchObject({ status: 0 })
  })
})

/**
 * `pluck` makes `get` return the bare count instead of a row object. It counts the rows of all
 * users.
 */
const uploadRows = (app: TestApp) => app.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()

// Either limit refuses alone. 8001 × 100 is only 800,100 pixels but too wide; 41 frames of 1000 ×
// 1000 keep within the side limit but add up to 41,000,000 pixels.
describe('the pixel budget (8000 px a side, 40 megapixels over all frames)', () => {
  it.each([
    ['a 20000 × 20000 PNG of 50 KB', blackPng(20000, 20000)],
    ['a 65535 × 65535 GIF', declaredGif(65535, 65535)],
    ['a 10000 × 10000 JPEG', declaredJpeg(10000, 10000)],
    ['a progressive JPEG 8001 px wide', declaredJpeg(8001, 100, true)],
    ['a lossless WebP of 9000 × 9000', declaredWebp('VP8L', 9000, 9000)],
    [
      'an animated GIF of 41 frames of 1000 × 1000',
      declaredGif(
        1000,
        1000,
        Array.from({ length: 41 }, () => ({ width: 1000, height: 1000 })),
      ),
    ],
    ['an APNG of 41 frames of 1000 × 1000', declaredPng(1000, 1000, 41)],
    ['an animated WebP of 41 frames of 1000 × 1000', declaredWebp('VP8X', 1000, 1000, 41)],
  ])('refuses %s with "图片尺寸过大" and writes nothing', async (_, bytes) => {
    const before = stored()
    const rows = uploadRows(t)
    const { http, reply } = await upload(bytes, { filename: 'big.png', type: 'image/png' })
    expect(http).toBe(200)
    expect(reply).toMatchObject({ status: 0, msg: '图片尺寸过大' })
    expect(stored()).toEqual(before)
    expect(uploadRows(t)).toBe(rows)
  })

  // Both cases come to exactly 40,000,000 pixels, 8000 × 5000 and 40 × 1000 × 1000, so the budget
  // itself is still allowed.
  it.each([
    ['a JPEG of exactly 8000 × 5000', declaredJpeg(8000, 5000)],
    [
      'an animated GIF of 40 frames of 1000 × 1000',
      declaredGif(1000, 1000, Array(40).fill({ width: 1000, height: 1000 })),
    ],
  ])('takes %s', async (_, bytes) => {
    expect((await upload(bytes)).reply.status).toBe(1)
  })

  it('refuses a file that begins like a picture but declares no size', async () => {
    // The RIFF length of 26 matches the bytes after it (4 + 4 + 4 + 14), but the VP8L chunk is
    // declared empty. `latin1` writes each character as one byte.
    const { reply } = await upload(Buffer.from('RIFF\x1a\0\0\0WEBPVP8L\0\0\0\0' + '\0'.repeat(14), 'latin1'))
    expect(reply).toMatchObject({ status: 0, msg: '只能上传JPG、PNG、GIF或WebP格式的图片' })
  })
})

describe('upload quotas', () => {
  let q: TestApp
  afterAll(() => close(q))

  /** A fresh app with the settings and `count` shoppers; gives each one's upload. */
  async function shoppers(overrides: Parameters<typeof build>[0] = {}, count = 1) {
    // Closes the app of the previous test. On the first call `q` is still undefined, which `close`
    // has to accept.
    await close(q)
    q = await build({ uploadsDir, ...overrides })
    // Each sender is tied to one buyer's token but reads `q` only when called, so senders from an
    // earlier call must not be used after a new app is built.
    return addBuyers(q.db, count, q.clock.now()).map(
      (buyer) =>
        (bytes = PNG) =>
          upload(bytes, { to: q, fields: { img: 'blob:x', token: buyer.token } }),
    )
  }
  const shopper = async (overrides: Parameters<typeof build>[0] = {}) => ({ send: (await shoppers(overrides))[0]! })

  it('refuses the 61st picture of an hour, writing nothing, and takes pictures again an hour later', async () => {
    const { send } = await shopper()
    for (let i = 0; i < 60; i++) expect((await send()).reply.status).toBe(1)
    const before = stored()
    expect((await send()).reply).toMatchObject({ status: 0, msg: '上传过于频繁，请稍后再试' })
    expect(stored()).toEqual(before)
    // Sixty, not sixty-one: the refused upload left no row.
    expect(uploadRows(q)).toBe(60)
    // a refused picture does not count: the user can go on as soon as the hour has passed
    q.clock.advance(60 * MINUTE + 1000)
    expect((await send()).reply.status).toBe(1)
  })

  // Each picture in the bytes case is 1 MiB plus the PNG. Two come to just over 2 MiB, and a third
  // would pass the 3 MiB limit, so two are allowed. The first case raises the hourly limit so that
  // only the daily one can refuse.
  it.each([
    ['pictures a day', { uploadsPerHour: 1000, uploadsPerDay: 3 }, 3, () => PNG],
    ['bytes a day', { uploadBytesPerDay: 3 * 1024 * 1024 }, 2, () => Buffer.concat([PNG, Buffer.alloc(1024 * 1024)])],
  ])('counts %s', async (_, overrides, allowed, bytes) => {
    const { send } = await shopper(overrides)
    for (let i = 0; i < allowed; i++) {
      expect((await send(bytes())).reply.status).toBe(1)
      q.clock.advance(2 * 60 * MINUTE) // past any hourly count
    }
    expect((await send(bytes())).reply).toMatchObject({ status: 0, msg: '上传过于频繁，请稍后再试' })
    // The steps above add up to six hours at most, so the refusal fell within the same day; a
    // further 24 hours puts every earlier upload out of the count.
    q.clock.advance(24 * 60 * MINUTE)
    expect((await send(bytes())).reply.status).toBe(1)
  })

  it("counts each user's own uploads", async () => {
    // Both buyers share one app, so a limit counted over the whole app would refuse `b` as well.
    const [a, b] = await shoppers({ uploadsPerHour: 1 }, 2)
    expect((await a!()).reply.status).toBe(1)
    expect((await a!()).reply.status).toBe(0)
    expect((await b!()).reply.status).toBe(1)
  })
})

describe('sizeText', () => {
  it.each([
    [5 * 1024 * 1024, '5MB'],
    [200 * 1024, '200KB'],
    [1536 * 1024, '1.5MB'],
  ])('%d → %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})
