// `npm start` (after the build) and `npm run dev`: the stand-in stack with the demo settings.
//   node --import tsx scripts/demo.ts          serves dist/ on APP_PORT
//   node --import tsx scripts/demo.ts --dev    runs Vite's dev server on APP_PORT instead
import { spawn, type ChildProcess } from 'node:child_process'
import { SEED } from '../server/src/db/seed.ts'
import { loadServerSettings } from '../server/src/settings.ts'
import { mallThroughApp, startStack, type Stack } from './stack.ts'

const dev = process.argv.includes('--dev')
const s = loadServerSettings()

let stack: Stack | undefined
let vite: ChildProcess | undefined
let stopping = false

async function stop(code: number) {
  if (stopping) return
  stopping = true
  // Vite runs in a process group of its own: end the group, not just npx
  if (vite?.pid && vite.exitCode === null) {
    try {
      process.kill(-vite.pid, 'SIGTERM')
    } catch (err) {
      console.error('could not stop Vite:', err)
    }
  }
  await stack?.close()
  process.exit(code)
}
process.once('SIGINT', () => void stop(0))
process.once('SIGTERM', () => void stop(0))

try {
  stack = await startStack({
    appPort: s.appPort,
    mallPort: s.mallPort,
    amapPort: s.amapPort,
    agreementPort: s.agreementPort,
    dbFile: s.mallDb,
    uploadsDir: s.uploadsDir,
    distDir: dev ? undefined : 'dist',
    mode: s.mallMode,
    // in --dev mode Vite's dev server passes /api and /uploads on (vite.config.ts)
    proxyApi: !dev && mallThroughApp(s.mallHost, s.appPort),
    logFile: s.mallLog,
  })
  if (dev) {
    vite = spawn('npx', ['vite', '--port', String(s.appPort), '--strictPort', '--host', s.listenHost], {
      stdio: 'inherit',
      detached: true,
    })
    vite.on('exit', (code) => {
      if (!stopping) {
        console.error(`Vite stopped (exit code ${code}); stopping the stand-in services`)
        void stop(code ?? 1)
      }
    })
  }
} catch (err) {
  console.error('Tovanel could not start:', err instanceof Error ? err.message : err)
  await stop(1)
}

if (stack) {
  const { urls } = stack
  const { xiaoming, masked, xiaohong } = SEED.users
  const lines = [
    '',
    `Tovanel 已启动: ${urls.app}${dev ? '  (Vite 开发服务器)' : ''}`,
    `  商城服务      ${urls.mall}/api`,
    `  逆地理编码    ${urls.amap}/v3/geocode/regeo`,
    `  协议页面      ${urls.agreement}/index/index/text?id=153`,
    `  服务日志      ${s.mallLog}`,
    '',
  ]
  if (s.mallMode !== 'production') {
    lines.push(
      '演示账号（演示设置，见 settings.env 的 DEMO_PASSWORD；数据库首次创建时写入）:',
      `  ${xiaoming.account} / ${s.demoPassword}  (${xiaoming.nickname})`,
      `  ${masked.account} / ${s.demoPassword}`,
      `  ${xiaohong.account} / ${s.demoPassword}  (${xiaohong.nickname})`,
      `短信验证码写入服务日志，也可查看: ${urls.mall}/api/test/outbox?phone=${xiaoming.account}`,
    )
  } else {
    lines.push('生产模式：新数据库只写入商品目录，没有演示账号；第一个账号由注册产生。')
  }
  lines.push('按 Ctrl+C 停止。', '')
  console.log(lines.join('\n'))
}
