// The server's tests alone, as Stryker runs them against each mutant of the money and stock code.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // the model runs fewer sequences per seed for each mutant than in npm test: every mutant it
    // covers runs it, and a fault it reaches breaks the books within a few sequences
    env: { MODEL_RUNS: '10' },
  },
})
