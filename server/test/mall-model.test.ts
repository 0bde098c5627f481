// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { runModel, type Operator } from './mall-model.ts'

/** The operator command in a module graph of its own, as its own process loads it. */
async function freshOperator(): Promise<Operator> {
  vi.resetModules()
  return import('../../scripts/operator.ts')
}

describe('the whole mall', () => {
  it('keeps its books through random interleavings of every money and stock action', async () => {
    const result = runModel(await freshOperator(), { numRuns: 300 })
    expect(result.failure).toBeUndefined()
    expect(result.runs).toBe(300)
  }, 120_000)
})
