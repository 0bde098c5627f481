// The web picture chooser in a real Chromium: a large phone photo (4000 × 3000, EXIF orientation
// "rotate 90°") chosen through the file input comes out upright, at most 1600 px on its longer
// side, as a JPEG the mall server takes. The chooser module is bundled on its own for the check.
import { expect, test } from '@playwright/test'
import { E2E } from '../playwright.config'
import { bundleForPage, newUser } from './support'

let bundle = ''

test.beforeAll(async () => {
  bundle = await bundleForPage(new URL('../src/platform/pictures.ts', import.meta.url), 'pictures')
})

/** A JPEG of noise (so it stays large) with an EXIF block saying "rotate 90° clockwise to show". */
async function phonePhoto(page: import('@playwright/test').Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const w = 4000
    const h = 3000
    const canvas = new OffscreenCanvas(w, h)
    const ctx = canvas.getContext('2d')!
    const img = ctx.createImageData(w, h)
    let seed = 7
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) >>> 0
      img.data[i] = seed & 255
      img.data[i + 1] = (seed >> 8) & 255
      img.data[i + 2] = (seed >> 16) & 255
      img.data[i + 3] = 255
    }
    ctx.putImageData(img, 0, 0)
    // a red band along the top edge, to tell which way up the result is
    ctx.fillStyle = '#f00'
    ctx.fillRect(0, 0, w, 300)
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())
    // APP1 "Exif\0\0" + a big-endian TIFF header with one IFD entry: Orientation (0x0112) = 6
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0, 0, 0]
    const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]
    const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body]
    const out = new Uint8Array(jpeg.length + app1.length)
    out.set(jpeg.subarray(0, 2))
    out.set(app1, 2)
    out.set(jpeg.subarray(2), 2 + app1.length)
    let s = ''
    for (let i = 0; i < out.length; i += 0x8000) s += String.fromCharCode(...out.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return Buffer.from(b64, 'base64')
}

test('a large photo chosen in the file input is turned upright, scaled down and taken by the server', async ({
  page,
}) => {
  const user = await newUser()
  // a page of the mall server's own origin, so the upload below is not a cross-origin one
  await page.goto(`${E2E.mall}/uploads/none`)
  await page.setContent('<body></body>')
  await page.addScriptTag({ content: bundle })
  await page.evaluate(() => {
    const w = window as unknown as { pictures: typeof import('../src/platform/pictures'); chosen: Promise<string> }
    const req = { count: 9, sources: ['album', 'camera'], sizes: ['compressed'] } as const
    const input = document.createElement('input')
    input.type = 'file'
    const attrs = w.pictures.inputAttributes({ ...req, sources: [...req.sources], sizes: [...req.sizes] })
    input.accept = attrs.accept
    input.multiple = attrs.multiple
    document.body.append(input)
    w.chosen = new Promise((resolve) =>
      input.addEventListener('change', () => {
        const [picked] = w.pictures.takeFiles([...input.files!], {
          ...req,
          sources: [...req.sources],
          sizes: [...req.sizes],
        })
        resolve(picked?.path ?? '')
      }),
    )
  })
  const photo = await phonePhoto(page)
  expect(photo.length).toBeGreaterThan(6 * 1024 * 1024)
  await page.locator('input[type="file"][accept="image/*"][multiple]').setInputFiles({
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: photo,
  })

  const result = await page.evaluate(
    async ({ token }) => {
      const w = window as unknown as { pictures: typeof import('../src/platform/pictures'); chosen: Promise<string> }
      const path = await w.chosen
      const t0 = performance.now()
      const file = (await w.pictures.pictureForUpload(path))!
      const scaledMs = performance.now() - t0
      const form = new FormData()
      form.append('img', path)
      form.append('token', token)
      form.append('img', file.blob, file.name)
      const res = await fetch('/api/ding/edit_head_img', { method: 'POST', body: form })
      const reply = (await res.json()) as { status: unknown; data: string }
      const totalMs = performance.now() - t0
      const bmp = await createImageBitmap(file.blob)
      const canvas = new OffscreenCanvas(bmp.width, bmp.height)
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(bmp, 0, 0)
      // after the rotation the red band runs down the right edge
      const right = ctx.getImageData(bmp.width - 20, bmp.height / 2, 1, 1).data
      const left = ctx.getImageData(20, bmp.height / 2, 1, 1).data
      return {
        type: file.blob.type,
        size: file.blob.size,
        width: bmp.width,
        height: bmp.height,
        rightIsRed: right[0]! > 200 && right[1]! < 80 && right[2]! < 80,
        leftIsRed: left[0]! > 200 && left[1]! < 80 && left[2]! < 80,
        reply,
        scaledMs,
        totalMs,
      }
    },
    { token: user.token },
  )
  console.log(
    `photo ${(photo.length / 1048576).toFixed(1)} MB → ${(result.size / 1024).toFixed(0)} KB ${result.width}×${result.height}; ` +
      `scaled in ${result.scaledMs.toFixed(0)} ms, uploaded in ${result.totalMs.toFixed(0)} ms`,
  )
  expect(result).toMatchObject({ type: 'image/jpeg', width: 1200, height: 1600, rightIsRed: true, leftIsRed: false })
  expect(result.size).toBeLessThan(2 * 1024 * 1024)
  expect(result.reply.status).toBe(1)
  expect(result.reply.data).toMatch(/^\/uploads\/user\/[0-9a-f]{32}\.jpg$/)

  const back = await page.request.get(E2E.mall + result.reply.data)
  expect(back.status()).toBe(200)
  expect(back.headers()['content-type']).toBe('image/jpeg')
  expect((await back.body()).length).toBe(result.size)
})
