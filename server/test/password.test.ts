// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { hashPassword, hashPasswordSync, verifyPassword } from '../src/lib/password.ts'

describe('password hashes', () => {
  it('verify the right password and refuse a wrong one', async () => {
    const stored = await hashPassword('tovanel123')
    // The stored text holds the scrypt cost, block size and parallelism, then salt and hash in
    // base64: 22 characters plus padding are 16 bytes, 86 are 64 bytes.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{86}==$/)
    expect(await verifyPassword('tovanel123', stored)).toBe(true)
    expect(await verifyPassword('tovanel124', stored)).toBe(false)
    expect(await verifyPassword('', stored)).toBe(false)
  })

  it('salt each hash afresh, so equal passwords give different hashes', async () => {
    const a = hashPasswordSync('密码123')
    const b = await hashPassword('密码123')
    expect(a).not.toBe(b)
    expect(await verifyPassword('密码123', a)).toBe(true)
  })

  // A bad record must give false and not an exception. Scrypt needs a power of two as cost, which
  // 3 is not, and 1073741824 with block size 8 would take 128 × 2^30 × 8 bytes, or 1 TiB.
  it.each([
    '',
    'plain-text-password',
    'scrypt$131072$8$1$c2FsdA==',
    'scrypt$3$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaGhhc2hoYXNoaGFzaA==',
    'scrypt$16$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaA==',
  ])('never match a malformed stored hash: %j', async (stored) => {
    expect(await verifyPassword('anything', stored)).toBe(false)
  })
})
