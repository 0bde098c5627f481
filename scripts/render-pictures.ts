// Renders every SVG under art/ to a PNG at the same relative path under src/static/.
// Chromium's PNGs are re-packed losslessly (palette or RGB when the pixels allow it, the
// smallest of several row-filter choices, deflate level 9), which typically halves them.
// Each SVG states its output size in pixels with the width and height attributes of its root
// element; the viewBox carries the drawing units. Files whose bytes would not change are left
// untouched, so a re-run on an unchanged tree writes nothing.
//
//   npx tsx scripts/render-pictures.ts            render all pictures
//   npx tsx scripts/render-pictures.ts --check    exit 1 when a PNG is missing or out of date
//   npx tsx scripts/render-pictures.ts --contact /tmp/contact.png   also write a contact sheet
import { chromium, type Page } from '@playwright/test'
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { deflateSync, inflateSync } from 'node:zlib'

const root = fileURLToPath(new URL('..', import.meta.url))
/** The list of pictures with WebP copies, read by the static-picture component. */
const webpList = join(root, 'src', 'components', 'static-picture', 'webp-pictures.ts')
const artDir = join(root, 'art')
const outDir = join(root, 'src', 'static')

interface Picture {
  /** Path below art/ without the extension, with forward slashes, e.g. "image/xz". */
  name: string
  svg: string
  width: number
  height: number
}

function listSvgs(dir: string): string[] {
  const found: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) found.push(...listSvgs(full))
    else if (entry.isFile() && entry.name.endsWith('.svg')) found.push(full)
  }
  return found.sort()
}

/** Reads the pixel size from the root <svg> element; a picture without one is a mistake in the art. */
function readPicture(name: string, svg: string): Picture {
  const open = /<svg\b[^>]*>/.exec(svg)
  if (!open) throw new Error(`${name}: no <svg> element`)
  const attr = (key: string): number => {
    const m = new RegExp(`\\s${key}="(\\d+)"`).exec(open[0])
    if (!m) throw new Error(`${name}: the root <svg> needs an integer ${key} in pixels`)
    return Number(m[1])
  }
  return { name, svg, width: attr('width'), height: attr('height') }
}

function loadPictures(): Picture[] {
  return listSvgs(artDir).map((file) => {
    const name = relative(artDir, file)
      .split(sep)
      .join('/')
      .replace(/\.svg$/, '')
    return readPicture(name, readFileSync(file, 'utf8'))
  })
}

// ---- lossless PNG re-packing -------------------------------------------------------------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8) // the table holds every byte value
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c
  const pa = Math.abs(p - a)
  const pb = Math.abs(p - b)
  const pc = Math.abs(p - c)
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c
}

function predictor(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 1:
      return a
    case 2:
      return b
    case 3:
      return (a + b) >> 1
    case 4:
      return paeth(a, b, c)
    default:
      return 0
  }
}

/** The bytes left of, above and above-left of byte x of row y (at offset `row`), 0 outside the picture. */
function neighbours(buf: Buffer, row: number, stride: number, x: number, y: number, bpp: number) {
  return [
    x >= bpp ? buf.readUInt8(row + x - bpp) : 0,
    y > 0 ? buf.readUInt8(row - stride + x) : 0,
    y > 0 && x >= bpp ? buf.readUInt8(row - stride + x - bpp) : 0,
  ] as const
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium writes) to RGBA; null for anything else. */
function decodeRgba(png: Buffer): { width: number; height: number; px: Buffer } | null {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  let off = 8
  let width = 0
  let height = 0
  let bpp = 0
  const idat: Buffer[] = []
  while (off + 8 <= png.length) {
    const len = png.readUInt32BE(off)
    const type = png.toString('ascii', off + 4, off + 8)
    const data = png.subarray(off + 8, off + 8 + len)
    if (type === 'IHDR') {
      if (data[8] !== 8 || data[12] !== 0) return null
      if (data[9] === 6) bpp = 4
      else if (data[9] === 2) bpp = 3
      else return null
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
    } else if (type === 'IDAT') idat.push(data)
    off += 12 + len
  }
  if (bpp === 0) return null
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * bpp
  const rows = Buffer.alloc(height * stride)
  for (let y = 0; y < height; y++) {
    const filter = raw.readUInt8(y * (stride + 1))
    const src = y * (stride + 1) + 1
    const row = y * stride
    for (let x = 0; x < stride; x++) {
      rows[row + x] = (raw.readUInt8(src + x) + predictor(filter, ...neighbours(rows, row, stride, x, y, bpp))) & 0xff
    }
  }
  if (bpp === 4) return { width, height, px: rows }
  const px = Buffer.alloc(width * height * 4, 0xff)
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) rows.copy(px, j, i, i + 3)
  return { width, height, px }
}

/** Filters the rows with one fixed filter, or (filter -1) with the per-row smallest-sum choice. */
function filterRows(data: Buffer, stride: number, bpp: number, filter: number): Buffer {
  const rows = data.length / stride
  const out = Buffer.alloc(rows * (stride + 1))
  const line = Buffer.alloc(stride)
  for (let y = 0; y < rows; y++) {
    const row = y * stride
    let chosen = filter
    if (filter < 0) {
      let best = Infinity
      for (let f = 0; f <= 4; f++) {
        let sum = 0
        for (let x = 0; x < stride; x++) {
          const v = (data.readUInt8(row + x) - predictor(f, ...neighbours(data, row, stride, x, y, bpp))) & 0xff
          sum += v < 128 ? v : 256 - v
        }
        if (sum < best) {
          best = sum
          chosen = f
        }
      }
    }
    for (let x = 0; x < stride; x++) {
      line[x] = (data.readUInt8(row + x) - predictor(chosen, ...neighbours(data, row, stride, x, y, bpp))) & 0xff
    }
    out[y * (stride + 1)] = chosen
    line.copy(out, y * (stride + 1) + 1)
  }
  return out
}

function encodePng(
  width: number,
  height: number,
  colourType: number,
  bpp: number,
  data: Buffer,
  extra: Buffer[],
): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8
  ihdr[9] = colourType
  let best: Buffer | null = null
  for (const filter of [-1, 0, 1, 2, 4]) {
    const z = deflateSync(filterRows(data, width * bpp, bpp, filter), { level: 9, memLevel: 9 })
    if (!best || z.length < best.length) best = z
  }
  return Buffer.concat([
    PNG_SIGNATURE,
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', best as Buffer),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** The smallest lossless encoding of Chromium's PNG: palette when it has at most 256 colours, RGB when opaque. */
function repack(png: Buffer): Buffer {
  const img = decodeRgba(png)
  if (!img) return png
  const { width, height, px } = img
  const colours = new Map<number, number>()
  let opaque = true
  for (let i = 0; i < px.length; i += 4) {
    if (px[i + 3] !== 255) opaque = false
    if (colours.size <= 256) colours.set(px.readUInt32BE(i), 0)
  }
  const candidates: Buffer[] = []
  if (colours.size <= 256) {
    // Opaque entries last, so tRNS can stop at the last translucent one; order is fixed for repeatable output.
    const keys = [...colours.keys()].sort((p, q) => (p & 0xff) - (q & 0xff) || p - q)
    keys.forEach((k, i) => colours.set(k, i))
    const plte = Buffer.alloc(keys.length * 3)
    const alpha = keys.map((k) => k & 0xff)
    keys.forEach((k, i) => plte.writeUIntBE(k >>> 8, i * 3, 3))
    let lastTranslucent = -1
    alpha.forEach((a, i) => {
      if (a !== 255) lastTranslucent = i
    })
    const index = Buffer.alloc(width * height)
    for (let i = 0; i < index.length; i++) index[i] = colours.get(px.readUInt32BE(i * 4)) as number
    const extra = [chunk('PLTE', plte)]
    if (lastTranslucent >= 0) extra.push(chunk('tRNS', Buffer.from(alpha.slice(0, lastTranslucent + 1))))
    candidates.push(encodePng(width, height, 3, 1, index, extra))
  }
  if (opaque) {
    const rgb = Buffer.alloc(width * height * 3)
    for (let i = 0, j = 0; i < px.length; i += 4, j += 3) px.copy(rgb, j, i, i + 3)
    candidates.push(encodePng(width, height, 2, 3, rgb, []))
  } else candidates.push(encodePng(width, height, 6, 4, px, []))
  return candidates.reduce((a, b) => (b.length < a.length ? b : a), png)
}

/** PNGs up to this size are left alone: a WebP would save next to nothing. */
const WEBP_FROM_BYTES = 2048
const WEBP_QUALITY = 0.8

async function screenshot(page: Page, pic: Picture): Promise<Buffer> {
  await page.setViewportSize({ width: pic.width, height: pic.height })
  await page.setContent(
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
      'html,body{margin:0;padding:0;background:transparent;overflow:hidden}svg{display:block}' +
      `</style></head><body>${pic.svg}</body></html>`,
  )
  // Text in the art uses a system font; wait until it is ready so the first picture matches later runs.
  await page.evaluate(async () => {
    await document.fonts.ready
  })
  const shot = await page.screenshot({
    type: 'png',
    omitBackground: true,
    clip: { x: 0, y: 0, width: pic.width, height: pic.height },
  })
  return shot
}

async function renderOne(page: Page, pic: Picture): Promise<Buffer> {
  return repack(await screenshot(page, pic))
}

/** Encodes a PNG as WebP with the browser's own encoder. */
async function toWebp(page: Page, png: Buffer): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    async ({ b64, quality }) => {
      const img = new Image()
      img.src = 'data:image/png;base64,' + b64
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      canvas.getContext('2d')?.drawImage(img, 0, 0)
      return canvas.toDataURL('image/webp', quality)
    },
    { b64: png.toString('base64'), quality: WEBP_QUALITY },
  )
  if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('this browser cannot encode WebP')
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64')
}

/** The WebP copies of a picture: [file suffix, pixel scale of the art] pairs. */
function webpCopies(pic: Picture, png: Buffer): [string, number][] {
  // the favicon and the app icons stay PNG: browsers and launchers ask for those by name
  if (png.length <= WEBP_FROM_BYTES || !pic.name.includes('/') || pic.name.startsWith('icons/')) return []
  return pic.name.startsWith('launch/')
    ? [['.webp', 1]]
    : [
        ['.webp', 1],
        ['@3x.webp', 1.5],
      ]
}

function contactSheetHtml(pictures: Picture[]): string {
  const cells = pictures
    .map((p) => {
      const data = readFileSync(join(outDir, `${p.name}.png`)).toString('base64')
      // Pixel for pixel, with the full-screen pictures scaled down to fit a row.
      const scale = Math.min(1, 320 / p.height)
      const w = Math.round(p.width * scale)
      const h = Math.round(p.height * scale)
      return (
        `<figure><div class="pair"><div class="bg white"><img src="data:image/png;base64,${data}" width="${w}" height="${h}"></div>` +
        `<div class="bg dark"><img src="data:image/png;base64,${data}" width="${w}" height="${h}"></div></div>` +
        `<figcaption>${p.name}<br>${p.width}×${p.height}</figcaption></figure>`
      )
    })
    .join('')
  return (
    '<!doctype html><html><head><meta charset="utf-8"><style>' +
    'body{margin:16px;font:12px "WenQuanYi Micro Hei",sans-serif;color:#333;background:#f4f5f7;width:1568px}' +
    '.grid{display:flex;flex-wrap:wrap;gap:12px;align-items:flex-start}' +
    'figure{margin:0;background:#fff;border:1px solid #e5e5e5;border-radius:8px;padding:8px}' +
    '.pair{display:flex;gap:6px}.bg{padding:6px;border-radius:4px;display:flex;align-items:center;justify-content:center}' +
    '.white{background:#fff;outline:1px dashed #ddd}.dark{background:#2B2F36}' +
    'img{display:block}figcaption{margin-top:4px;text-align:center;color:#666}' +
    `</style></head><body><div class="grid">${cells}</div></body></html>`
  )
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const check = args.includes('--check')
  const contactAt = args.indexOf('--contact')
  const contactPath = contactAt >= 0 ? args[contactAt + 1] : undefined
  if (contactAt >= 0 && !contactPath) throw new Error('--contact needs an output path')

  const pictures = loadPictures()
  if (pictures.length === 0) throw new Error(`no SVG files under ${artDir}`)

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  let written = 0
  const stale: string[] = []
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1, colorScheme: 'light' })
    const page = await context.newPage()
    const large = await (await browser.newContext({ deviceScaleFactor: 1.5, colorScheme: 'light' })).newPage()
    const put = (file: string, bytes: Buffer, what: string) => {
      const target = join(outDir, file)
      if (existsSync(target) && readFileSync(target).equals(bytes)) return
      if (check) {
        stale.push(file)
        return
      }
      mkdirSync(dirname(target), { recursive: true })
      writeFileSync(target, bytes)
      written += 1
      console.log(`wrote src/static/${file} (${what}, ${bytes.length} bytes)`)
    }
    const withWebp: string[] = []
    for (const pic of pictures) {
      const png = await renderOne(page, pic)
      put(`${pic.name}.png`, png, `${pic.width}×${pic.height}`)
      const copies = webpCopies(pic, png)
      if (copies.length) withWebp.push(`/static/${pic.name}.png`)
      for (const [suffix, scale] of copies) {
        const shot = scale === 1 ? png : await screenshot(large, pic)
        const size = `${Math.round(pic.width * scale)}×${Math.round(pic.height * scale)}`
        put(`${pic.name}${suffix}`, await toWebp(page, shot), size)
      }
    }
    const list =
      '// Written by scripts/render-pictures.ts: the pictures under /static with WebP copies beside their PNG.\n' +
      `export const WEBP_PICTURES: ReadonlySet<string> = new Set([\n${withWebp.map((p) => `  '${p}',\n`).join('')}])\n`
    if (!existsSync(webpList) || readFileSync(webpList, 'utf8') !== list) {
      if (check) stale.push('webp-pictures.ts')
      else writeFileSync(webpList, list)
    }
    if (contactPath) {
      const sheet = await context.newPage()
      await sheet.setViewportSize({ width: 1600, height: 800 })
      await sheet.setContent(contactSheetHtml(pictures))
      await sheet.screenshot({ path: contactPath, fullPage: true })
      console.log(`contact sheet: ${contactPath}`)
    }
  } finally {
    await browser.close()
  }
  if (check) {
    if (stale.length > 0) {
      console.error(`out of date: ${stale.join(', ')}`)
      process.exitCode = 1
    } else console.log(`${pictures.length} pictures up to date`)
  } else console.log(`${pictures.length} pictures, ${written} written`)
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
