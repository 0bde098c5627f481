// @vitest-environment node
// A group's number: "TM", the China date and 8 random digits, drawn again while another group has it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { SEED } from '../src/db/seed.ts'
import { build, close, sessionFor, type TestApp } from './helper.ts'

/** The digits the next group numbers draw; the real random ones once they run out. */
const draws = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>()
  const real = actual.randomInt as (...args: unknown[]) => number
  return { ...actual, randomInt: (...args: unknown[]) => draws.shift() ?? real(...args) }
})

let t: TestApp
beforeEach(async () => {
  draws.length = 0
  t = await build()
})
afterEach(() => close(t))

it('numbers a group TM, the China date and 8 digits, and draws again a number another group has', async () => {
  const token = sessionFor(t, SEED.users.xiaoming.id)
  const open = async (teamId: number) =>
    t.post('/team/placeTeamOrder', { team_id: teamId, total_num: 1, addre_id: 1, user_token: token })
  draws.push(42, 42, 7)
  expect(await open(15)).toMatchObject({ status: 1, data: { team_no: 'TM2026030200000042' } })
  // the second group draws 42 again, which the first has
  expect(await open(17)).toMatchObject({ status: 1, data: { team_no: 'TM2026030200000007' } })
  expect(draws).toEqual([])
  const numbers = t.db.prepare("SELECT team_no FROM teams WHERE team_no LIKE 'TM20260302%' ORDER BY team_no").pluck()
  expect(numbers.all()).toEqual(['TM2026030200000007', 'TM2026030200000042'])
})
