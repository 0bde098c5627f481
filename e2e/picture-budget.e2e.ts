// Pictures too large in pixels never reach a browser's decoder: the feedback grid refuses a picture
// bomb from its header at once, and a product whose review names a bomb stored before the budget
// held, or a picture that is gone, draws as quickly as any other. The header reader agrees with
// Chromium's own decoder on pictures Chromium makes.
import { expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { mkdirSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { E2E } from '../playwright.config'
import { blackPng } from '../src/common/test-pictures'
import { bundleForPage, newUser, onPage, signIn, toast } from './support'

/** The browser's time from `start` to a frame drawn after it: how long the page was kept from responding. */
const frameAfter = (page: Page) =>
  page.evaluate(() => {
    const t0 = performance.now()
    return new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now() - t0)))
  })

test('a 20000 × 20000 picture chosen in the feedback grid is refused at once and the page stays responsive', async ({
  page,
}) => {
  const user = await newUser()
  await signIn(page, user)
  await page.goto('/#/pages/my/FeedBackPage')
  const form = onPage(page, 'pages/my/FeedBackPage')
  await expect(form.getByLabel('反馈内容')).toBeVisible()
  const uploads: string[] = []
  page.on('request', (r) => r.url().endsWith('/api/ding/edit_head_img') && uploads.push(r.url()))

  const bomb = blackPng(20000, 20000)
  expect(bomb.length).toBeLessThan(100 * 1024)
  const t0 = Date.now()
  await form.locator('.hl-upload__add input[type="file"]').setInputFiles({
    name: 'IMG_2001.png',
    mimeType: 'image/png',
    buffer: bomb,
  })
  await expect(toast(page)).toHaveText('图片尺寸过大', { timeout: 1000 })
  const refusedMs = Date.now() - t0
  console.log(`feedback grid: a 20000² PNG of ${bomb.length} bytes refused in ${refusedMs} ms`)

  expect(await frameAfter(page)).toBeLessThan(250)
  await form.getByLabel('反馈内容').fill('还能打字')
  await expect(form.getByLabel('反馈内容')).toHaveValue('还能打字')
  await expect(form.locator('.hl-upload__cell:not(.hl-upload__add)')).toHaveCount(0)
  expect(await page.locator('img[src^="blob:"]').count()).toBe(0)
  expect(uploads).toEqual([])
  await page.screenshot({ path: 'test-results/feedback-bomb-refused.png' })
})

test('the avatar picker refuses a 20000 × 20000 picture before the cropper opens', async ({ page }) => {
  const user = await newUser()
  await signIn(page, user)
  await page.goto('/#/pages/my/MyinfoEditorPage')
  const editor = onPage(page, 'pages/my/MyinfoEditorPage')
  const uploads: string[] = []
  page.on('request', (r) => r.url().endsWith('/api/ding/edit_head_img') && uploads.push(r.url()))
  await editor
    .getByLabel('更换头像')
    .setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: blackPng(20000, 20000) })
  await expect(toast(page)).toHaveText('图片尺寸过大', { timeout: 1000 })
  await expect(page.getByRole('dialog', { name: '裁剪头像' })).toHaveCount(0)
  expect(await frameAfter(page)).toBeLessThan(250)
  expect(uploads).toEqual([])
})

/** Files a picture under the stand-in's uploads as if a user had uploaded it before the budget held. */
function storedBefore(bytes: Buffer): string {
  const name = `${randomBytes(16).toString('hex')}.png`
  mkdirSync(join(E2E.uploads, 'user'), { recursive: true })
  writeFileSync(join(E2E.uploads, 'user', name), bytes)
  return `/uploads/user/${name}`
}

function addReview(goodsId: number, headimgurl: string, imgs: string[]): void {
  const db = new Database(E2E.db, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    db.prepare(
      'INSERT INTO reviews (goods_id, nickname, headimgurl, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(goodsId, '早先的买家', headimgurl, '图片很大的旧评价', imgs.join(','), Math.floor(Date.now() / 1000))
  } finally {
    db.close()
  }
}

/** Opens a product's detail page and waits for its title and first review; gives the time taken. */
async function drawDetail(page: Page, goodsId: number): Promise<number> {
  const t0 = Date.now()
  await page.goto(`/#/pages/product/ProductDetailPage?id=${goodsId}`)
  const detail = onPage(page, 'pages/product/ProductDetailPage')
  await expect(detail.locator('.review-block').first()).toBeVisible()
  await expect(detail.locator('.review-block__text').first()).not.toBeEmpty()
  return Date.now() - t0
}

test('a product whose review names a picture bomb stored earlier, or a picture that is gone, draws as usual', async ({
  page,
}) => {
  await drawDetail(page, 214) // the app's own first load, which neither product below should pay for
  const baselineMs = await drawDetail(page, 213)
  const bomb = storedBefore(blackPng(20000, 20000))
  const gone = '/uploads/user/00000000000000000000000000000000.png'
  addReview(212, bomb, [bomb, gone, bomb])
  const asked = new Set<string>()
  page.on('request', (r) => void asked.add(new URL(r.url()).pathname))

  const bombMs = await drawDetail(page, 212)
  console.log(`product detail drawn in ${baselineMs} ms, with a review naming a picture bomb in ${bombMs} ms`)
  expect(bombMs).toBeLessThan(baselineMs + 1000)
  const detail = onPage(page, 'pages/product/ProductDetailPage')
  await expect(detail.locator('.review-block__text').first()).toHaveText('图片很大的旧评价')

  // the reviews page shows the pictures at its top, so the browser asks for them: it is never sent the bomb
  await page.goto('/#/pages/product/MoreProductEvaluatePage?id=212')
  const list = onPage(page, 'pages/product/MoreProductEvaluatePage')
  await expect(list.locator('.review-block__text').first()).toHaveText('图片很大的旧评价')
  await expect.poll(() => asked.has(bomb) && asked.has(gone)).toBe(true)
  for (const path of [bomb, gone]) expect((await fetch(E2E.mall + path)).status, path).toBe(404)
  const first = list.locator('.review-block').first()
  // the reviewer's avatar was the bomb too: the default one stands in
  await expect(first.locator('.review-block__avatar')).toHaveAttribute('src', '/static/def/my_head_img.png')
  const pictures = first.locator('.review-block__pics img')
  await expect(pictures).toHaveCount(3)
  await expect
    .poll(() =>
      pictures.evaluateAll((imgs: HTMLImageElement[]) => imgs.every((i) => i.complete && i.naturalWidth === 0)),
    )
    .toBe(true)
  for (const img of await pictures.all()) {
    expect(await img.getAttribute('decoding')).toBe('async')
    // a picture that did not come keeps its place
    expect((await img.boundingBox())?.width).toBeGreaterThan(30)
  }
  expect(await frameAfter(page)).toBeLessThan(250)
  await page.screenshot({ path: 'test-results/reviews-with-bomb.png' })
})

let headerBundle = ''

test.beforeAll(async () => {
  headerBundle = await bundleForPage(new URL('../src/common/picture-header.ts', import.meta.url), 'pictureHeader')
})

test("the header reader reads the size of Chromium's own PNG, JPEG and WebP pictures as Chromium decodes them", async ({
  page,
}) => {
  await page.goto(`${E2E.mall}/uploads/none`)
  await page.setContent('<body></body>')
  await page.addScriptTag({ content: headerBundle })
  const results = await page.evaluate(async () => {
    const reader = (window as unknown as { pictureHeader: typeof import('../src/common/picture-header') }).pictureHeader
    const out: { type: string; size: string; read: string; decoded: string }[] = []
    for (const type of ['image/png', 'image/jpeg', 'image/webp']) {
      for (const [w, h] of [
        [1, 1],
        [3, 2],
        [640, 480],
        [1601, 17],
        [16383, 3],
      ] as const) {
        const canvas = new OffscreenCanvas(w, h)
        const ctx = canvas.getContext('2d')!
        ctx.fillStyle = '#3a7'
        ctx.fillRect(0, 0, w, h)
        const blob = await canvas.convertToBlob({ type, quality: 0.8 })
        const header = reader.readPictureHeader(new Uint8Array(await blob.arrayBuffer()))
        const bitmap = await createImageBitmap(blob)
        out.push({
          type,
          size: `${w}x${h}`,
          read: header ? `${header.width}x${header.height}x${header.frames}` : 'none',
          decoded: `${bitmap.width}x${bitmap.height}x1`,
        })
        bitmap.close()
      }
    }
    return out
  })
  for (const r of results) expect(r.read, `${r.type} ${r.size}`).toBe(r.decoded)
})
