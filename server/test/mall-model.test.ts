// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { distribution, runModel, type Operator } from './mall-model.ts'

/** The operator command in a module graph of its own, as its own process loads it. */
async function freshOperator(): Promise<Operator> {
  vi.resetModules()
  return import('../../scripts/operator.ts')
}

/** Fixed seeds, so a run is repeatable; the soak draws fresh ones. */
const SEEDS = [1, 2, 3, 4, 5, 6, 7, 8]
const RUNS = Number(process.env.MODEL_RUNS ?? 25)

describe('the whole mall', () => {
  it.each(SEEDS)(
    'keeps its books through random interleavings of every money and stock action (seed %i)',
    async (seed) => {
      const result = runModel(await freshOperator(), { numRuns: RUNS, seed })
      console.log(`model, seed ${seed}: ${distribution(result.lengths)}`)
      expect(result.failure).toBeUndefined()
      expect(result.runs).toBe(RUNS)
    },
    120_000,
  )
})
