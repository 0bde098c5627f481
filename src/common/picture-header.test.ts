// @vitest-environment node
import { readFileSync } from 'node:fs'
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import {
  DEFAULT_PICTURE_BUDGET,
  fitsBudget,
  pictureRefusal,
  readPictureHeader,
  type PictureHeader,
} from './picture-header'
import { blackPng, declaredGif, declaredJpeg, declaredPng, declaredWebp } from './test-pictures'

/**
 * The URL is resolved against this module, so the pictures are found whatever directory the tests
 * run from.
 */
const file = (path: string) => readFileSync(new URL(`../static/${path}`, import.meta.url))
/**
 * Builds the header a case expects. `frames` defaults to 1 because the reader gives 1, not 0, for
 * a still picture and for a GIF without frames.
 */
const at = (format: PictureHeader['format'], width: number, height: number, frames = 1) => ({
  format,
  width,
  height,
  frames,
})

describe('readPictureHeader', () => {
  // Several sizes sit at the end of what a format can store: lossy WebP keeps 14 bits (16383),
  // lossless WebP keeps the size minus one in 14 bits (16384), VP8X the size minus one in 24 bits
  // (1 << 24). The GIF with the far frame grows from 1 × 1 to 100 + 9000 = 9100 by 50 + 20 = 70.
  it.each([
    ['a PNG the app ships', file('favicon.png'), at('png', 32, 32)],
    ['a WebP the build made (VP8X)', file('image/jifen.webp'), at('webp', 230, 260)],
    ['a black-and-white PNG bomb', blackPng(20000, 20000), at('png', 20000, 20000)],
    ['a PNG header', declaredPng(640, 480), at('png', 640, 480)],
    ['an APNG of 12 frames', declaredPng(100, 80, 12), at('png', 100, 80, 12)],
    ['a baseline JPEG behind Exif and fill bytes', declaredJpeg(4000, 3000), at('jpg', 4000, 3000)],
    ['a progressive JPEG', declaredJpeg(1200, 1600, true), at('jpg', 1200, 1600)],
    ['the largest JPEG there is', declaredJpeg(65535, 65535), at('jpg', 65535, 65535)],
    ['a still GIF', declaredGif(320, 200), at('gif', 320, 200)],
    ['a GIF of 65535 × 65535', declaredGif(65535, 65535), at('gif', 65535, 65535)],
    [
      'a GIF of three frames',
      declaredGif(50, 40, [
        { width: 50, height: 40 },
        { width: 10, height: 10 },
        { width: 50, height: 40 },
      ]),
      at('gif', 50, 40, 3),
    ],
    [
      'a GIF whose frame reaches past its logical screen',
      declaredGif(1, 1, [{ left: 100, top: 50, width: 9000, height: 20 }]),
      at('gif', 9100, 70),
    ],
    ['a GIF with no frame at all', declaredGif(5, 5, []), at('gif', 5, 5)],
    ['a lossy WebP', declaredWebp('VP8 ', 16383, 2), at('webp', 16383, 2)],
    ['a lossless WebP', declaredWebp('VP8L', 16384, 9999), at('webp', 16384, 9999)],
    ['an extended WebP', declaredWebp('VP8X', 1 << 24, 3), at('webp', 1 << 24, 3)],
    ['an animated WebP', declaredWebp('VP8X', 300, 300, 7), at('webp', 300, 300, 7)],
  ])('reads %s', (_, bytes, want) => {
    expect(readPictureHeader(bytes)).toEqual(want)
  })

  const jpeg = declaredJpeg(10, 10)
  // These cases leave the reader by different exits. In the garbage JPEG, marker E0 has length 4,
  // so the walk goes from offset 4 to 8 and meets 0x42 instead of 0xFF. The PNG of no width does
  // parse, and is dropped only by the final check that both sides are above 0.
  it.each([
    ['nothing', Buffer.alloc(0)],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="99999" height="99999"/>')],
    ['a JPEG cut off before its frame header', jpeg.subarray(0, 24)],
    ['a JPEG whose scan comes before any frame header', Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9])],
    ['a JPEG leaving its height to a later marker', declaredJpeg(10, 0)],
    ['a JPEG with garbage where a marker belongs', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 0x42, 0xc0])],
    ['a PNG without its IHDR', Buffer.concat([declaredPng(1, 1).subarray(0, 12), Buffer.from('IDAT')])],
    ['a PNG of no width', declaredPng(0, 10)],
    ['a GIF signature alone', Buffer.from('GIF89a')],
    ['a RIFF of another kind', Buffer.from('RIFF\0\0\0\0WAVEfmt ')],
    ['a WebP of an unknown first chunk', Buffer.from('RIFF\x10\0\0\0WEBPALPH\0\0\0\0')],
    ['a lossy WebP without its start code', Buffer.from('RIFF\x14\0\0\0WEBPVP8 \x0a\0\0\0\0\0\0\0\0\0\0\0\0\0')],
    ['a lossless WebP without its signature', Buffer.from('RIFF\x12\0\0\0WEBPVP8L\x05\0\0\0\0\0\0\0\0\0')],
  ])('reads no picture in %s', (_, bytes) => {
    expect(readPictureHeader(bytes)).toBeNull()
  })

  it('counts the frames a GIF holds as far as its bytes go', () => {
    const frames = Array.from({ length: 5 }, () => ({ width: 8, height: 8 }))
    const whole = declaredGif(8, 8, frames)
    expect(readPictureHeader(whole)?.frames).toBe(5)
    // A frame counts once the ten bytes of its descriptor can be read, even if its data is cut
    // off, so the cut has to reach back into the last descriptor to lower the count.
    expect(readPictureHeader(whole.subarray(0, whole.length - 30))?.frames).toBeLessThan(5)
  })

  it('takes the larger of the frames an APNG declares and the frames it holds', () => {
    const declared = declaredPng(10, 10, 2)
    // acTL claims a million frames; the decoder would be told to expect them
    const at = declared.indexOf('acTL') + 4
    // The frame count is the first field of the acTL payload, right after the four type letters.
    // The chunk's CRC can stay as it was, since the reader steps over it unchecked.
    declared.writeUInt32BE(1_000_000, at)
    expect(readPictureHeader(declared)?.frames).toBe(1_000_000)
  })

  it('never throws, and names only a positive whole size, whatever the bytes', () => {
    // One valid file per format, so that lightly damaged bytes still get past the signature test
    // and into each parser.
    const seeds = [declaredJpeg(30, 20), declaredPng(7, 9, 3), declaredGif(4, 4), declaredWebp('VP8X', 5, 5, 2)]
    fc.assert(
      fc.property(
        fc.constantFrom(...seeds),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.nat(),
        (seed, flips, cut) => {
          // The seeds are shared by all runs, so the damage goes into a copy.
          const bytes = Buffer.from(seed)
          // The remainder brings any generated index into the file: index 1000 in a file of 300
          // bytes changes byte 100.
          for (const [i, v] of flips) bytes[i % bytes.length] = v
          // Cuts 0 to 7 bytes off the end, which breaks reads that straddle the end of the file.
          const h = readPictureHeader(bytes.subarray(0, Math.max(1, bytes.length - (cut % 8))))
          // Null is a valid result for damaged bytes; only a header that is returned has to keep
          // the rules.
          if (h) {
            expect(Number.isInteger(h.width) && h.width > 0).toBe(true)
            expect(Number.isInteger(h.height) && h.height > 0).toBe(true)
            expect(Number.isInteger(h.frames) && h.frames >= 1).toBe(true)
          }
        },
      ),
    )
    // Unstructured bytes, the empty array included. The property returns nothing, so it fails only
    // if the reader throws.
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => void readPictureHeader(bytes)))
  })
})

describe('fitsBudget (8000 px a side, 40 megapixels over all frames)', () => {
  const b = DEFAULT_PICTURE_BUDGET
  // Both limits are inclusive: 8000 × 5000 is exactly 40,000,000 and fits. 6325 × 6325 keeps
  // within the sides but comes to 40,005,625. Frames multiply the area: 300 × 300 × 444 is
  // 39,960,000, and one more frame makes 40,050,000.
  it.each([
    [at('jpg', 8000, 5000), true],
    [at('jpg', 4000, 3000), true],
    [at('png', 8001, 10), false],
    [at('png', 10, 8001), false],
    [at('png', 6325, 6325), false],
    [at('gif', 1000, 1000, 40), true],
    [at('gif', 1000, 1000, 41), false],
    [at('webp', 300, 300, 444), true],
    [at('webp', 300, 300, 445), false],
  ])('%o fits: %s', (h, fits) => {
    expect(fitsBudget(h, b)).toBe(fits)
  })

  it('names the refusal of a picture too large, of one it cannot read, and none for one that fits', () => {
    // This header reads well and fails on size, while the SVG below has no header to judge and
    // gets the format text.
    expect(pictureRefusal(blackPng(20000, 20000), b)).toBe('图片尺寸过大')
    expect(pictureRefusal(Buffer.from('<svg/>'), b)).toBe('只能上传JPG、PNG、GIF或WebP格式的图片')
    expect(pictureRefusal(declaredJpeg(4000, 3000), b)).toBeNull()
  })
})
