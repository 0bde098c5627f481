// Mutation testing of the server's money and stock code. `npm run mutate` runs it in parts
// (scripts/mutate.ts), each part with its own results, named by MUTATION_PART; `npx stryker run` on
// this file runs every module at once.
const part = process.env.MUTATION_PART
const kept = part ? `mutation/incremental/${part}.json` : 'mutation/incremental.json'
const report = part ? `mutation/report/${part}` : 'mutation/report/mutation'
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'mutation/vitest.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'server/src/lib/after-sales.ts',
    'server/src/lib/commission.ts',
    'server/src/lib/exchanges.ts',
    'server/src/lib/group-commit.ts',
    'server/src/lib/money.ts',
    'server/src/lib/order-books.ts',
    'server/src/lib/order-limits.ts',
    'server/src/lib/order-states.ts',
    'server/src/lib/orders.ts',
    'server/src/lib/payments.ts',
    'server/src/lib/paystring.ts',
    'server/src/lib/points.ts',
    'server/src/lib/refunds.ts',
    'server/src/lib/seckill.ts',
    'server/src/lib/sweep.ts',
    'server/src/lib/team-members.ts',
    'server/src/lib/teams.ts',
    'server/src/lib/timeouts.ts',
    'server/src/lib/wallet.ts',
  ],
  incremental: true,
  incrementalFile: kept,
  // the machine is shared: a few test processes at a time
  concurrency: 3,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'json', 'html'],
  jsonReporter: { fileName: `${report}.json` },
  htmlReporter: { fileName: part ? `${report}.html` : 'mutation/report/index.html' },
  tempDirName: 'mutation/.stryker-tmp',
  cleanTempDir: 'always',
  thresholds: { high: 95, low: 90, break: null },
}
