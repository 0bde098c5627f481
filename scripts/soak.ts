// The model of the whole mall's books, run for as long as asked: random sequences of every money and
// stock action until the time is up, then the number of sequences run and any broken sum, shrunk to
// its shortest sequence.
//   npm run soak -- --minutes 10 [--seed 42] [--steps 40]
import * as operator from './operator.ts'
import { runModel } from '../server/test/mall-model.ts'

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  if (at < 0) return fallback
  const value = Number(process.argv[at + 1])
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

const minutes = option('minutes', 1)
const seed = process.argv.includes('--seed') ? option('seed', 1) : undefined
const maxCommands = option('steps', 40)
const started = Date.now()
console.log(`soaking the mall's books for ${minutes} min, up to ${maxCommands} steps a sequence…`)
const result = runModel(operator, { numRuns: 0, untilMs: minutes * 60_000, maxCommands, seed })
const seconds = ((Date.now() - started) / 1000).toFixed(0)
console.log(`${result.runs} sequences in ${seconds} s`)
if (result.failure) {
  console.log(`the books broke:\n${result.failure}`)
  process.exitCode = 1
} else {
  console.log('the books held after every step')
}
