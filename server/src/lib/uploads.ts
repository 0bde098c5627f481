// Pictures users upload. A file is judged by its bytes alone (its name and declared type are the
// sender's word): its format, and its size in pixels as its header declares it, so a small file
// that would decode to gigabytes is refused like a large one. It is stored under a name the server
// makes, never overwrites another file, and counts towards its user's quotas. Pictures already
// stored are judged by the same rule when a profile, review or feedback names them and when they
// are served; a user names only their own uploads; those that nothing names a day later are swept away.
import { randomBytes } from 'node:crypto'
import {
  createWriteStream,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import { join, posix } from 'node:path'
import type { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import {
  fitsBudget,
  NOT_A_PICTURE,
  PICTURE_TOO_LARGE,
  pictureRefusal,
  readPictureHeader,
  type PictureBudget,
} from '../../../src/common/picture-header.ts'
import type { Database } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import { pictureList, uploadedPath } from './pictures.ts'
import { Refusal } from './reply.ts'
import { toSeconds } from './time.ts'

export { NOT_A_PICTURE, PICTURE_TOO_LARGE }

/** The folder below the uploads folder (and below "/uploads/") that users' pictures go to. */
export const USER_PICTURES = 'user'
const USER_PREFIX = `/uploads/${USER_PICTURES}/`
/** The names the server gives users' pictures. */
const STORED_NAME = /^[0-9a-f]{32}\.(?:jpg|png|gif|webp)$/

/** "5MB", "512KB": a byte limit as the refusal names it. */
export function sizeText(bytes: number): string {
  const kb = bytes / 1024
  return kb < 1024 ? `${+kb.toFixed(2)}KB` : `${+(kb / 1024).toFixed(2)}MB`
}

export const NO_PICTURE = '请选择要上传的图片'
export const TOO_FREQUENT = '上传过于频繁，请稍后再试'
export const tooLarge = (maxBytes: number) => `图片不能超过${sizeText(maxBytes)}`

export interface UploadRules {
  uploadsDir: string
  maxBytes: number
  budget: PictureBudget
  perHour: number
  perDay: number
  bytesPerDay: number
}

const HOUR = 3600
const DAY = 86400

/** The upload rules the settings give. */
export function uploadRules(s: Settings): UploadRules {
  return {
    uploadsDir: s.uploadsDir,
    maxBytes: s.uploadMaxBytes,
    budget: { maxSide: s.pictureMaxSide, maxPixels: s.pictureMaxPixels },
    perHour: s.uploadsPerHour,
    perDay: s.uploadsPerDay,
    bytesPerDay: s.uploadBytesPerDay,
  }
}

/** The folder below the uploads folder that uploads are received into (never served: a dot folder). */
const INCOMING = '.incoming'

/** Writes an upload's file as it arrives to a new temporary file below the uploads folder; returns its path. */
export async function receiveUpload(file: Readable, uploadsDir: string): Promise<string> {
  const dir = join(uploadsDir, INCOMING)
  mkdirSync(dir, { recursive: true })
  const path = join(dir, `${randomBytes(16).toString('hex')}.part`)
  try {
    await pipeline(file, createWriteStream(path, { flags: 'wx' }))
  } catch (err) {
    discardUpload(path)
    throw err
  }
  return path
}

/** Deletes a received file (stored under its own name by now, or refused). */
export function discardUpload(path: string): void {
  rmSync(path, { force: true })
}

/** The uploads being received, counted for the whole server (see shared-guards.ts). */
export interface UploadPlaces {
  /** A place for one more upload of the client: its ticket, or undefined when the client or the server has as many as it may. */
  take(client: string): Promise<number | undefined>
  /** Gives the place up; an unknown ticket is ignored. */
  release(ticket: number): void
}

/** The counts of the uploads being received, by client address and in all, kept in this process. */
export function createUploadPlaces(perClient: number, total: number) {
  const held = new Map<number, { client: string; owner: unknown }>()
  const byClient = new Map<string, number>()
  let last = 0
  function takeFor(owner: unknown, client: string): number | undefined {
    const mine = byClient.get(client) ?? 0
    if (mine >= perClient || held.size >= total) return undefined
    byClient.set(client, mine + 1)
    held.set(++last, { client, owner })
    return last
  }
  function release(ticket: number) {
    const place = held.get(ticket)
    if (!place) return
    held.delete(ticket)
    const left = (byClient.get(place.client) ?? 1) - 1
    if (left > 0) byClient.set(place.client, left)
    else byClient.delete(place.client)
  }
  return {
    takeFor,
    take: async (client: string) => takeFor(undefined, client),
    release,
    /** Gives up every place the owner holds (a process that has gone). */
    releaseAll(owner: unknown) {
      for (const [ticket, place] of [...held]) if (place.owner === owner) release(ticket)
    },
  }
}

/**
 * Checks the bytes and the user's quotas and stores the picture as a new file below the uploads
 * folder; returns the path the client shows it under ("/uploads/user/<random>.png"). Refuses,
 * writing nothing, what is empty, too large in bytes or pixels, no picture of a format we take,
 * or one more than the user may upload now. A received file (receiveUpload) is stored by linking
 * it under its new name; the caller deletes the received one.
 */
export function storePicture(
  db: Database,
  rules: UploadRules,
  userId: number,
  picture: Uint8Array | { file: string },
  now: number,
): string {
  const bytes = 'file' in picture ? readFileSync(picture.file) : picture
  if (bytes.length === 0) throw new Refusal(NO_PICTURE)
  if (bytes.length > rules.maxBytes) throw new Refusal(tooLarge(rules.maxBytes))
  const header = readPictureHeader(bytes)
  if (!header) throw new Refusal(NOT_A_PICTURE)
  if (!fitsBudget(header, rules.budget)) throw new Refusal(PICTURE_TOO_LARGE)
  const at = toSeconds(now)
  const dir = join(rules.uploadsDir, USER_PICTURES)
  mkdirSync(dir, { recursive: true })
  const name = `${randomBytes(16).toString('hex')}.${header.format}`
  const path = USER_PREFIX + name
  db.transaction(() => {
    const used = db
      .prepare(
        `SELECT COUNT(*) AS day, COALESCE(SUM(created_at > ?), 0) AS hour, COALESCE(SUM(bytes), 0) AS bytes
         FROM uploads WHERE user_id = ? AND created_at > ?`,
      )
      .get(at - HOUR, userId, at - DAY) as { day: number; hour: number; bytes: number }
    if (used.hour >= rules.perHour || used.day >= rules.perDay || used.bytes + bytes.length > rules.bytesPerDay)
      throw new Refusal(TOO_FREQUENT)
    db.prepare('INSERT INTO uploads (path, user_id, bytes, created_at) VALUES (?, ?, ?, ?)').run(
      path,
      userId,
      bytes.length,
      at,
    )
    // a name drawn twice fails instead of replacing someone's picture; a failed write undoes the row
    const target = join(dir, name)
    if ('file' in picture) linkSync(picture.file, target)
    else writeFileSync(target, bytes, { flag: 'wx' })
  })()
  return path
}

/**
 * Whether a stored picture may be named in a profile, review or feedback: null when it may;
 * "missing" when there is no such file (or what is there is no picture); "图片尺寸过大" when it is
 * a user's picture over the pixel budget, stored before the budget held. The server's own pictures
 * (the seed's drawings) only need to be there.
 */
export function storedPictureRefusal(
  uploadsDir: string,
  path: string,
  budget: PictureBudget,
): 'missing' | typeof PICTURE_TOO_LARGE | null {
  const file = join(uploadsDir, path.slice('/uploads/'.length))
  let bytes: Buffer
  try {
    if (!statSync(file).isFile()) return 'missing'
    if (!path.startsWith(USER_PREFIX)) return null
    bytes = readFileSync(file)
  } catch {
    return 'missing' // no such file, or one we cannot read: not a picture anyone can show
  }
  const refusal = pictureRefusal(bytes, budget)
  if (refusal === NOT_A_PICTURE) return 'missing'
  return refusal === PICTURE_TOO_LARGE ? PICTURE_TOO_LARGE : null
}

/**
 * The "/uploads/..." paths of the pictures a user names (as paths or as the addresses the client
 * shows). A user's picture must be one this user uploaded, or one the field already holds (`held`:
 * the profile's avatar as it is); the shop's own pictures anyone may name. Refuses with `invalid` a
 * value that is no picture of this server, no file there or someone else's upload, and with
 * "图片尺寸过大" a picture over the budget.
 */
export function namedPictures(
  db: Database,
  userId: number,
  values: readonly string[],
  s: Pick<Settings, 'mallHost' | 'uploadsDir' | 'pictureMaxSide' | 'pictureMaxPixels'>,
  invalid: string,
  held: readonly string[] = [],
): string[] {
  const budget = { maxSide: s.pictureMaxSide, maxPixels: s.pictureMaxPixels }
  const uploadedBy = db.prepare('SELECT 1 FROM uploads WHERE path = ? AND user_id = ?')
  return values.map((value) => {
    const path = uploadedPath(value, s.mallHost)
    if (path === null) throw new Refusal(invalid)
    if (path.startsWith(USER_PREFIX) && !held.includes(path) && !uploadedBy.get(path, userId))
      throw new Refusal(invalid)
    const refusal = storedPictureRefusal(s.uploadsDir, path, budget)
    if (refusal === 'missing') throw new Refusal(invalid)
    if (refusal) throw new Refusal(refusal)
    return path
  })
}

/** The most verdicts the picture server keeps; stored pictures never change, so none goes stale. */
const VERDICTS_KEPT = 10_000

/**
 * For the server of /uploads/: whether the file at a path below it may be sent. A user's picture is
 * sent only when it is one of the server's own names and fits the pixel budget, so a picture bomb
 * stored before the budget held reaches nobody; every other path is left to the file server.
 */
export function servablePicture(uploadsDir: string, budget: PictureBudget): (pathname: string) => boolean {
  const verdicts = new Map<string, boolean>()
  return (pathname) => {
    let path: string
    try {
      // decoded and normalised as the file server will before it joins the path to its folder,
      // so that "/./user/…" or "//user/…" is judged as the file it names
      path = posix.normalize(decodeURIComponent(pathname))
    } catch {
      return false
    }
    if (!path.startsWith(`/${USER_PICTURES}/`)) return true
    const name = path.slice(USER_PICTURES.length + 2)
    if (!STORED_NAME.test(name)) return false
    const known = verdicts.get(name)
    if (known !== undefined) return known
    let verdict: boolean
    try {
      verdict = pictureRefusal(readFileSync(join(uploadsDir, USER_PICTURES, name)), budget) === null
    } catch {
      return true // not there (any more): the file server answers that it is missing
    }
    if (verdicts.size >= VERDICTS_KEPT) verdicts.clear()
    verdicts.set(name, verdict)
    return verdict
  }
}

/** Every "/uploads/user/..." path a profile, review or feedback names. */
function namedUserPictures(db: Database): Set<string> {
  const named = new Set<string>()
  const add = (p: string) => {
    if (p.startsWith(USER_PREFIX)) named.add(p)
  }
  const rows = db
    .prepare(
      `SELECT headimgurl AS p FROM users WHERE headimgurl LIKE '/uploads/%'
       UNION SELECT headimgurl FROM reviews WHERE headimgurl LIKE '/uploads/%'
       UNION SELECT imgs FROM reviews WHERE imgs <> ''
       UNION SELECT imgs FROM feedback WHERE imgs <> ''`,
    )
    .pluck()
    .all() as string[]
  for (const joined of rows) pictureList(joined).forEach(add)
  return named
}

/**
 * Deletes the users' pictures uploaded more than a day ago that no profile, review or feedback
 * names, with their rows; a file without a row (stored before the rows were kept) counts from
 * its modification time. Returns the paths deleted.
 */
export function sweepUploads(db: Database, uploadsDir: string, now: number): string[] {
  sweepIncoming(uploadsDir, now)
  const dir = join(uploadsDir, USER_PICTURES)
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return [] // no user has uploaded anything yet
  }
  const before = toSeconds(now) - DAY
  const named = namedUserPictures(db)
  const uploadedAt = db.prepare('SELECT created_at FROM uploads WHERE path = ?').pluck()
  const forget = db.prepare('DELETE FROM uploads WHERE path = ?')
  const swept: string[] = []
  for (const name of names) {
    const path = USER_PREFIX + name
    if (named.has(path)) continue
    const file = join(dir, name)
    let at = uploadedAt.get(path) as number | undefined
    try {
      const st = statSync(file)
      if (!st.isFile()) continue
      at ??= toSeconds(st.mtimeMs)
      if (at > before) continue
      unlinkSync(file)
    } catch {
      continue // gone meanwhile, or not ours to delete: the next sweep looks again
    }
    forget.run(path)
    swept.push(path)
  }
  return swept
}

/** Deletes received files left behind by a process that ended while it received them (an hour old). */
function sweepIncoming(uploadsDir: string, now: number) {
  const dir = join(uploadsDir, INCOMING)
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return // nothing received yet
  }
  for (const name of names)
    try {
      if (statSync(join(dir, name)).mtimeMs < now - HOUR * 1000) unlinkSync(join(dir, name))
    } catch {
      // gone meanwhile: nothing to delete
    }
}
