// The stand-in mall server in a process of its own, in test mode on a free loopback port, for the
// benchmarks that load it over HTTP: started on a given database file, ready once it answers.
import { spawn } from 'node:child_process'
import { request } from 'node:http'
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

export async function startMallProcess(files: { dbFile: string; uploadsDir: string }): Promise<MallProcess> {
  const port = await freePort()
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: projectDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      MALL_PORT: String(port),
      LISTEN_HOST: '127.0.0.1',
      MALL_DB: files.dbFile,
      UPLOADS_DIR: files.uploadsDir,
      MALL_MODE: 'test',
    },
  })
  if (server.pid === undefined) throw new Error('the mall server did not start')
  const kill = () => {
    if (server.exitCode === null) server.kill('SIGTERM')
  }
  // a benchmark that dies on the way leaves no server behind
  process.once('exit', kill)
  const stop = async () => {
    kill()
    await new Promise((resolve) => (server.exitCode === null ? server.once('exit', resolve) : resolve(null)))
  }

  const api = `http://127.0.0.1:${port}/api`
  for (let tries = 0; !(await answers(port)); tries++) {
    if (tries > 300 || server.exitCode !== null) {
      await stop()
      throw new Error('the mall server did not start')
    }
    await sleep(100)
  }
  return { port, pid: server.pid, api, stop }
}
