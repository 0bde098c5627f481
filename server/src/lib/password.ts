// Password hashes: scrypt with OWASP's parameters, stored as scrypt$N$r$p$salt$hash (base64).
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const N = 2 ** 17
const R = 8
const P = 1
const KEY_BYTES = 64
const SALT_BYTES = 16
// scrypt needs 128·N·r bytes; leave headroom above the 128 MiB of these parameters
const maxmem = (n: number, r: number) => 256 * n * r

function derive(password: string, salt: Buffer, n: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  const options: ScryptOptions = { N: n, r, p, maxmem: maxmem(n, r) }
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, keyLen, options, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

function format(salt: Buffer, key: Buffer): string {
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  return format(salt, await derive(password, salt, N, R, P, KEY_BYTES))
}

/** The same hash, computed on the calling thread; for the seed, which runs before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES)
  return format(salt, scryptSync(password.normalize('NFC'), salt, KEY_BYTES, { N, r: R, p: P, maxmem: maxmem(N, R) }))
}

const STORED = /^scrypt\$(\d+)\$(\d+)\$(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/

/** True when the password matches the stored hash; a malformed hash never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [, nText, rText, pText, saltText, hashText] = STORED.exec(stored) ?? []
  if (saltText === undefined || hashText === undefined) return false
  const [n, r, p] = [Number(nText), Number(rText), Number(pText)]
  // only parameters this code could have written: a power of two up to 2^20, small r and p
  if (n < 2 || n > 2 ** 20 || (n & (n - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16) return false
  const salt = Buffer.from(saltText, 'base64')
  const expected = Buffer.from(hashText, 'base64')
  if (expected.length < 16) return false
  const actual = await derive(password, salt, n, r, p, expected.length)
  return timingSafeEqual(actual, expected)
}
