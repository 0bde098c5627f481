// Pictures users upload. A file is judged by its first bytes alone (its name and declared type are
// the sender's word), stored under a name the server makes, and never overwrites another file.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Refusal } from './reply.ts'

export type PictureKind = 'jpg' | 'png' | 'gif' | 'webp'

/** The folder below the uploads folder (and below "/uploads/") that users' pictures go to. */
export const USER_PICTURES = 'user'

const startsWith = (buf: Uint8Array, bytes: readonly number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b)

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

/** The picture format the bytes begin with, or null when they are no picture we take. */
export function pictureKind(buf: Uint8Array): PictureKind | null {
  if (startsWith(buf, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(buf, ascii('GIF87a')) || startsWith(buf, ascii('GIF89a'))) return 'gif'
  if (startsWith(buf, ascii('RIFF')) && startsWith(buf, ascii('WEBP'), 8)) return 'webp'
  return null
}

/** "5MB", "512KB": a byte limit as the refusal names it. */
export function sizeText(bytes: number): string {
  const kb = bytes / 1024
  return kb < 1024 ? `${+kb.toFixed(2)}KB` : `${+(kb / 1024).toFixed(2)}MB`
}

export const NO_PICTURE = '请选择要上传的图片'
export const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP格式的图片'
export const tooLarge = (maxBytes: number) => `图片不能超过${sizeText(maxBytes)}`

/**
 * Checks the bytes and stores them as a new file below the uploads folder; returns the path the
 * client shows it under ("/uploads/user/<random>.png"). Refuses, writing nothing, what is empty,
 * too large or no picture of a format we take.
 */
export function storePicture(uploadsDir: string, bytes: Uint8Array, maxBytes: number): string {
  if (bytes.length === 0) throw new Refusal(NO_PICTURE)
  if (bytes.length > maxBytes) throw new Refusal(tooLarge(maxBytes))
  const kind = pictureKind(bytes)
  if (!kind) throw new Refusal(NOT_A_PICTURE)
  const dir = join(uploadsDir, USER_PICTURES)
  mkdirSync(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${kind}`
  // 'wx': a name drawn twice fails instead of replacing someone's picture
  writeFileSync(join(dir, name), bytes, { flag: 'wx' })
  return `/uploads/${USER_PICTURES}/${name}`
}
