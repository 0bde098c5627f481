// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runOperator } from './operator.ts'
import { build, close, type TestApp } from '../server/test/helper.ts'

let t: TestApp
let lines: string[]
beforeEach(async () => {
  t = await build()
  lines = []
})
afterEach(() => close(t))

const run = (...args: string[]) => runOperator(t.db, args, t.clock.now(), (l) => lines.push(l))
const status = (id: number) =>
  (t.db.prepare('SELECT status FROM integral_orders WHERE id = ?').get(id) as { status: number }).status

describe('npm run operator', () => {
  it('ships points orders awaiting shipment, named by number or id', () => {
    expect(run('ship', 'TJ202600000885')).toBe(0)
    expect(status(885)).toBe(3)
    expect(lines).toEqual(['TJ202600000885: points order 885 shipped'])
  })

  it('reports orders it cannot ship and fails, still shipping the others', () => {
    expect(run('ship', '887', 'nothing', '885')).toBe(1)
    expect(lines).toEqual([
      'TJ202600000887: points order 887 is in status 3, not awaiting shipment',
      'nothing: no such order',
      'TJ202600000885: points order 885 shipped',
    ])
    expect([status(885), status(887)]).toEqual([3, 3])
  })

  it.each([[[]], [['ship']], [['deliver', '885']]])('shows its usage for %j', (args) => {
    expect(run(...args)).toBe(2)
    expect(lines[0]).toMatch(/^usage:/)
    expect(status(885)).toBe(2)
  })
})
