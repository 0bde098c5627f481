/// <reference types="vitest/config" />
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync, statSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, extname, relative, sep } from 'node:path'
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { compression } from 'vite-plugin-compression2'
import { VitePWA } from 'vite-plugin-pwa'
import { WEBP_PICTURES } from './src/components/static-picture/webp-pictures.ts'
import { loadSettings } from './server/src/settings.ts'
import { payHosts } from './scripts/pay-hosts.ts'
import { isTestPath } from './server/src/lib/connections.ts'
import { DEFAULT_PICTURE_BUDGET } from './src/common/picture-header.ts'
import { inlineTable, startInline } from './src/shell/early-calls.ts'
import { inlineStyles, pageCode, type BuiltBundle } from './scripts/page-code.ts'
import { FIRST_SCREEN_EVENT } from './src/shell/first-screen.ts'
import { contentSecurityPolicy, nginxInclude } from './scripts/content-security-policy.ts'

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
  // the pixel budget of pictures, which the client holds chosen pictures to before it decodes them
  PICTURE_MAX_SIDE: Number(s.PICTURE_MAX_SIDE || DEFAULT_PICTURE_BUDGET.maxSide),
  PICTURE_MAX_PIXELS: Number(s.PICTURE_MAX_MEGAPIXELS || DEFAULT_PICTURE_BUDGET.maxPixels / 1e6) * 1e6,
  // each entry as the origin the app compares with; one that is no origin stops the build
  PAY_HOSTS: payHosts(s.PAY_HOSTS ?? ''),
}
// the exchange rates the mall server applies, which the coin and points page states: a define of
// their own, so that only that page carries them
const exchangeRates = { coinCents: Number(setting('COIN_CENTS')), pointsPerCoin: Number(setting('POINTS_PER_COIN')) }
if (!/^[0-9a-f]{32}$/i.test(settings.AMAP_KEY)) throw new Error('AMAP_KEY must be 32 hexadecimal characters')
if (!(settings.PICTURE_MAX_SIDE >= 1 && settings.PICTURE_MAX_PIXELS >= 1))
  throw new Error('PICTURE_MAX_SIDE and PICTURE_MAX_MEGAPIXELS must be positive numbers')
if (!(Number.isInteger(exchangeRates.coinCents) && exchangeRates.coinCents >= 1))
  throw new Error('COIN_CENTS must be a whole number of cents, 1 or more')
if (!(Number.isInteger(exchangeRates.pointsPerCoin) && exchangeRates.pointsPerCoin >= 1))
  throw new Error('POINTS_PER_COIN must be a whole number, 1 or more')
if (settings.PAY_BRIDGE !== 'sandbox' && settings.PAY_BRIDGE !== 'web')
  throw new Error(`PAY_BRIDGE must be sandbox or web, not "${settings.PAY_BRIDGE}"`)
if (settings.PAY_BRIDGE === 'web' && settings.PAY_HOSTS.length === 0)
  throw new Error(
    "PAY_BRIDGE=web needs PAY_HOSTS: the origins of the providers' payment pages the app may leave for " +
      "(comma-separated, as the merchant accounts name them; the stand-in mall server's origin for its own pages)",
  )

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

/**
 * Vant's icon CSS carries its icon font inline, as 60 KB of base64 that every page using a Vant
 * control with an icon would download in its stylesheet. Here the font becomes a file of its own,
 * which the browser fetches only when an icon is actually drawn.
 */
function vantIconFontFile(): Plugin {
  let cacheDir = ''
  const FONT = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)[^;}]*/
  return {
    name: 'vant-icon-font-file',
    enforce: 'pre',
    configResolved(config) {
      cacheDir = config.cacheDir
    },
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0] ?? '')) return
      const m = FONT.exec(code)
      if (!m) throw new Error(`the icon font of ${id} is no longer inline: look at vantIconFontFile`)
      const font = Buffer.from(m[1] ?? '', 'base64')
      const file = join(cacheDir, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`)
      if (!existsSync(file)) {
        mkdirSync(cacheDir, { recursive: true })
        writeFileSync(file, font)
      }
      // the woff fallback on a CDN goes too: every browser we serve reads woff2
      const url = relative(dirname(id), file).split(sep).join('/')
      return { code: code.replace(m[0], `src:url("${url}") format("woff2")`), map: null }
    },
  }
}

/**
 * A stylesheet of the build as index.html holds it: its rules in a style element, and its link,
 * disabled (a disabled stylesheet is not fetched), because the build's code loader counts the
 * stylesheets on the page's links and would otherwise add it again, after the pages' own, when a
 * page names it.
 */
function styleInPage(bundle: Record<string, unknown> | undefined, file: string): string {
  const asset = bundle?.[file] as { type?: string; source?: string | Uint8Array } | undefined
  if (asset?.type !== 'asset') throw new Error(`index.html is to hold ${file}, which the build does not hold`)
  const css = (typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source)).replace(
    /<\/style/gi,
    '<\\/style',
  )
  // written into index.html, an address relative to the stylesheet's own folder would miss
  const relative = /url\(\s*['"]?(?![a-z]+:|\/|#)([^'")]*)/i.exec(css)
  if (relative) throw new Error(`the stylesheet ${file} names ${relative[1]} relative to its folder`)
  return `<style>${css}</style>\n    <link rel="stylesheet" crossorigin href="./${file}" disabled>`
}

/**
 * index.html: the entry's stylesheet written into the page, so that the launch picture paints as soon
 * as the page has arrived and the connections go to the code and the calls.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: 'inline-entry-styles',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        return html.replace(/<link rel="stylesheet" crossorigin href="\.\/([^"]+\.css)">/g, (_tag, file: string) =>
          styleInPage(ctx.bundle, file),
        )
      },
    },
  }
}

/**
 * index.html: the page icon and the web app manifest come once the app's first screen is done (the
 * window event of src/shell/first-screen.ts). The browser fetches the icon as the page loads, and one
 * that checks whether the app can be installed (Chrome on Android) fetches the manifest and the icons
 * it names as soon as it sees the link: before the first picture, on a slow link, they would take
 * connections and bandwidth from the code (in Lighthouse's runs 1.6, 0.8 and 7.8 KB). Until then the
 * icon is an empty one of the page's own, which asks for nothing (no icon at all would make the
 * browser ask for /favicon.ico).
 */
function iconsAfterFirstScreen(): Plugin {
  return {
    name: 'icons-after-first-screen',
    // after vite-plugin-pwa's own, which writes the manifest link
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const icon = /<link rel="icon" type="image\/png" href="([^"]+)" \/>/.exec(html)
        if (!icon) throw new Error('index.html: the page icon link is not where the build expects it')
        const manifest = /<link rel="manifest" href="([^"]+)">/.exec(html)
        const later = [
          `document.querySelector('link[rel="icon"]').href=${JSON.stringify(icon[1])}`,
          ...(manifest
            ? [
                `var l=document.createElement('link');l.rel='manifest';l.href=${JSON.stringify(manifest[1])};document.head.appendChild(l)`,
              ]
            : []),
        ].join(';')
        const script = `<script>addEventListener(${JSON.stringify(FIRST_SCREEN_EVENT)},function(){${later}},{once:true})</script>`
        let out = html.replace(icon[0], '<link rel="icon" type="image/png" href="data:," />' + script)
        if (manifest) out = out.replace(manifest[0], '')
        return out
      },
    },
  }
}

/**
 * index.html: connects to the mall server's origin while the entry script loads, for the calls
 * (sent without credentials, so on a connection of their own) and for its pictures.
 */
function preconnectMall(): Plugin {
  return {
    name: 'preconnect-mall',
    transformIndexHtml() {
      const mall = new URL(settings.MALL_HOST).origin
      const tags: HtmlTagDescriptor[] = [
        { tag: 'link', attrs: { rel: 'dns-prefetch', href: mall }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'preconnect', href: mall, crossorigin: true }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'preconnect', href: mall }, injectTo: 'head' },
      ]
      return tags
    },
  }
}

/**
 * index.html: the entry's files asked for largest first (Vite writes the entry script, then the
 * preloads of what it imports). The first request after the document's goes out on the document's
 * connection, whose window has already grown; each of the others opens a connection of its own,
 * which starts slowly. On the slow 4G Lighthouse models, Vue's 27 KB first and the app's 18 KB
 * second brought the home's first picture ≈0.1 s sooner than the other way round (medians of six).
 */
function entryLargestFirst(): Plugin {
  const tag = String.raw`(?:<script type="module" crossorigin src="\./[^"]+"></script>|<link rel="modulepreload" crossorigin href="\./[^"]+">)`
  return {
    name: 'entry-largest-first',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html
        // the tags Vite writes together: the entry script and the preloads of its imports
        const block = new RegExp(`${tag}(?:\\s*${tag})*`).exec(html)
        if (!block) throw new Error('index.html has no entry script')
        const indent = /\n(\s*)$/.exec(html.slice(0, block.index))?.[1] ?? ''
        const size = (t: string) => {
          const file = /(?:src|href)="\.\/([^"]+)"/.exec(t)?.[1] ?? ''
          const c = ctx.bundle?.[file]
          if (c?.type !== 'chunk') throw new Error(`index.html names ${file}, which the build does not hold as code`)
          return c.code.length
        }
        const tags = block[0].match(new RegExp(tag, 'g')) ?? []
        const sorted = tags.map((t) => ({ t, size: size(t) })).sort((a, b) => b.size - a.size)
        const at = block.index
        return html.slice(0, at) + sorted.map((x) => x.t).join(`\n${indent}`) + html.slice(at + block[0].length)
      },
    },
  }
}

/**
 * The pages whose stylesheets index.html holds: the goods detail pages, which shared links open
 * directly. Before their first picture they need the document, the entry, their code and their
 * call; fetched, their stylesheets (the carousel, the sections and Vant's base, about 3 KB
 * compressed for the four together) would take three of the six connections a browser opens in the
 * first round trips, and the entry would wait for one.
 */
const STYLES_IN_PAGE = [
  'pages/product/ProductDetailPage',
  'pages/product/seckill/SeckillDetailPage',
  'pages/product/group/GroupDetailPage',
  'pages/product/score/ScoreDetailPage',
]

/**
 * index.html: a script of its own fetches the code of the page the address opens and sends its
 * first calls, and then fetches the picture their reply names as its largest, all while the entry
 * script is still loading; the detail pages' stylesheets are written into the page. (The dev server
 * has no bundle: there the pages' code loads as the app asks.)
 */
function earlyCalls(): Plugin {
  const srcRoot = fileURLToPath(new URL('./src', import.meta.url))
  return {
    name: 'early-calls',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const built = ctx.bundle ? pageCode(ctx.bundle as BuiltBundle, srcRoot) : undefined
        const { styles, code } = built
          ? inlineStyles(built, STYLES_IN_PAGE)
          : { styles: [], code: { files: [], routes: {} } }
        const args = [inlineTable(), settings.MALL_HOST, 60000, code, FIRST_SCREEN_EVENT]
          .map((a) => JSON.stringify(a))
          .join(',')
        // after the entry script's tag, so that the entry is asked for before the page's own files,
        // and before any stylesheet link, which a classic script would wait for
        const entry = /<script type="module"[^>]*><\/script>/.exec(html)
        if (!entry) throw new Error('index.html has no entry script to put the early calls after')
        const at = entry.index + entry[0].length
        const withCalls = `${html.slice(0, at)}\n    <script>(${startInline.toString()})(${args})</script>${html.slice(at)}`
        // after the entry's own styles, as the loader would have added them
        const inPage = styles.map((f) => styleInPage(ctx.bundle, f)).join('\n    ')
        return inPage ? withCalls.replace('</head>', `  ${inPage}\n  </head>`) : withCalls
      },
    },
  }
}

/**
 * The page's Content-Security-Policy, written beside the build as an nginx include: made from the
 * final index.html (its inline scripts and styles by their hashes) and the addresses it calls.
 */
function securityPolicyFile(): Plugin {
  return {
    name: 'security-policy-file',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html']
      if (page?.type !== 'asset') throw new Error('the build holds no index.html to make the policy from')
      const html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source)
      const policy = contentSecurityPolicy(html, {
        mallHost: settings.MALL_HOST,
        amapHost: settings.AMAP_HOST,
        agreementHost: settings.AGREEMENT_HOST,
        payHosts: settings.PAY_BRIDGE === 'web' ? settings.PAY_HOSTS : [],
      })
      this.emitFile({ type: 'asset', fileName: 'nginx-csp.conf', source: nginxInclude(policy) })
    },
  }
}

export default defineConfig({
  base: './',
  // pictures live in src/static and are served as files at /static/...
  publicDir: false,
  define: {
    // each setting a literal of its own: the whole record in its place would be written out at every
    // use, and the bridge's name as a literal lets a build leave out the bridge it does not use
    ...Object.fromEntries(Object.entries(settings).map(([k, v]) => [`__SETTINGS__.${k}`, JSON.stringify(v)])),
    __EXCHANGE_RATES__: JSON.stringify(exchangeRates),
    // every component uses the Composition API; leaving the Options API out saves a fifth of Vue
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  plugins: [
    staticPictures(),
    vantIconFontFile(),
    preconnectMall(),
    entryLargestFirst(),
    earlyCalls(),
    inlineEntryStyles(),
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    Components({ dts: false, resolvers: [VantResolver()] }),
    // Installable, with the app's own shell and pictures kept for offline starts. The worker precaches
    // the build and answers for those files only: calls to the mall server (on its own origin, or on
    // ours under /api and /uploads) pass it untouched. It does not skip waiting: a new build is
    // installed in the background and takes over at the next launch. Registered by the app itself.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        name: 'Tovanel',
        short_name: 'Tovanel',
        description: 'Tovanel 商城：逛商城、秒杀、拼团、积分兑换',
        lang: 'zh-CN',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#FFFFFF',
        theme_color: '#3974F6',
        icons: [
          { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'static/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2}', 'static/**/*.{png,webp,svg}'],
        globIgnores: [
          '**/*.{br,gz}',
          // not drawn by the pages: the launch PNGs, the install icons, and the PNGs with WebP copies
          'static/launch/**',
          'static/icons/**',
          ...[...WEBP_PICTURES].map((p) => p.slice(1)),
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/uploads\//, /^\/sandbox\//],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
    iconsAfterFirstScreen(),
    securityPolicyFile(),
    // Brotli and gzip copies beside each text file, sent by the client's server as they are
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 512, logLevel: 'silent' }),
  ],
  server: {
    // a client built to call its own address reaches the mall through the dev server, which names
    // the client in X-Forwarded-For and, as the app server does, never passes the test routes on
    proxy: Object.fromEntries(
      ['/api', '/uploads', '/sandbox'].map((p) => [
        p,
        {
          target: `http://localhost:${s.MALL_PORT}`,
          changeOrigin: true,
          xfwd: true,
          bypass: (req: { url?: string }) => (isTestPath(req.url ?? '') ? false : undefined),
        },
      ]),
    ),
  },
  build: {
    outDir: process.env.OUT_DIR ?? 'dist',
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The entry in two files of 17 and 27 KB, fetched side by side: Vue, and the app's shell
            // with the home. A connection starts slowly and grows with each round trip, so two of
            // them bring the entry in sooner than one (on the slow 4G Lighthouse models, the home's
            // first picture 0.15 s sooner).
            { name: 'vue', test: /node_modules[\\/]@vue[\\/]/, priority: 20 },
            { name: 'index', tags: ['$initial'], priority: 10 },
            // The parts the four detail pages draw their first frame with (carousel, sections, bottom
            // bar) and the Vant core under them, as one file and one stylesheet instead of eight
            // small ones: a detail page opened by its address fetches them beside the entry, and each
            // request takes one of the six connections a browser opens for the first round trips.
            // The few other pages with Vant controls fetch some carousel code with it.
            // The swipe itself (goods-swipe and Vant's swipe code) stays out: the first frame draws
            // the first picture still, and the swipe comes once that has painted (its styles come
            // with the page, for Vant's base sheet sets the body's font).
            {
              name: 'detail-frame',
              includeDependenciesRecursively: false,
              test: /src[\\/]components[\\/](goods-carousel[\\/]goods-carousel\.vue|detail-sections[\\/]detail-sections\.vue|review-block[\\/]use-review-preview|bottom-bar[\\/]|buy-sheet[\\/]buy-pill)|vant[\\/]es[\\/](swipe[\\/]style|swipe-item[\\/]style|utils|composables|locale|style)[\\/]|@vant[\\/]use[\\/]/,
            },
            // two helpers of under a kilobyte that half the pages use
            {
              name: 'common',
              includeDependenciesRecursively: false,
              test: /src[\\/](components[\\/]in-flight[\\/]|shell[\\/]hand-off)/,
            },
          ],
        },
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    unstubGlobals: true,
    unstubEnvs: true,
    // password hashing is slow on purpose (about 0.3 s a hash): a test that signs several users in
    // needs room on a loaded machine
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
})
