// The client served as a shop serves it: Debian's nginx running docs/nginx/nginx.conf (the very
// file a shop copies, with the values it marks "SHOP:" and its ports replaced) over TLS with HTTP/2,
// in front of a build of the client and the stand-in mall. The certificate is made here for
// localhost and thrown away with the rest. Used by the nginx journeys (serve-stack.ts) and by
// `npm run bench:web -- --via nginx`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { projectDir } from '../server/src/settings.ts'
import { startStack, type Stack } from './stack.ts'

export const NGINX = process.env.NGINX_PATH ?? '/usr/sbin/nginx'
export const BROTLI_MODULE = '/usr/lib/nginx/modules/ngx_http_brotli_static_module.so'
const DOCS = join(projectDir, 'docs', 'nginx')
/** The files of docs/nginx that nginx.conf includes as they are. */
const INCLUDED = ['security-headers.conf', 'page-headers.conf', 'mall-proxy.conf']

export interface NginxPorts {
  /** HTTPS with HTTP/2 (the shop's 443). */
  https: number
  /** Plain HTTP, which only sends the browser to HTTPS (the shop's 80). */
  http: number
  /** The mall server, on this machine. */
  mall: number
}

export interface RenderAt extends NginxPorts {
  /** The build folder, absolute. */
  dist: string
  cert: string
  key: string
}

/** Replaces `from` by `to` in the text, which must hold it exactly `times` times. */
function replaceExactly(text: string, from: string, to: string, times: number): string {
  const found = text.split(from).length - 1
  if (found !== times)
    throw new Error(`docs/nginx/nginx.conf holds "${from}" ${found} times, not ${times}: update nginx-stack.ts with it`)
  return text.split(from).join(to)
}

/** docs/nginx/nginx.conf with the shop's values and ports replaced by the test's, nothing else. */
export function renderNginxConf(doc: string, at: RenderAt): string {
  const swaps: [from: string, to: string, times: number][] = [
    ['listen 443 ssl http2;', `listen 127.0.0.1:${at.https} ssl http2;`, 1],
    ['listen [::]:443 ssl http2;', `listen [::1]:${at.https} ssl http2;`, 1],
    ['listen 80;', `listen 127.0.0.1:${at.http};`, 1],
    ['listen [::]:80;', `listen [::1]:${at.http};`, 1],
    ['server_name shop.example.com;', 'server_name localhost;', 2],
    ['/etc/ssl/tovanel/fullchain.pem', at.cert, 1],
    ['/etc/ssl/tovanel/privkey.pem', at.key, 1],
    ['server 127.0.0.1:8081;', `server 127.0.0.1:${at.mall};`, 1],
    ['/srv/tovanel/dist', at.dist, 3],
  ]
  return swaps.reduce((text, [from, to, times]) => replaceExactly(text, from, to, times), doc)
}

/** A self-signed certificate for localhost (and 127.0.0.1), valid for two days. */
export function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = join(dir, 'localhost.crt')
  const key = join(dir, 'localhost.key')
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'],
      ...['-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1'],
      ...['-keyout', key, '-out', cert],
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  )
  return { cert, key }
}

/** Throws, saying how to get it, when nginx or its Brotli module is missing. */
export function checkNginx(): void {
  for (const file of [NGINX, BROTLI_MODULE])
    if (!existsSync(file))
      throw new Error(`${file} is missing: run "bash scripts/ensure-nginx.sh" (Debian's nginx and its Brotli module)`)
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number, child: ChildProcess, log: string, waitMs = 10_000): Promise<void> {
  const until = Date.now() + waitMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped at start:\n${readLog(log)}`)
    const up = await new Promise<boolean>((done) => {
      const s = connect(port, '127.0.0.1')
      s.once('connect', () => (s.destroy(), done(true)))
      s.once('error', () => done(false))
    })
    if (up) return
    if (Date.now() > until) throw new Error(`nginx did not listen on ${port}:\n${readLog(log)}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

const readLog = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : '(no log)')

export interface RunningNginx {
  prefix: string
  /** https://localhost:<https port> */
  url: string
  errorLog: string
  close(): Promise<void>
}

/** Runs nginx on docs/nginx/nginx.conf in a prefix of its own under the folder (the temporary one by default). */
export async function startNginx(distDir: string, ports: NginxPorts, under = tmpdir()): Promise<RunningNginx> {
  checkNginx()
  const prefix = mkdtempSync(join(under, 'tovanel-nginx-'))
  for (const dir of ['logs', 'temp', 'conf']) mkdirSync(join(prefix, dir))
  const { cert, key } = makeCertificate(join(prefix, 'conf'))
  const dist = resolve(projectDir, distDir)
  if (!existsSync(join(dist, 'nginx-csp.conf'))) throw new Error(`${dist} holds no nginx-csp.conf: build it first`)
  const conf = join(prefix, 'conf', 'nginx.conf')
  writeFileSync(conf, renderNginxConf(readFileSync(join(DOCS, 'nginx.conf'), 'utf8'), { ...ports, dist, cert, key }))
  for (const f of INCLUDED) copyFileSync(join(DOCS, f), join(prefix, 'conf', f))
  const errorLog = join(prefix, 'logs', 'error.log')
  // in the foreground, so that it ends with this process's group
  const child = spawn(NGINX, ['-p', prefix + '/', '-c', conf, '-e', errorLog, '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  })
  const stopped = new Promise<void>((done) => child.once('exit', () => done()))
  const close = async () => {
    if (child.exitCode === null) {
      // QUIT: finish the requests under way, then stop
      child.kill('SIGQUIT')
      const late = setTimeout(() => child.kill('SIGKILL'), 5000)
      await stopped
      clearTimeout(late)
    }
    rmSync(prefix, { recursive: true, force: true })
  }
  try {
    await listening(ports.https, child, errorLog)
  } catch (err) {
    await close()
    throw err
  }
  return { prefix, url: `https://localhost:${ports.https}`, errorLog, close }
}

/** The ports of a stack served through nginx, from one base: nginx's HTTPS on the base itself. */
export function servePorts(base: number) {
  return { https: base, mall: base + 1, amap: base + 2, agreement: base + 3, http: base + 4 }
}

/** The addresses a build for the nginx stack is made with (MALL_HOST is nginx's own origin). */
export function serveAddresses(base: number) {
  const p = servePorts(base)
  return {
    MALL_HOST: `https://localhost:${p.https}`,
    AMAP_HOST: `http://localhost:${p.amap}`,
    AGREEMENT_HOST: `http://localhost:${p.agreement}`,
  }
}

/** Builds the client for the nginx stack into the folder (one origin: the mall behind nginx). */
export function buildForNginx(distDir: string, base: number, env: Record<string, string> = {}): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, OUT_DIR: distDir, ...serveAddresses(base), PAY_BRIDGE: 'sandbox', ...env },
  })
}

export interface NginxStack {
  /** nginx's origin: the client, and the mall under /api, /uploads, /sandbox. */
  app: string
  /** The mall server itself, behind nginx. */
  mall: string
  /** plain HTTP (only redirects) */
  http: string
  stack: Stack
  nginx: RunningNginx
  close(): Promise<void>
}

/** The stand-in services and nginx in front of an already built client (see buildForNginx). */
export async function startNginxStack(opts: {
  base: number
  distDir: string
  dbFile: string
  uploadsDir: string
  mode: 'demo' | 'test'
}): Promise<NginxStack> {
  checkNginx()
  const p = servePorts(opts.base)
  const app = `https://localhost:${p.https}`
  const stack = await startStack({
    appPort: p.https,
    mallPort: p.mall,
    amapPort: p.amap,
    agreementPort: p.agreement,
    dbFile: opts.dbFile,
    uploadsDir: opts.uploadsDir,
    mode: opts.mode,
    publicMallHost: app,
    appOrigins: [app],
    // nginx's upstream names the IPv4 loopback
    listenHost: '127.0.0.1',
  })
  let nginx: RunningNginx
  try {
    // beside the database: whoever clears that folder clears nginx's too, should this process be killed
    nginx = await startNginx(opts.distDir, { https: p.https, http: p.http, mall: p.mall }, dirname(opts.dbFile))
  } catch (err) {
    await stack.close()
    throw err
  }
  return {
    app,
    mall: `http://127.0.0.1:${p.mall}`,
    http: `http://localhost:${p.http}`,
    stack,
    nginx,
    async close() {
      await nginx.close()
      await stack.close()
    },
  }
}
