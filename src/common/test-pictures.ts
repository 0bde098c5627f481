// Picture files made byte by byte for the tests of the client, the server and the journeys: small
// ones of a chosen size and frame count, and picture bombs that are small on disk but huge once
// decoded. Only the tests import this.
import { deflateSync } from 'node:zlib'

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]
const le16 = (n: number) => [n & 255, (n >>> 8) & 255]
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255]
const le32 = (n: number) => [...le16(n & 0xffff), ...le16(n >>> 16)]
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

function pngChunk(type: string, data: Uint8Array | number[]): Buffer {
  const body = Buffer.from([...ascii(type), ...data])
  return Buffer.concat([Buffer.from(be32(body.length - 4)), body, Buffer.from(be32(crc32(body)))])
}

/** The pictures are Buffers on an ArrayBuffer of their own (what Blob and File take), never a shared one. */
type Picture = Buffer<ArrayBuffer>
const own = (b: Buffer) => b as Picture

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/**
 * A valid black-and-white PNG of `width` × `height`, one bit a pixel, all black: 20000 × 20000
 * takes about 50 KB on disk and 1.6 GB in a browser that decodes it.
 */
export function blackPng(width: number, height: number): Picture {
  const row = 1 + Math.ceil(width / 8)
  const ihdr = [...be32(width), ...be32(height), 1, 0, 0, 0, 0]
  return own(
    Buffer.concat([
      PNG_SIGNATURE,
      pngChunk('IHDR', ihdr),
      pngChunk('IDAT', deflateSync(Buffer.alloc(row * height), { level: 9 })),
      pngChunk('IEND', []),
    ]),
  )
}

/** A PNG header declaring the size, and an animation of `frames` frames when given (APNG). */
export function declaredPng(width: number, height: number, frames?: number): Picture {
  const chunks = [PNG_SIGNATURE, pngChunk('IHDR', [...be32(width), ...be32(height), 8, 6, 0, 0, 0])]
  if (frames !== undefined) {
    chunks.push(pngChunk('acTL', [...be32(frames), ...be32(0)]))
    for (let i = 0; i < frames; i++) chunks.push(pngChunk('fcTL', [...be32(i), ...be32(width), ...be32(height)]))
  }
  chunks.push(pngChunk('IDAT', deflateSync(Buffer.alloc(16))), pngChunk('IEND', []))
  return own(Buffer.concat(chunks))
}

/** A GIF of a logical screen and its frames, each with a minimal image (one LZW code block). */
export function declaredGif(
  width: number,
  height: number,
  frames: { left?: number; top?: number; width: number; height: number }[] = [{ width, height }],
): Picture {
  const out = [...ascii('GIF89a'), ...le16(width), ...le16(height), 0x80, 0, 0, 0, 0, 0, 255, 255, 255]
  // a looping animation, as the extension a browser reads
  if (frames.length > 1) out.push(0x21, 0xff, 11, ...ascii('NETSCAPE2.0'), 3, 1, 0, 0, 0)
  for (const f of frames) {
    out.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0) // graphic control: 0.1 s a frame
    out.push(0x2c, ...le16(f.left ?? 0), ...le16(f.top ?? 0), ...le16(f.width), ...le16(f.height), 0)
    out.push(2, 2, 0x44, 0x01, 0) // LZW minimum code size 2, one sub-block, terminator
  }
  out.push(0x3b)
  return own(Buffer.from(out))
}

/** A baseline (SOF0) or progressive (SOF2) JPEG of the size, with an Exif block before its frame header. */
export function declaredJpeg(width: number, height: number, progressive = false): Picture {
  const exif = [...ascii('Exif'), 0, 0, ...ascii('MM'), 0, 42, 0, 0, 0, 8, 0, 0]
  const app1 = [0xff, 0xe1, ...be32(exif.length + 2).slice(2), ...exif]
  const sof = [8, ...be32(height).slice(2), ...be32(width).slice(2), 1, 1, 0x11, 0]
  const frame = [0xff, progressive ? 0xc2 : 0xc0, ...be32(sof.length + 2).slice(2), ...sof]
  const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0, 0xd2, 0xcf, 0x20]
  return own(Buffer.from([0xff, 0xd8, ...app1, 0xff, 0xff, ...frame, ...scan, 0xff, 0xd9]))
}

function riff(chunks: number[][]): Picture {
  const body = [...ascii('WEBP'), ...chunks.flat()]
  return own(Buffer.from([...ascii('RIFF'), ...le32(body.length), ...body]))
}

function webpChunk(type: string, data: number[]): number[] {
  return [...ascii(type), ...le32(data.length), ...data, ...(data.length & 1 ? [0] : [])]
}

/** A lossy ("VP8 "), lossless ("VP8L") or extended ("VP8X", with `frames` ANMF chunks) WebP header. */
export function declaredWebp(kind: 'VP8 ' | 'VP8L' | 'VP8X', width: number, height: number, frames = 0): Picture {
  if (kind === 'VP8 ')
    return riff([webpChunk('VP8 ', [0x10, 0x02, 0, 0x9d, 0x01, 0x2a, ...le16(width), ...le16(height)])])
  if (kind === 'VP8L') {
    const w = width - 1
    const h = height - 1
    const bits = [w & 0xff, ((w >> 8) & 0x3f) | ((h & 3) << 6), (h >> 2) & 0xff, (h >> 10) & 0x0f]
    return riff([webpChunk('VP8L', [0x2f, ...bits, 0, 0])])
  }
  const flags = frames > 0 ? 0x02 : 0
  const anmf = Array.from({ length: frames }, () => webpChunk('ANMF', [...Array(16).fill(0)]))
  return riff([webpChunk('VP8X', [flags, 0, 0, 0, ...le24(width - 1), ...le24(height - 1)]), ...anmf])
}
