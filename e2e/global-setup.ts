import { execFileSync } from 'node:child_process'

/** The browser tests run against the built client, so build it once per run (skip with KB_E2E_SKIP_BUILD=1). */
export default function globalSetup() {
  if (process.env.KB_E2E_SKIP_BUILD === '1') return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
