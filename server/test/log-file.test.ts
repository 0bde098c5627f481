// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { cappedLogFile } from '../src/log-file.ts'

/**
 * Writes numbered lines of a fixed length to real files and checks where the cap splits them. The
 * tests share one temporary folder, removed after the last of them, and each uses its own file
 * name so that neither finds the other's lines.
 */
const dir = mkdtempSync(join(tmpdir(), 'tovanel-log-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const line = (i: number) => `{"line":${String(i).padStart(4, '0')}}\n` // 14 bytes

describe('cappedLogFile', () => {
  it('moves the file aside when it would pass its cap, keeping one older file, in a folder it makes', () => {
    const file = join(dir, 'logs', 'mall.log')
    const log = cappedLogFile(file, 100)
    for (let i = 0; i < 50; i++) log.write(line(i))
    log.close()
    expect(statSync(file).size).toBeLessThanOrEqual(100)
    expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(100)
    expect(existsSync(`${file}.2`)).toBe(false)
    // Older file first, so the text reads in the order written.
    const kept = readFileSync(`${file}.1`, 'utf8') + readFileSync(file, 'utf8')
    expect(kept.endsWith(line(48) + line(49))).toBe(true)
    expect(kept).not.toContain(line(0))
  })

  it('goes on in the file a run before left, counting what it holds', () => {
    const file = join(dir, 'again.log')
    let log = cappedLogFile(file, 100)
    for (let i = 0; i < 5; i++) log.write(line(i))
    log.close()
    log = cappedLogFile(file, 100)
    for (let i = 5; i < 8; i++) log.write(line(i))
    log.close()
    // 70 bytes were there: two more lines fit, the third begins a new file
    expect(readFileSync(`${file}.1`, 'utf8')).toBe([0, 1, 2, 3, 4, 5, 6].map(line).join(''))
    expect(readFileSync(file, 'utf8')).toBe(line(7))
  })
})
