// Mutation testing of the money and stock code, in parts: `npm run mutate [-- --force] [-- --concurrency N]`.
// Stryker keeps what it found only when a run ends, so one run over every module loses it all when
// stopped. Run in parts, each part that ends keeps its results (mutation/incremental/<part>.json) and
// the next `npm run mutate` reuses them: it redoes the part it was stopped in, and elsewhere only the
// mutants whose code or covering tests changed. Each part begins with one run of the whole server
// suite to learn which tests cover which mutant (3–4 minutes). At the end the score of every module is
// printed from the parts' reports, with each mutant that no test killed.
//   npm run mutate -- --mutate server/src/lib/teams.ts:120-180   one Stryker run of just that, no parts
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { isAbsolute, join, relative } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const CONFIG = join(ROOT, 'mutation', 'stryker.config.mjs')
/** Parts of about the same number of modules; fewer parts, less time spent finding the coverage. */
const PARTS = 4

interface Mutant {
  status: string
  mutatorName: string
  replacement?: string
  location: { start: { line: number } }
}
interface Report {
  files: Record<string, { mutants: Mutant[] }>
}

export interface Score {
  module: string
  total: number
  killed: number
  timeout: number
  survived: number
  noCoverage: number
  /** Killed or timed out, of the mutants that ran or should have (ignored and invalid ones left out). */
  score: number
}

const VALID = ['Killed', 'Timeout', 'Survived', 'NoCoverage'] as const

export function scoreOf(module: string, mutants: readonly Mutant[]): Score {
  const count = (status: string) => mutants.filter((m) => m.status === status).length
  const [killed, timeout, survived, noCoverage] = VALID.map(count) as [number, number, number, number]
  const total = killed + timeout + survived + noCoverage
  return {
    module,
    total,
    killed,
    timeout,
    survived,
    noCoverage,
    score: total ? (100 * (killed + timeout)) / total : 100,
  }
}

/** The modules of the config in `parts` runs of consecutive names. */
export function partsOf(modules: readonly string[], parts: number): string[][] {
  const size = Math.ceil(modules.length / parts)
  const out: string[][] = []
  for (let at = 0; at < modules.length; at += size) out.push(modules.slice(at, at + size))
  return out
}

function stryker(args: string[], part?: string): number {
  const run = spawnSync('npx', ['stryker', 'run', CONFIG, ...args], {
    cwd: ROOT,
    stdio: 'inherit',
    env: part ? { ...process.env, MUTATION_PART: part } : process.env,
  })
  return run.status ?? 1
}

const percent = (n: number) => `${n.toFixed(2)} %`

function summary(reports: readonly Report[]): void {
  const rows: Score[] = []
  const undetected: string[] = []
  for (const report of reports)
    for (const [file, { mutants }] of Object.entries(report.files)) {
      const module = relative(join(ROOT, 'server', 'src', 'lib'), isAbsolute(file) ? file : join(ROOT, file))
      rows.push(scoreOf(module, mutants))
      for (const m of mutants)
        if (m.status === 'Survived' || m.status === 'NoCoverage')
          undetected.push(
            `${module}:${m.location.start.line} ${m.status} ${m.mutatorName} ${JSON.stringify(m.replacement ?? '')}`,
          )
    }
  rows.sort((a, b) => a.module.localeCompare(b.module))
  const all = scoreOf(
    'all',
    reports.flatMap((r) => Object.values(r.files).flatMap((f) => f.mutants)),
  )
  console.log('\nmodule                 total killed timeout survived no-coverage score')
  for (const r of [...rows, all])
    console.log(
      `${r.module.padEnd(22)} ${String(r.total).padStart(5)} ${String(r.killed).padStart(6)} ${String(r.timeout).padStart(7)} ${String(r.survived).padStart(8)} ${String(r.noCoverage).padStart(11)} ${percent(r.score).padStart(8)}`,
    )
  console.log(`\nnot killed (each killed by a new test or explained in mutation/equivalent.md): ${undetected.length}`)
  for (const line of undetected) console.log(`  ${line}`)
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  if (args.includes('--mutate')) process.exit(stryker(args))
  const config = ((await import(pathToFileURL(CONFIG).href)) as { default: { mutate: string[] } }).default
  const parts = partsOf(config.mutate, PARTS)
  let failed = 0
  for (const [i, modules] of parts.entries()) {
    const part = `part-${i + 1}`
    console.log(`\n${part} of ${parts.length}: ${modules.map((m) => m.replace(/.*\//, '')).join(', ')}`)
    if (stryker(['--mutate', modules.join(','), ...args], part) !== 0) failed++
  }
  const reports = parts
    .map((_, i) => join(ROOT, 'mutation', 'report', `part-${i + 1}.json`))
    .filter((file) => existsSync(file))
    .map((file) => JSON.parse(readFileSync(file, 'utf8')) as Report)
  summary(reports)
  process.exit(failed ? 1 : 0)
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main()
