/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs'
import { join, extname } from 'node:path'
import type { Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { loadSettings } from './scripts/settings.ts'

const s = loadSettings()
function setting(key: string): string {
  const v = s[key]
  if (v === undefined) throw new Error(`settings.env has no ${key}`)
  return v
}
const address = (key: string) => setting(key).replace(/\/+$/, '')
const settings = {
  MALL_HOST: address('MALL_HOST'),
  AMAP_HOST: address('AMAP_HOST'),
  AMAP_KEY: setting('AMAP_KEY'),
  AGREEMENT_HOST: address('AGREEMENT_HOST'),
  PAY_BRIDGE: setting('PAY_BRIDGE'),
}
if (!/^[0-9a-f]{32}$/i.test(settings.AMAP_KEY)) throw new Error('AMAP_KEY must be 32 hexadecimal characters')

const staticDir = fileURLToPath(new URL('./src/static', import.meta.url))
const mime: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.jpg': 'image/jpeg',
}

function walk(dir: string, prefix = ''): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? walk(full, `${prefix}${name}/`) : [`${prefix}${name}`]
  })
}

/** Serves src/static at /static in dev and copies it there in the build, as plain files. */
function staticPictures(): Plugin {
  return {
    name: 'static-pictures',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\/+/, '')
        const file = join(staticDir, rel)
        if (rel.includes('..') || !existsSync(file) || statSync(file).isDirectory()) return next()
        res.setHeader('Content-Type', mime[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    generateBundle() {
      for (const rel of walk(staticDir)) {
        this.emitFile({ type: 'asset', fileName: `static/${rel}`, source: readFileSync(join(staticDir, rel)) })
      }
    },
  }
}

export default defineConfig({
  base: './',
  // pictures live in src/static and are served as files at /static/...
  publicDir: false,
  define: {
    __SETTINGS__: JSON.stringify(settings),
    // every component uses the Composition API; leaving the Options API out saves a fifth of Vue
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    staticPictures(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ dts: false, resolvers: [VantResolver()] }),
    // Brotli and gzip copies beside each text file, sent by the client's server as they are
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512, logLevel: 'silent' }),
  ],
  server: {
    // a client built to call its own address reaches the mall through the dev server
    proxy: Object.fromEntries(
      ['/api', '/uploads'].map((p) => [p, { target: `http://localhost:${s.MALL_PORT}`, changeOrigin: true }]),
    ),
  },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
  },
})
