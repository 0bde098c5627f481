// @vitest-environment node
import { bench, describe } from 'vitest'
import { readPictureHeader } from './picture-header'
import { blackPng, declaredGif, declaredJpeg } from './test-pictures'

const bomb = blackPng(20000, 20000)
// about 5 MB (the upload limit) of tiny frames: the most walking a GIF can ask of the reader
const frames = declaredGif(
  16,
  16,
  Array.from({ length: 230_000 }, () => ({ width: 1, height: 1 })),
)
const photo = declaredJpeg(4000, 3000)

describe('reading what a picture declares', () => {
  bench(`a 20000² PNG bomb (${(bomb.length / 1024).toFixed(0)} KB)`, () => void readPictureHeader(bomb))
  bench(`a GIF of 230000 frames (${(frames.length / 1048576).toFixed(1)} MB)`, () => void readPictureHeader(frames))
  bench('a JPEG photo header', () => void readPictureHeader(photo))
})
