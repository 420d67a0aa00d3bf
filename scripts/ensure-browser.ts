/*
 * Checks that Chromium and the CJK fonts are present before browser tests run, and changes nothing
 * when both are found.
 */
import { execFileSync } from 'node:child_process'
import { findChromium } from './find-chromium.ts'

// Browser tests need Chromium and CJK fonts. As root we install Debian's packages; otherwise we say what to install.
function has(pkg: string): boolean {
  try {
    // dpkg exits with an error for a package it does not know, which throws here; a machine
    // without dpkg also ends up as false.
    execFileSync('dpkg', ['-s', pkg], { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

const missing = [findChromium() ? null : 'chromium', has('fonts-noto-cjk') ? null : 'fonts-noto-cjk'].filter(
  (p): p is string => p !== null,
)
if (missing.length > 0) {
  // Where getuid does not exist, as on Windows, the result is undefined and counts as not root.
  if (process.getuid?.() !== 0) {
    console.error(
      `Browser tests need Debian's ${missing.join(' and ')}: apt-get install ${missing.join(' ')} (or set KB_CHROMIUM).`,
    )
    process.exit(1)
  }
  console.log(`Installing ${missing.join(' ')} …`)
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
  execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  })
  if (!findChromium()) {
    console.error('Chromium is still not on PATH after installing it.')
    process.exit(1)
  }
}
