import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { cpSync, createReadStream, existsSync, statSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { ownIconFont, stylesAfterFirstPaint } from './scripts/vite-first-paint.mjs'

const STATIC_DIR = resolve(import.meta.dirname, 'src/static')
const TYPES: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.mp4': 'video/mp4', '.webp': 'image/webp' }

// Our pictures live in src/static and are addressed as "static/…", in dev and in the build.
function staticPictures(): Plugin {
  let outDir = resolve(import.meta.dirname, 'dist')
  return {
    name: 'vornis-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '').split('?')[0])).replace(/^([/\\])+/, '')
        const file = join(STATIC_DIR, rel)
        if (!file.startsWith(STATIC_DIR) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
        createReadStream(file).pipe(res)
      })
    },
    closeBundle() {
      if (existsSync(STATIC_DIR)) cpSync(STATIC_DIR, join(outDir, 'static'), { recursive: true })
    },
  }
}

// The offline start: a service worker that precaches the app's own files and nothing else. Replies of the
// servers, answer-sheet pictures and anything carrying a token always go to the network; the page itself
// falls back to the precached index.html only for the app's own address. A new worker waits and takes
// over at the next start (src/platform/offline-shell.ts), so old and new files never mix in one run.
function offlineShell() {
  return VitePWA({
    injectRegister: null,
    registerType: 'prompt',
    // public/manifest.webmanifest is the one manifest.
    manifest: false,
    // After the pictures of src/static are copied in, so the sign-in screen's are precached too.
    integration: { closeBundleOrder: 'post' },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webp,woff2,webmanifest}'],
      globIgnores: ['**/*.mp4'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/\/(index\.html)?$/],
      navigateFallbackDenylist: [/^\/(api|score|sheets|static|assets)\//, /[?&]token=/i],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: true,
    },
  })
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: false } }), Components({ resolvers: [VantResolver()], dts: resolve(import.meta.dirname, 'src/components.d.ts') }), staticPictures(),
    ownIconFont(),
    stylesAfterFirstPaint(),
    offlineShell(),
  ],
  // Every component here, ours and the kit's, is written with setup(): the options API need not ship.
  define: { __VUE_OPTIONS_API__: 'false' },
  base: './',
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
  },
  server: { host: '127.0.0.1', port: 5173 },
})
