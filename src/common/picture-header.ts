// What a picture file says of itself before anyone decodes it: its format, its size in pixels and
// how many frames it holds. A file declaring 20000 × 20000 pixels may be 48 KB on disk and 1.6 GB
// once decoded, so the client (before it shows or scales a chosen picture) and the mall server
// (before it keeps or names one) both judge pictures by these numbers. Pure: no imports, so the
// server reads it as it is.

export type PictureFormat = 'jpg' | 'png' | 'gif' | 'webp'

export interface PictureHeader {
  format: PictureFormat
  width: number
  height: number
  /** 1 for a still picture; every frame of an animation, each as large as the whole picture. */
  frames: number
}

/** The most a picture may be: on either side, and in pixels over all its frames. */
export interface PictureBudget {
  maxSide: number
  maxPixels: number
}

export const PICTURE_TOO_LARGE = '图片尺寸过大'
export const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片'

export const DEFAULT_PICTURE_BUDGET: PictureBudget = { maxSide: 8000, maxPixels: 40_000_000 }

/** Whether a picture of this header fits the budget. */
export function fitsBudget(h: PictureHeader, budget: PictureBudget): boolean {
  return h.width <= budget.maxSide && h.height <= budget.maxSide && h.width * h.height * h.frames <= budget.maxPixels
}

/** Why a picture is refused ("图片尺寸过大", or the format text when its header cannot be read), else null. */
export function pictureRefusal(bytes: Uint8Array, budget: PictureBudget): string | null {
  const h = readPictureHeader(bytes)
  if (!h) return NOT_A_PICTURE
  return fitsBudget(h, budget) ? null : PICTURE_TOO_LARGE
}

/**
 * Reads the header of a JPEG, PNG (APNG), GIF or WebP; null when the bytes are none of these or
 * their header is broken or declares no size. Frames are counted as far as the bytes go, so a
 * file cut short gives at least the frames it holds.
 */
export function readPictureHeader(bytes: Uint8Array): PictureHeader | null {
  const b = new Reader(bytes)
  let h: PictureHeader | null = null
  if (b.is(0, [0xff, 0xd8, 0xff])) h = jpeg(b)
  else if (b.is(0, PNG_SIGNATURE)) h = png(b)
  else if (b.text(0, 6) === 'GIF87a' || b.text(0, 6) === 'GIF89a') h = gif(b)
  else if (b.text(0, 4) === 'RIFF' && b.text(8, 4) === 'WEBP') h = webp(b)
  return h && h.width > 0 && h.height > 0 ? h : null
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

/** Bounds-checked reads: past the end every number is -1 and every text empty. */
class Reader {
  constructor(readonly bytes: Uint8Array) {}
  get length() {
    return this.bytes.length
  }
  u8(at: number): number {
    return at >= 0 && at < this.bytes.length ? (this.bytes[at] as number) : -1
  }
  private fits(at: number, n: number) {
    return at >= 0 && at + n <= this.bytes.length
  }
  u16be(at: number) {
    return this.fits(at, 2) ? this.u8(at) * 256 + this.u8(at + 1) : -1
  }
  u32be(at: number) {
    return this.fits(at, 4) ? this.u16be(at) * 65536 + this.u16be(at + 2) : -1
  }
  u16le(at: number) {
    return this.fits(at, 2) ? this.u8(at) + this.u8(at + 1) * 256 : -1
  }
  u24le(at: number) {
    return this.fits(at, 3) ? this.u16le(at) + this.u8(at + 2) * 65536 : -1
  }
  u32le(at: number) {
    return this.fits(at, 4) ? this.u16le(at) + this.u16le(at + 2) * 65536 : -1
  }
  is(at: number, want: readonly number[]) {
    return this.fits(at, want.length) && want.every((v, i) => this.bytes[at + i] === v)
  }
  text(at: number, n: number) {
    return this.fits(at, n) ? String.fromCharCode(...this.bytes.subarray(at, at + n)) : ''
  }
}

// Start-of-frame markers carry the size: C0–CF but DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc

function jpeg(b: Reader): PictureHeader | null {
  let at = 2
  for (;;) {
    if (b.u8(at) !== 0xff) return null
    while (b.u8(at) === 0xff) at++ // fill bytes before a marker
    const marker = b.u8(at)
    if (marker < 0) return null
    at++
    // markers without a length: TEM, RST0–7, a second SOI
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) continue
    // the picture data (SOS) or its end came before any size
    if (marker === 0xd9 || marker === 0xda) return null
    const length = b.u16be(at)
    if (length < 2) return null
    if (isStartOfFrame(marker)) {
      const height = b.u16be(at + 3)
      const width = b.u16be(at + 5)
      // a height of 0 leaves it to a later DNL marker, which browsers do not read either
      return width > 0 && height > 0 ? { format: 'jpg', width, height, frames: 1 } : null
    }
    at += length
  }
}

function png(b: Reader): PictureHeader | null {
  if (b.text(12, 4) !== 'IHDR') return null
  const width = b.u32be(16)
  const height = b.u32be(20)
  let declared = 0
  let counted = 0
  let animated = false
  for (let at = 8; at + 8 <= b.length;) {
    const length = b.u32be(at)
    const type = b.text(at + 4, 4)
    if (type === 'acTL') {
      animated = true
      declared = Math.max(declared, b.u32be(at + 8))
    } else if (type === 'fcTL') counted++
    else if (type === 'IEND') break
    at += 12 + length
  }
  const frames = animated ? Math.max(1, declared, counted) : 1
  return { format: 'png', width, height, frames }
}

/** Skips GIF data sub-blocks from `at`; returns the place after their terminator, or -1 when cut short. */
function skipSubBlocks(b: Reader, at: number): number {
  for (;;) {
    const size = b.u8(at)
    if (size < 0) return -1
    at += 1
    if (size === 0) return at
    at += size
  }
}

const colourTableBytes = (packed: number) => (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0)

function gif(b: Reader): PictureHeader | null {
  let width = b.u16le(6)
  let height = b.u16le(8)
  const packed = b.u8(10)
  if (width < 0 || height < 0 || packed < 0) return null
  let frames = 0
  let at = 13 + colourTableBytes(packed)
  while (at >= 0 && at < b.length) {
    const block = b.u8(at)
    if (block === 0x3b) break // trailer
    if (block === 0x21) {
      at = skipSubBlocks(b, at + 2) // introducer, label, then the extension's sub-blocks
    } else if (block === 0x2c) {
      const left = b.u16le(at + 1)
      const top = b.u16le(at + 3)
      const w = b.u16le(at + 5)
      const h = b.u16le(at + 7)
      const local = b.u8(at + 9)
      if (local < 0) break
      frames++
      // a frame reaching past the logical screen makes decoders enlarge the canvas
      width = Math.max(width, left + w)
      height = Math.max(height, top + h)
      at = skipSubBlocks(b, at + 10 + colourTableBytes(local) + 1)
    } else break // not a block of a well-formed GIF: count no further
  }
  return { format: 'gif', width, height, frames: Math.max(1, frames) }
}

function webp(b: Reader): PictureHeader | null {
  const first = b.text(12, 4)
  const p = 20 // the first chunk's payload
  if (first === 'VP8 ') {
    if (!b.is(p + 3, [0x9d, 0x01, 0x2a])) return null
    return { format: 'webp', width: b.u16le(p + 6) & 0x3fff, height: b.u16le(p + 8) & 0x3fff, frames: 1 }
  }
  if (first === 'VP8L') {
    if (b.u8(p) !== 0x2f) return null
    const b1 = b.u8(p + 1)
    const b2 = b.u8(p + 2)
    const b3 = b.u8(p + 3)
    const b4 = b.u8(p + 4)
    if (b4 < 0) return null
    const width = 1 + (((b2 & 0x3f) << 8) | b1)
    const height = 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | ((b2 & 0xc0) >> 6))
    return { format: 'webp', width, height, frames: 1 }
  }
  if (first === 'VP8X') {
    const w = b.u24le(p + 4)
    const h = b.u24le(p + 7)
    if (w < 0 || h < 0) return null
    let frames = 0
    for (let at = 12; at + 8 <= b.length;) {
      if (b.text(at, 4) === 'ANMF') frames++
      const size = b.u32le(at + 4)
      at += 8 + size + (size & 1)
    }
    return { format: 'webp', width: w + 1, height: h + 1, frames: Math.max(1, frames) }
  }
  return null
}
