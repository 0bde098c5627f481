// The model of the whole mall's books, run for as long as asked, in three modes that share the time:
//   - sequences: random sequences of every money and stock action from fresh seeds, each broken sum
//     shrunk to its shortest sequence and printed with its seed;
//   - concurrent: one long walk of the model on a database file while the operator's moves (ship,
//     approve, return, refund, reject) run in a second process on the same file, so writes go through
//     two connections at once;
//   - crash: a process walks the model on a database file and is killed without warning at a random
//     step; the file is reopened and checked: every step it acknowledged stands, and the books hold
//     (a step it had not acknowledged is whole or absent);
//   - http: shoppers' sessions make the actions through the real routes of a mall started with two
//     serving processes, flash-sale buys fired together among them, the operator's moves from a
//     process of its own (soak-http.ts).
//   npm run soak -- --minutes 10 [--seed 42] [--steps 60] [--modes sequences,concurrent,crash,http]
// With --seed N, the sequences of that seed are run again (as a failure prints it, to replay it) and
// nothing else; with --modes http as well, the http walk of that seed (its choices, not the order in
// which the processes ran them).
import { spawn, type ChildProcess } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { mkdtempSync, rmSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import BetterSqlite3 from 'better-sqlite3'
import * as operator from './operator.ts'
import { httpWalks, printHttp } from './soak-http.ts'
import { OPEN_AFTER_SALE } from '../server/src/lib/order-states.ts'
import {
  MAX_STEPS,
  checkBooks,
  distribution,
  factsOf,
  fileWorld,
  fingerprint,
  modelSettings,
  randomSteps,
  reopenWorld,
  runModel,
  seedBytes,
  type WorldFacts,
} from '../server/test/mall-model.ts'
import { T0 } from '../server/test/helper.ts'

const SELF = fileURLToPath(import.meta.url)
/** This script in a node process of its own (not under the tsx command, whose child a kill would miss). */
const self = (...args: string[]) => [process.execPath, ['--import', 'tsx', SELF, ...args]] as const

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`)
  if (at < 0) return fallback
  const value = Number(process.argv[at + 1])
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`)
  return value
}

const freshSeed = () => randomInt(1, 2 ** 31 - 1)

/** Random sequences from fresh seeds until the time is up; false once the books broke. */
function sequences(ms: number, maxCommands: number, fixedSeed?: number): boolean {
  const until = Date.now() + ms
  const lengths: number[] = []
  const seeds: number[] = []
  let runs = 0
  let held = true
  do {
    const seed = fixedSeed ?? freshSeed()
    seeds.push(seed)
    const left = until - Date.now()
    const result = runModel(operator, {
      numRuns: 0,
      // a seed replayed runs the same sequences in the same order, up to the failing one and its shrinking
      untilMs: fixedSeed === undefined ? Math.min(left, 30_000) : 10 * 60_000,
      maxCommands,
      seed,
    })
    runs += result.runs
    lengths.push(...result.lengths)
    if (result.failure) {
      console.log(`the books broke:\n${result.failure}`)
      held = false
      break
    }
  } while (fixedSeed === undefined && Date.now() < until)
  console.log(`sequences: ${runs} runs from seeds ${seeds.join(', ')}`)
  console.log(`  ${distribution(lengths)}`)
  return held
}

/**
 * The operator's process of the concurrent and http modes: random moves on the file until its stdin
 * ends, then it prints how many turns it took. On the walk's clock when the file has one (the
 * concurrent mode's), else on the real one (a running mall's). Its stdin's lines: "pause" (it answers
 * "paused" once it has stopped), "go", and "hold N" (it takes the write lock for N ms and answers
 * "held" once it has it).
 */
function operatorChild(file: string, seed: number, everyMs: number): void {
  const settings = modelSettings()
  const db = new BetterSqlite3(file)
  operator.prepareOperatorDb(db, settings)
  const walkClock = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'soak_clock'").get()
    ? db.prepare('SELECT now FROM soak_clock')
    : undefined
  let now = T0
  let moves = 0
  let n = seed
  let paused = false
  let holding = false
  const next = () => (n = (n * 1103515245 + 12345) % 2 ** 31)
  const tick = () => {
    if (paused || holding) return
    // the walk's clock, which it moves by whole days at times
    now = walkClock ? Math.max(now, (walkClock.get() as { now: number }).now) : Date.now()
    const shippable = db.prepare('SELECT id FROM orders WHERE status = 2').all() as { id: number }[]
    const open = db
      .prepare(`SELECT id, r_status FROM after_sales WHERE r_status IN (${OPEN_AFTER_SALE.join(', ')})`)
      .all() as { id: number; r_status: number }[]
    const out = () => {}
    const pick = next() % 4
    if (pick === 0 && shippable.length)
      operator.runOperator(db, ['ship', String(shippable[next() % shippable.length]!.id)], now, out)
    else if (open.length) {
      const a = open[next() % open.length]!
      const how = ['approve', 'return', 'refund', 'reject'][next() % 4]!
      operator.runOperator(db, how === 'reject' ? [how, String(a.id), '缺货'] : [how, String(a.id)], now, out)
    }
    moves++
  }
  const timer = setInterval(tick, everyMs)
  const lines = createInterface({ input: process.stdin })
  lines.on('line', (line) => {
    const [command, arg] = line.split(' ')
    if (command === 'pause') {
      paused = true
      writeSync(1, 'paused\n')
    } else if (command === 'go') paused = false
    else if (command === 'hold') {
      holding = true
      db.exec('BEGIN IMMEDIATE')
      writeSync(1, 'held\n')
      setTimeout(() => {
        db.exec('COMMIT')
        holding = false
      }, Number(arg))
    }
  })
  lines.on('close', () => {
    clearInterval(timer)
    if (db.inTransaction) db.exec('COMMIT')
    db.close()
    writeSync(1, `${moves}\n`)
  })
}

function started(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.once('spawn', resolve)
    child.once('error', reject)
  })
}

/** One long walk per seed on a file, the operator's process moving the same orders; false once the books broke. */
async function concurrent(ms: number): Promise<boolean> {
  const until = Date.now() + ms
  const settings = modelSettings()
  const seed = seedBytes(settings)
  let walks = 0
  let steps = 0
  let moves = 0
  let held = true
  while (held && Date.now() < until) {
    const walkSeed = freshSeed()
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-soak-'))
    const file = join(dir, 'mall.db')
    const w = fileWorld(file, seed, settings, operator, true)
    w.db.exec('CREATE TABLE soak_clock (now INTEGER NOT NULL)')
    const tell = w.db.prepare('UPDATE soak_clock SET now = ?')
    w.db.prepare('INSERT INTO soak_clock (now) VALUES (?)').run(w.now)
    const child = spawn(...self('--operator-child', file, String(walkSeed)), {
      stdio: ['pipe', 'pipe', 'inherit'],
    })
    let told = ''
    child.stdout!.on('data', (d: Buffer) => (told += d.toString()))
    await started(child)
    const done: string[] = []
    try {
      for (const step of randomSteps(walkSeed, 400)) {
        done.push(step.name)
        step.act(w)
        tell.run(w.now)
        checkBooks(w)
        steps++
        // the other process gets its turn between steps too
        if (steps % 20 === 0) await new Promise((r) => setTimeout(r, 1))
      }
    } catch (err) {
      held = false
      console.log(`the books broke in the concurrent walk of seed ${walkSeed}, at step ${done.length}:`)
      console.log(`  ${err instanceof Error ? err.message : String(err)}`)
      console.log(`  last steps: ${done.slice(-15).join(', ')}`)
    } finally {
      child.stdin!.end()
      await new Promise((r) => child.once('exit', r))
      moves += Number(told.trim()) || 0
      w.db.close()
      rmSync(dir, { recursive: true, force: true })
    }
    walks++
  }
  console.log(`concurrent: ${walks} walks, ${steps} steps checked beside ${moves} turns of the operator's process`)
  return held
}

/** The crash mode's writing process: walks the model, acknowledging each step once it is written. */
async function walkChild(file: string, walkSeed: number): Promise<void> {
  const settings = modelSettings()
  const w = fileWorld(file, seedBytes(settings), settings, operator, false)
  // written at once, not buffered: a line out is a step acknowledged
  const say = (line: string) => writeSync(1, `${line}\n`)
  say(`facts ${JSON.stringify(factsOf(w))}`)
  for (const [i, step] of randomSteps(walkSeed, 400).entries()) {
    try {
      step.act(w)
      checkBooks(w)
    } catch (err) {
      say(`broken at step ${i} (${step.name}): ${err instanceof Error ? err.message : String(err)}`)
      process.exit(1)
    }
    say(`ack ${i} ${JSON.stringify(fingerprint(w.db))} ${step.name}`)
    // room for the kill to land between two steps as well as inside one
    if (i % 4 === 0) await new Promise((r) => setImmediate(r))
  }
  say('done')
}

/** Kills a walking process at a random step, again and again; false once a reopened file broke. */
async function crash(ms: number): Promise<boolean> {
  const until = Date.now() + ms
  const settings = modelSettings()
  let crashes = 0
  let held = true
  const killedAt: number[] = []
  while (held && Date.now() < until) {
    const walkSeed = freshSeed()
    const killAfter = randomInt(3, 300)
    const dir = mkdtempSync(join(tmpdir(), 'tovanel-crash-'))
    const file = join(dir, 'mall.db')
    const child = spawn(...self('--walk-child', file, String(walkSeed)), { stdio: ['ignore', 'pipe', 'inherit'] })
    let facts: WorldFacts | undefined
    let acked: { i: number; print: Record<string, number>; name: string } | undefined
    let broke: string | undefined
    const exited = new Promise((r) => child.once('exit', r))
    for await (const line of createInterface({ input: child.stdout! })) {
      if (line.startsWith('facts ')) facts = JSON.parse(line.slice(6)) as WorldFacts
      else if (line.startsWith('ack ')) {
        const [, i, print, ...name] = line.split(' ')
        acked = { i: Number(i), print: JSON.parse(print!) as Record<string, number>, name: name.join(' ') }
        // the kill lands somewhere inside the next step, or between two
        if (acked.i === killAfter) setTimeout(() => child.kill('SIGKILL'), randomInt(0, 3))
      } else if (line !== 'done') broke = line
    }
    await exited
    if (broke || !facts) {
      held = false
      console.log(`the crash walk of seed ${walkSeed} broke before the kill: ${broke ?? 'no world'}`)
      break
    }
    const db = new BetterSqlite3(file)
    try {
      const w = reopenWorld(db, facts, settings, operator, acked?.print.settled ?? 0)
      const after = fingerprint(db)
      for (const [table, id] of Object.entries(acked?.print ?? {}))
        if ((after[table] ?? 0) < id) throw new Error(`${table}: row ${id} was acknowledged and is gone`)
      checkBooks(w)
      killedAt.push((acked?.i ?? -1) + 1)
    } catch (err) {
      held = false
      console.log(
        `after a kill at step ${(acked?.i ?? -1) + 1} of the walk of seed ${walkSeed} (last acknowledged: ${acked?.name}):`,
      )
      console.log(`  ${err instanceof Error ? err.message : String(err)}`)
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
    crashes++
  }
  console.log(`crash: ${crashes} walks killed and reopened, at steps ${killedAt.join(', ')}`)
  return held
}

async function main(): Promise<void> {
  const child = process.argv.indexOf('--operator-child')
  if (child >= 0)
    return operatorChild(
      process.argv[child + 1]!,
      Number(process.argv[child + 2]),
      Number(process.argv[child + 3] ?? 2),
    )
  const walker = process.argv.indexOf('--walk-child')
  if (walker >= 0) return walkChild(process.argv[walker + 1]!, Number(process.argv[walker + 2]))

  const minutes = option('minutes', 1)
  const maxCommands = option('steps', MAX_STEPS)
  const at = process.argv.indexOf('--modes')
  const modes = new Set(at >= 0 ? process.argv[at + 1]!.split(',') : ['sequences', 'concurrent', 'crash', 'http'])
  const started = Date.now()
  // the operator's process of an http walk, on the real clock, a turn every 20 ms
  const operatorOf = (file: string, seed: number) => self('--operator-child', file, String(seed), '20')
  if (process.argv.includes('--seed') && modes.has('http')) {
    const seed = option('seed', 1)
    console.log(`replaying the http walk of seed ${seed}…`)
    const run = await httpWalks(0, operatorOf, seed)
    printHttp(run)
    process.exitCode = run.held ? 0 : 1
    return
  }
  if (process.argv.includes('--seed')) {
    const seed = option('seed', 1)
    console.log(`replaying the sequences of seed ${seed}, up to ${maxCommands} steps each…`)
    process.exitCode = sequences(0, maxCommands, seed) ? 0 : 1
    return
  }
  console.log(
    `soaking the mall's books for ${minutes} min (${[...modes].join(', ')}), up to ${maxCommands} steps a sequence…`,
  )
  const share = (minutes * 60_000) / modes.size
  let held = true
  if (held && modes.has('sequences')) held = sequences(share, maxCommands)
  if (held && modes.has('concurrent')) held = await concurrent(share)
  if (held && modes.has('crash')) held = await crash(share)
  if (held && modes.has('http')) {
    const run = await httpWalks(share, operatorOf)
    printHttp(run)
    held = run.held
  }
  console.log(`${((Date.now() - started) / 1000).toFixed(0)} s`)
  console.log(held ? 'the books held after every step' : 'the books broke')
  process.exitCode = held ? 0 : 1
}

await main()
