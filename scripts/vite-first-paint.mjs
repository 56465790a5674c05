// Build steps for a quick first paint of the entry screen and a page that names no remote address.
import { createHash } from 'node:crypto'
import { posix } from 'node:path'

const ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/
// The icon font's fallback on a remote host: the Content-Security-Policy refuses it and the console says so.
const REMOTE_FONT = /,\s*url\(\s*["']?(?:https?:)?\/\/[^)]*\)\s*format\(\s*["']?\w+["']?\s*\)/g
const EMBEDDED_WOFF2 = /url\(\s*["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\s*\)/

/**
 * The icon font comes with the app: its remote fallback is dropped, and in the build the font embedded in the
 * stylesheet becomes a file of its own, fetched only by a screen that shows an icon, instead of some 30 KB
 * in the stylesheet that every first paint waits for.
 * @returns {import('vite').Plugin}
 */
export function ownIconFont() {
  return {
    name: 'vornis-own-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!ICON_CSS.test(id.split('?')[0])) return null
      return { code: code.replace(REMOTE_FONT, ''), map: null }
    },
    generateBundle(_options, bundle) {
      const emitted = new Set()
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset' || !item.fileName.endsWith('.css') || typeof item.source !== 'string') continue
        const m = EMBEDDED_WOFF2.exec(item.source)
        if (!m) continue
        const font = Buffer.from(m[1], 'base64')
        const fileName = `assets/vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
        if (!emitted.has(fileName)) {
          emitted.add(fileName)
          this.emitFile({ type: 'asset', fileName, source: font })
        }
        item.source = item.source.replace(EMBEDDED_WOFF2, `url(${posix.relative(posix.dirname(item.fileName), fileName)})`)
      }
    },
  }
}

/**
 * The page's stylesheets are fetched at once but block no paint: the page draws its first screen with its own
 * inline style while they come, and the app puts them in place before it draws anything of its own
 * (`applyPreloadedStyles` in src/main.ts). The dev server adds its styles from the script and is left alone.
 * @returns {import('vite').Plugin}
 */
export function stylesAfterFirstPaint() {
  return {
    name: 'vornis-styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => html.replace(/<link rel="stylesheet"((?:\s+crossorigin)?)\s+href="([^"]+\.css)"\s*\/?>/g, '<link rel="preload" as="style"$1 href="$2">'),
    },
  }
}
