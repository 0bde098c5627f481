/*
 * Checks the picture chooser's bookkeeping and the scaler's decisions without decoding a real
 * picture. The chooser cases go from input attributes to a blob path, its upload file and its
 * release, while the scaler cases cover the size arithmetic and the files handed back untouched.
 * Where decoding would be reached, `createImageBitmap` is replaced by a stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  inputAttributes,
  keepPicture,
  pictureForUpload,
  releasePicture,
  takeFiles,
  type ChooseRequest,
} from './pictures'
import { scaledSize, shrinkPicture } from './picture-scale'

// A `createImageBitmap` stub left in place would decide the outcome of later cases.
afterEach(() => vi.unstubAllGlobals())

describe('inputAttributes', () => {
  // `count` matters only as one or more than one, and `capture` appears only when every source is
  // the camera.
  it.each<[Partial<ChooseRequest>, ReturnType<typeof inputAttributes>]>([
    [
      { count: 9, sources: ['album', 'camera'] },
      { accept: 'image/*', multiple: true },
    ],
    [
      { count: 2, sources: ['album'] },
      { accept: 'image/*', multiple: true },
    ],
    [
      { count: 1, sources: ['album', 'camera'] },
      { accept: 'image/*', multiple: false },
    ],
    [
      { count: 3, sources: ['camera'] },
      { accept: 'image/*', multiple: true, capture: 'environment' },
    ],
  ])('%j → %j', (req, attrs) =>
    expect(inputAttributes({ sizes: ['compressed'], ...req } as ChooseRequest)).toEqual(attrs),
  )
})

describe('local pictures', () => {
  it('gives each chosen file a blob path with its size, and forgets it once released', async () => {
    const file = new File([new Uint8Array(123)], 'a.png', { type: 'image/png' })
    const picked = takeFiles([file], { count: 1, sources: ['album'], sizes: ['original'] })[0]!
    expect(picked).toEqual({ path: expect.stringMatching(/^blob:/), size: 123 })
    // The upload name comes from the blob's type, so "a.png" goes out as "img.png".
    expect(await pictureForUpload(picked.path)).toEqual({ blob: file, name: 'img.png' })
    releasePicture(picked.path)
    expect(await pictureForUpload(picked.path)).toBeNull()
  })

  it('sends a picture kept compressed through the scaler', async () => {
    vi.stubGlobal('createImageBitmap', async () => {
      throw new DOMException('not decodable', 'InvalidStateError')
    })
    // The same blob would come back with `compress` off too; the single report is what shows that
    // the scaler was tried.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {})
    const file = new Blob([new Uint8Array(10)], { type: 'image/heic' })
    const path = keepPicture(file, true)
    expect((await pictureForUpload(path))?.blob).toBe(file)
    expect(report).toHaveBeenCalledTimes(1)
    releasePicture(path)
  })
})

describe('scaledSize', () => {
  // 10000 × 10 scales by 0.16, so 1.6 rounds to 2; 20000 × 1 scales by 0.08, which rounds to 0 and
  // is raised to 1.
  it.each([
    [4000, 3000, { width: 1600, height: 1200 }],
    [3000, 4000, { width: 1200, height: 1600 }],
    [1600, 900, { width: 1600, height: 900 }],
    [800, 600, { width: 800, height: 600 }],
    [10000, 10, { width: 1600, height: 2 }],
    [20000, 1, { width: 1600, height: 1 }],
  ])('%d × %d → %j', (w, h, size) => expect(scaledSize(w, h)).toEqual(size))
})

describe('shrinkPicture', () => {
  const bitmap = (width: number, height: number) => ({ width, height, close: vi.fn() })

  // The GIF returns before decoding, whatever its bitmap says; the PNG is decoded, but needs no
  // scaling and is under `KEEP_BYTES`.
  it.each([
    ['a GIF', new Blob([new Uint8Array(5e6)], { type: 'image/gif' }), bitmap(4000, 3000)],
    [
      'a small picture within the longest side',
      new Blob([new Uint8Array(5e5)], { type: 'image/png' }),
      bitmap(1200, 900),
    ],
  ])('sends %s as it is', async (_, file, bmp) => {
    vi.stubGlobal('createImageBitmap', async () => bmp)
    expect(await shrinkPicture(file)).toBe(file)
  })
})
