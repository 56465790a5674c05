// Installs what a fresh clone lacks before `npm start` / `npm test`, using Node alone:
// `npm ci` when node_modules is missing or older than the lock file, and (with --browser)
// Chromium plus a CJK font through apt-get when running as root.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { findChromium } from './find-chromium.mjs'

const wantBrowser = process.argv.includes('--browser')
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

function run(cmd) {
  console.log(`> ${cmd}`)
  execSync(cmd, { stdio: 'inherit' })
}

function modulesStale() {
  if (!existsSync('node_modules/.package-lock.json')) return true
  return statSync('node_modules/.package-lock.json').mtimeMs < statSync('package-lock.json').mtimeMs
}

function hasCjkFont() {
  try {
    return execSync('fc-list :lang=zh family', { encoding: 'utf8' }).trim().length > 0
  } catch {
    return false
  }
}

if (modulesStale()) run('npm ci')

if (wantBrowser) {
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-wqy-zenhei')
  if (missing.length) {
    if (isRoot) {
      run('apt-get update')
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(' ')} fontconfig`)
    } else {
      console.error(`Browser tests need these Debian packages: ${missing.join(' ')}.`)
      console.error(`Install them as root: apt-get install -y ${missing.join(' ')}  (or set CHROME_PATH to a Chromium binary).`)
      process.exit(1)
    }
  }
}
