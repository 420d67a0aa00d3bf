import { execFileSync } from 'node:child_process'
import fs from 'node:fs'

/** Chromium from the KB_CHROMIUM setting or the PATH; tests never download a browser of their own. */
export function findChromium(): string | null {
  const configured = process.env.KB_CHROMIUM
  if (configured) return fs.existsSync(configured) ? configured : null
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  return null
}

/** Flags for a closed network: no background traffic, no sandbox only when running as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}
