/*
 * Drives `cropAvatar` with the overlay mocked to settle with a small blob, so what runs is the
 * work around the cropper: the size check, the refusal, and the release and keeping of pictures.
 */
import { describe, expect, it, vi } from 'vitest'
import { blackPng, declaredJpeg } from '../common/test-pictures'

/**
 * Vitest lifts `vi.mock` above the imports, so the function its factory uses has to be created by
 * `vi.hoisted`.
 */
const mounted = vi.hoisted(() => vi.fn(async (): Promise<Blob | null> => new Blob(['cropped'], { type: 'image/jpeg' })))
vi.mock('./mount-overlay', () => ({ mountOverlay: mounted }))

import { cropAvatar } from './avatar-picker'
import { keepPicture, pictureForUpload } from './pictures'

describe('cropAvatar', () => {
  it('refuses a picture declaring 20000 × 20000 before the cropper opens, and frees it', async () => {
    const refuse = vi.fn()
    const path = keepPicture(new Blob([blackPng(20000, 20000)], { type: 'image/png' }))
    expect(await cropAvatar(path, refuse)).toBeNull()
    expect(refuse).toHaveBeenCalledWith('图片尺寸过大')
    expect(mounted).not.toHaveBeenCalled()
    expect(await pictureForUpload(path)).toBeNull()
  })

  it('crops a picture that fits and gives the cropped one a path of its own', async () => {
    const refuse = vi.fn()
    const path = keepPicture(new Blob([declaredJpeg(4000, 3000)], { type: 'image/jpeg' }))
    const cropped = await cropAvatar(path, refuse)
    expect(mounted).toHaveBeenCalledWith('avatar-cropper', expect.anything(), { src: path, size: 250 })
    expect(refuse).not.toHaveBeenCalled()
    expect(cropped).toMatch(/^blob:/)
    // The text "cropped" is seven bytes, so this size identifies the cropper's result.
    expect((await pictureForUpload(cropped!))?.blob.size).toBe(7)
  })
})
