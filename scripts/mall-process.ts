// The stand-in mall server in a process of its own, in test mode on a free loopback port, for the
// benchmarks that load it over HTTP: started on a given database file, ready once it answers.
import { spawn } from 'node:child_process'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { request, type Agent } from 'node:http'
import { setTimeout as sleep } from 'node:timers/promises'
import { projectDir } from '../server/src/settings.ts'
import { freePort } from './free-port.ts'

export interface MallProcess {
  port: number
  pid: number
  /** The base of the API calls: `http://127.0.0.1:<port>/api`. */
  api: string
  /** Ends the server and resolves once it has exited. */
  stop(): Promise<void>
  /** Kills the server and every process it started (its serving processes) at once, without warning. */
  crash(): void
}

/** Whether the server answers a call, on a connection of its own that is closed afterwards. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/index/getSystem', agent: false },
      (res) => {
        res.resume()
        res.once('end', () => resolve(true))
      },
    )
    req.once('error', () => resolve(false))
    req.setHeader('Content-Type', 'application/json;charset=utf-8')
    req.end(JSON.stringify({ user_token: '' }))
  })
}

/** Resident and peak memory of a process and its descendants (a server's serving processes), in MB, from /proc. */
export function memoryOf(pid: number): { rss: number; peak: number } {
  let rss = 0
  let peak = 0
  for (const each of processTree(pid)) {
    let status: string
    try {
      status = readFileSync(`/proc/${each}/status`, 'utf8')
    } catch {
      continue // it has just ended
    }
    const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0)
    rss += kb('VmRSS')
    peak += kb('VmHWM')
  }
  return { rss: Math.round(rss / 1024), peak: Math.round(peak / 1024) }
}

/** The first child of a process, read from /proc; undefined once it has none. */
function childOf(pid: number): number | undefined {
  try {
    const first = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)[0]
    return first ? Number(first) : undefined
  } catch {
    return undefined // the process has gone
  }
}

/** The process and all its descendants, the deepest first (read from /proc). */
export function processTree(pid: number): number[] {
  let children: number[] = []
  try {
    children = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number),
    )
  } catch {
    // the process has gone
  }
  return [...children.flatMap(processTree), pid]
}

/**
 * `wrap`: a command that runs the server as its child (a tracer), given before the server's own
 * command line; `nodeArgs`: options for the server's Node (a CPU profile).
 */
export async function startMallProcess(
  files: {
    dbFile: string
    uploadsDir: string
    /** Settings of this run (named in settings.env), over the test mode's. */
    env?: Record<string, string>
    /** The port to listen on (a restart's); a free one when absent. */
    port?: number
  },
  wrap: readonly string[] = [],
  nodeArgs: readonly string[] = [],
): Promise<MallProcess> {
  const port = files.port ?? (await freePort())
  const line = [...wrap, process.execPath, ...nodeArgs, '--import', 'tsx', 'server/src/server.ts']
  const server = spawn(line[0]!, line.slice(1), {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      MALL_PORT: String(port),
      LISTEN_HOST: '127.0.0.1',
      MALL_DB: files.dbFile,
      UPLOADS_DIR: files.uploadsDir,
      MALL_MODE: 'test',
      ...files.env,
    },
  })
  if (server.pid === undefined) throw new Error('the mall server did not start')
  const launched = server.pid
  // under a wrapper the signal goes to the server itself, which the wrapper then follows out
  const serverPid = () => (wrap.length ? (childOf(launched) ?? launched) : launched)
  const running = () => server.exitCode === null && server.signalCode === null
  const kill = () => {
    if (running()) process.kill(serverPid(), 'SIGTERM')
  }
  // a benchmark that dies on the way leaves no server behind
  process.once('exit', kill)
  const stop = async () => {
    kill()
    await new Promise((resolve) => (running() ? server.once('exit', resolve) : resolve(null)))
  }

  const api = `http://127.0.0.1:${port}/api`
  for (let tries = 0; !(await answers(port)); tries++) {
    if (tries > 300 || !running()) {
      await stop()
      throw new Error('the mall server did not start')
    }
    await sleep(100)
  }
  const crash = () => {
    for (const pid of processTree(launched))
      try {
        process.kill(pid, 'SIGKILL')
      } catch {
        // it has gone already
      }
  }
  return { port, pid: serverPid(), api, stop, crash }
}

/** The command line of `npm run server`, to run without npm in front of it. */
export function serverScript(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>
  }
  const [bin, ...args] = scripts.server!.split(' ')
  // a script's command runs with node_modules/.bin on its path
  return bin === 'node' ? [process.execPath, ...args] : [join(projectDir, 'node_modules/.bin', bin!), ...args]
}

/** A call's reply as the benchmarks read it, with its size in characters. */
export interface Reply {
  status?: unknown
  msg?: string
  chars: number
}

/** POSTs a JSON body to the server's /api + path on the agent's connections. */
export function post(
  port: number,
  agent: Agent,
  path: string,
  body: object,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: `/api${path}`,
        method: 'POST',
        agent,
        headers: {
          ...headers,
          'content-type': 'application/json;charset=utf-8',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          try {
            resolve({ ...(JSON.parse(text) as Omit<Reply, 'chars'>), chars: text.length })
          } catch {
            resolve({ msg: `HTTP ${res.statusCode}`, chars: text.length })
          }
        })
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}
