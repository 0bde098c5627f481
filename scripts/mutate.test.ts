// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { partsOf, scoreOf } from './mutate.ts'

/**
 * scoreOf looks only at the status, so the other fields just satisfy the Mutant type and are the
 * same for each mutant.
 */
const mutant = (status: string) => ({ status, mutatorName: 'x', location: { start: { line: 1 } } })

describe('the mutation run in parts', () => {
  it.each([
    [19, 4, [5, 5, 5, 4]],
    [4, 4, [1, 1, 1, 1]],
    [3, 4, [1, 1, 1]],
  ])('splits %i modules into parts of consecutive names, each module once', (n, parts, sizes) => {
    const modules = Array.from({ length: n }, (_, i) => `m${String(i).padStart(2, '0')}.ts`)
    // The part size is rounded up: 19 modules in 4 parts give ceil(19 / 4) = 5, so the last part
    // holds 4. With 3 modules the size is 1, which gives three parts and no empty fourth.
    const split = partsOf(modules, parts)
    expect(split.map((p) => p.length)).toEqual(sizes)
    expect(split.flat()).toEqual(modules)
  })

  it('scores killed and timed-out mutants over those that ran or had no test, leaving out ignored and invalid ones', () => {
    const statuses = [
      'Killed',
      'Killed',
      'Timeout',
      'Survived',
      'NoCoverage',
      'Ignored',
      'CompileError',
      'RuntimeError',
    ]
    // Five of the eight statuses count, and (2 killed + 1 timed out) / 5 gives 60.
    expect(scoreOf('m.ts', statuses.map(mutant))).toEqual({
      module: 'm.ts',
      total: 5,
      killed: 2,
      timeout: 1,
      survived: 1,
      noCoverage: 1,
      score: 60,
    })
    // A module without mutants scores 100, where the plain division would be 0 / 0.
    expect(scoreOf('none.ts', []).score).toBe(100)
  })
})
