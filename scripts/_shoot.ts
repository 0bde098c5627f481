/*
 * Photographs routes of an app already running on this machine at phone size, then joins the
 * pictures into one sheet. The first argument is the account to sign in as, or `-` to stay signed
 * out; the others are `route@name` pairs, so `pages/main/home@home` ends up in `home.png`.
 */
import { chromium, devices } from '@playwright/test'
const app = 'http://localhost:19000'
const mall = 'http://localhost:19001'
const [account, ...routes] = process.argv.slice(2)
const login = async (acc: string) => {
  const r = await fetch(mall + '/api/index/userLogin', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ type: 2, account: acc, password: 'tovanel123', user_token: '' }) })
  return ((await r.json()) as any).data.token as string
}
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'] })
/**
 * The scale factor comes after the device spread to override it: one picture pixel per CSS pixel.
 */
const ctx = await browser.newContext({ ...devices['Pixel 7'], deviceScaleFactor: 1, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
const page = await ctx.newPage()
page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') console.log('console', m.type(), m.text()) })
page.on('pageerror', (e) => console.log('pageerror', e.message))
if (account !== '-') {
  const token = await login(account)
  // Runs before the app's own scripts, so the first load already finds the token.
  await page.addInitScript(({ token, account }) => { try { localStorage.setItem('token', token); localStorage.setItem('account', account) } catch {} }, { token, account })
}
for (const r of routes) {
  const [route, name] = r.split('@')
  await page.goto(`${app}/#/${route}`)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(700)
  await page.screenshot({ path: `/tmp/shots/${name}.png` })
  console.log('shot', name)
}
const names = routes.map((r) => r.split('@')[1])
/**
 * 422 is a 412 pixel picture plus the 10 pixel gap; three names give 1266.
 */
const sheet = await browser.newPage({ viewport: { width: names.length * 422, height: 880 } })
const { readFileSync } = await import('node:fs')
await sheet.setContent('<body style="margin:0;display:flex;gap:10px;background:#888">' + names.map((n) => `<img style="width:412px" src="data:image/png;base64,${readFileSync('/tmp/shots/' + n + '.png').toString('base64')}">`).join('') + '</body>')
await sheet.screenshot({ path: '/tmp/shots/sheet.png' })
await browser.close()
