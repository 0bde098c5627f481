// @vitest-environment node
// Users' pictures once stored: only pictures that are there and fit the pixel budget may be named by
// a review, feedback or profile, or be served; those nothing names a day after their upload go.
import { existsSync, mkdtempSync, utimesSync } from 'node:fs'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { blackPng, declaredGif, declaredPng } from '../../src/common/test-pictures.ts'
import { storePicture, sweepUploads, uploadRules } from '../src/lib/uploads.ts'
import { DAY, ME, OTHER, buildWithShoppers, close, orderRow, putPicture, type TestApp } from './helper.ts'

let t: TestApp
let me: string
// Every test gets a new uploads directory, so a sweep cannot find files left by an earlier test.
beforeEach(async () => {
  ;({ t, me } = await buildWithShoppers({ uploadsDir: mkdtempSync(join(tmpdir(), 'tovanel-stored-')) }))
})
afterEach(() => close(t))

/** An order of 小明's awaiting review (seeded). */
const AWAITING_REVIEW = 1068
const BOMB = '/uploads/user/0000000000000000000000000000b0b0.png'
const FINE = '/uploads/user/00000000000000000000000000000f1e.png'
/**
 * Turns a public path into the place on disk by dropping the `/uploads/` prefix. It reads `t` when
 * called, so it follows the app of the current test.
 */
const fileOf = (path: string) => join(t.settings.uploadsDir, path.replace('/uploads/', ''))

describe('a picture stored before the pixel budget held', () => {
  beforeEach(() => {
    // The first picture has 20000 × 20000 = 400,000,000 pixels, the second 640 × 480 = 307,200.
    // They lie on either side of the budget.
    putPicture(t, BOMB, blackPng(20000, 20000))
    putPicture(t, FINE, declaredPng(640, 480))
  })

  const review = (imgs: string[]) =>
    t.post('/order/orderStatus', { order_id: AWAITING_REVIEW, status: 5, content: '好', imgs, user_token: me })
  const feedback = (imgs: string[]) =>
    t.post('/user/feedback', { type: '功能建议', content: '看图', imgs, phone: '', user_token: me })
  const avatar = (headimgurl: string) =>
    t.post('/user/userDataSave', { id: ME, headimgurl, nickname: '明', user_token: me })
  const reviews = () => t.db.prepare('SELECT COUNT(*) FROM reviews').pluck().get()

  it('may not be named by a review, which then changes nothing', async () => {
    const before = reviews()
    // The oversized picture comes second and carries the mall's host in front. Checking only the
    // first picture, or only bare paths, would let it through.
    expect(await review([FINE, `${t.settings.mallHost}${BOMB}`])).toMatchObject({ status: 0, msg: '图片尺寸过大' })
    // The refusal must come before the order moves on. It stays in status 4 with no review added,
    // which is why the same order can be reviewed below with the fitting picture alone.
    expect(orderRow(t, AWAITING_REVIEW).status).toBe(4)
    expect(reviews()).toBe(before)
    expect(await review([FINE])).toMatchObject({ status: 1 })
  })

  it('may not be named by feedback or as an avatar', async () => {
    expect(await feedback([BOMB])).toMatchObject({ status: 0, msg: '图片尺寸过大' })
    expect(await avatar(BOMB)).toMatchObject({ status: 0, msg: '图片尺寸过大' })
    // The profile still holds the seeded avatar, so the refused save did not write the new path
    // first.
    expect(t.db.prepare('SELECT headimgurl FROM users WHERE id = ?').pluck().get(ME)).toBe('/uploads/avatar/u1.svg')
  })

  it('is answered as missing, while a picture that fits is served', async () => {
    const get = (url: string) => t.app.inject({ method: 'GET', url })
    expect((await get(FINE)).statusCode).toBe(200)
    // `%62%30` decodes to `b0`, so the second address names the same oversized file. In the third,
    // `%2e%2e%2f` decodes to `../`, a step up hidden from a check that looks at the raw text. Both
    // must be answered like a missing file.
    for (const url of [BOMB, BOMB.replace('b0b0', '%62%30b0'), '/uploads/user/%2e%2e%2fuser%2fx.png']) {
      const res = await get(url)
      expect(res.statusCode, url).toBe(404)
      expect(res.json()).toMatchObject({ status: 0, msg: '文件不存在' })
    }
  })

  it('is answered as missing over the network however its path is written', async () => {
    // sent as written: the injector would tidy the path before the server saw it
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    // Port 0 lets the system choose a free port, so the real number can be read only after
    // `listen` has finished.
    const { port } = t.app.server.address() as AddressInfo
    // Node's `request` sends the path as given, whereas a URL parser would resolve the dots first.
    // `agent: false` gives each request a connection of its own, so no pooled socket is carried
    // from one path to the next.
    const status = (path: string) =>
      new Promise<number | undefined>((resolve, reject) =>
        request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
          // The body is not needed but has to be drained, otherwise the response never ends and
          // its connection stays occupied.
          res.resume()
          resolve(res.statusCode)
        })
          .on('error', reject)
          .end(),
      )
    const name = BOMB.slice('/uploads/user/'.length)
    // Once dots, doubled slashes and `%2e` are resolved, each of these leads to the same oversized
    // file. A check that compares the raw path with the stored one would miss them.
    for (const path of [
      `/uploads/./user/${name}`,
      `/uploads/user/./${name}`,
      `/uploads//user/${name}`,
      `/uploads/%2e/user/${name}`,
      `/uploads/x/../user/${name}`,
      `/uploads/./user/./${name}`,
    ])
      expect(await status(path), path).toBe(404)
    // The counterpart to the loop: a fitting picture is served under an equally odd path, so the
    // 404s above are due to the picture and not to the way its path is written.
    expect(await status(FINE.replace('/uploads/', '/uploads/./'))).toBe(200)
  })

  it('counts every frame of an animation', async () => {
    // The canvas is only 2000 × 2000 = 4,000,000 pixels, but eleven frames of that size add up to
    // 44,000,000. Judging the file by its canvas alone would accept it.
    const gif = putPicture(
      t,
      '/uploads/user/00000000000000000000000000000a11.gif',
      declaredGif(2000, 2000, Array(11).fill({ width: 2000, height: 2000 })),
    )
    expect(await feedback([gif])).toMatchObject({ status: 0, msg: '图片尺寸过大' })
    expect((await t.app.inject({ method: 'GET', url: gif })).statusCode).toBe(404)
  })
})

describe('sweepUploads', () => {
  // The upload time is taken from the test clock, so advancing that clock is what makes an upload
  // old.
  const upload = (userId: number) =>
    storePicture(t.db, uploadRules(t.settings), userId, declaredPng(8, 8), t.clock.now())
  const rows = () => t.db.prepare('SELECT path FROM uploads ORDER BY path').pluck().all()

  it('deletes the uploads older than a day that nothing names, and keeps every other', async () => {
    // Four uploads of the same age. The first is named nowhere, while the others get named by a
    // profile, a review and a feedback entry, the three places a sweep has to look.
    const loose = upload(ME)
    const avatar = upload(ME)
    const inReview = upload(OTHER)
    const inFeedback = upload(OTHER)
    expect(
      await t.post('/user/userDataSave', { id: ME, headimgurl: avatar, nickname: '明', user_token: me }),
    ).toMatchObject({
      status: 1,
    })
    // `imgs` holds several paths joined by commas, and the upload is put second. Comparing the
    // whole column with a path would not find it, and the sweep would delete a picture in use.
    t.db
      .prepare('UPDATE reviews SET imgs = ? WHERE id = (SELECT MIN(id) FROM reviews)')
      .run(`/uploads/review/x.svg,${inReview}`)
    t.db
      .prepare("INSERT INTO feedback (user_id, type, content, imgs, created_at) VALUES (?, '其他', '图', ?, 0)")
      .run(OTHER, inFeedback)

    // One second short of a day, so even the unnamed upload has to stay. The fresh one is stored
    // only at this point.
    t.clock.advance(DAY - 1000)
    const fresh = upload(ME)
    expect(sweepUploads(t.db, t.settings.uploadsDir, t.clock.now())).toEqual([])

    // Two seconds more put the first four uploads one second past a day, while the fresh one is
    // two seconds old. It is kept for its age alone, since nothing names it.
    t.clock.advance(2000)
    expect(sweepUploads(t.db, t.settings.uploadsDir, t.clock.now())).toEqual([loose])
    expect(existsSync(fileOf(loose))).toBe(false)
    for (const kept of [avatar, inReview, inFeedback, fresh]) expect(existsSync(fileOf(kept)), kept).toBe(true)
    // The row of the deleted file has to go along with it. The expected paths are sorted because
    // the query returns them in path order.
    expect(rows()).toEqual([avatar, fresh, inReview, inFeedback].sort())
    // the seed's own pictures are no user's uploads
    expect(existsSync(fileOf('/uploads/avatar/u1.svg'))).toBe(true)
    expect(existsSync(fileOf('/uploads/goods/206_1.svg'))).toBe(true)
  })

  it('counts a file stored without a row from when it was written', () => {
    const old = putPicture(t, '/uploads/user/000000000000000000000000000001d0.png', undefined, null)
    const recent = putPicture(t, '/uploads/user/000000000000000000000000000001d1.png', undefined, null)
    const seconds = (ms: number) => ms / 1000
    // `utimesSync` takes seconds while the clock counts milliseconds. Both files get a time from
    // the test clock, because the time the disk gave them is the real one and could not be
    // compared with it.
    utimesSync(fileOf(old), seconds(t.clock.now() - 2 * DAY), seconds(t.clock.now() - 2 * DAY))
    utimesSync(fileOf(recent), seconds(t.clock.now()), seconds(t.clock.now()))
    expect(sweepUploads(t.db, t.settings.uploadsDir, t.clock.now())).toEqual([old])
  })

  it('finds nothing to do before anyone has uploaded', () => {
    // The directory does not exist, and the sweep has to answer with an empty list instead of
    // failing on it.
    expect(sweepUploads(t.db, join(t.settings.uploadsDir, 'none'), t.clock.now())).toEqual([])
  })
})

describe('whose pictures a user may name', () => {
  const upload = (userId: number) =>
    storePicture(t.db, uploadRules(t.settings), userId, declaredPng(8, 8), t.clock.now())
  // Wraps three different calls in one signature so that the same tests run over each. A profile
  // holds a single picture, so the avatar entry uses only the first path of the list.
  const calls: [string, (imgs: string[], token: string) => Promise<{ status: unknown; msg: string }>][] = [
    [
      'an avatar',
      ([headimgurl], token) => t.post('/user/userDataSave', { headimgurl, nickname: '明', user_token: token }),
    ],
    [
      'feedback',
      (imgs, token) => t.post('/user/feedback', { type: '功能建议', content: '看图', imgs, user_token: token }),
    ],
    [
      'a review',
      (imgs, token) =>
        t.post('/order/orderStatus', { order_id: AWAITING_REVIEW, status: 5, content: '好', imgs, user_token: token }),
    ],
  ]

  it.each(calls)("refuses another user's upload in %s, and takes the user's own", async (_what, name) => {
    const theirs = upload(OTHER)
    const mine = upload(ME)
    // The other user's path is sent with the mall's host in front, so ownership has to be checked
    // after the host is removed. The refusal must change nothing, or the review case could not
    // succeed on the same order in the next step.
    expect(await name([`${t.settings.mallHost}${theirs}`], me)).toMatchObject({ status: 0 })
    expect(await name([mine], me)).toMatchObject({ status: 1 })
  })

  it.each(calls)('takes the shop’s own pictures in %s', async (_what, name) => {
    expect(await name(['/uploads/avatar/u1.svg'], me)).toMatchObject({ status: 1 })
  })

  it('keeps an avatar the profile already holds, whoever uploaded it, when the editor sends it back', async () => {
    const theirs = upload(OTHER)
    // Written straight into the table, because saving another user's upload as a new avatar is
    // refused. Only a path equal to the one already held is let through.
    t.db.prepare('UPDATE users SET headimgurl = ? WHERE id = ?').run(theirs, ME)
    const res = await t.post('/user/userDataSave', { headimgurl: theirs, nickname: '明', user_token: me })
    expect(res).toMatchObject({ status: 1 })
  })
})
