// Installs what a fresh clone lacks before `npm start` / `npm test`, using Node alone:
// `npm ci` when node_modules is missing or older than the lock file, and Chromium plus a CJK font
// through apt-get when running as root. With --browser (tests) a missing browser stops the run;
// otherwise (start) it is only named, since the app itself does not need it.
import { execSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { findChromium } from './find-chromium.mjs'

const needBrowser = process.argv.includes('--browser')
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

{
  const missing = []
  if (!findChromium()) missing.push('chromium')
  if (!hasCjkFont()) missing.push('fonts-wqy-zenhei')
  if (missing.length) {
    if (isRoot) {
      run('apt-get update')
      run(`DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends ${missing.join(' ')} fontconfig`)
    } else {
      const say = needBrowser ? console.error : console.log
      say(`Browser tests need these Debian packages: ${missing.join(' ')}.`)
      say(`Install them as root: apt-get install -y ${missing.join(' ')}  (or set CHROME_PATH to a Chromium binary).`)
      if (needBrowser) process.exit(1)
    }
  }
}
