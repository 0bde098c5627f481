// Takes docs/home.png from the running app (`npm start` first), in a phone viewport.
//   npx tsx scripts/screenshot.ts [address] [route] [file]
import { chromium, devices } from '@playwright/test'

const app = process.argv[2] ?? 'http://localhost:8080'
const route = process.argv[3] ?? ''
const file = process.argv[4] ?? 'docs/home.png'

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
})
try {
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    geolocation: { longitude: 113.9305, latitude: 22.5332 },
    permissions: ['geolocation'],
  })
  const page = await context.newPage()
  await page.goto(`${app}/${route ? '#/' + route : ''}`)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600) // let the launch screen fade and pictures decode
  await page.screenshot({ path: file })
  console.log(`wrote ${file}`)
} finally {
  await browser.close()
}
