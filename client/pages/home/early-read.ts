import type { HomeRecord } from '../../../contract/workspace.ts'
import type { ApiClient } from '../../api/client.ts'
import type { BootHomeRead } from '../../app/boot-read.ts'
import type { Transport } from '../../platform/http.ts'

// The app always opens on the home page. Its read is sent as the app starts, while the page's own code
// is still loading and laying out, and the page's first load takes that answer instead of asking again;
// every later load (a return to the page, a pull to refresh) reads anew. An answer read with another
// token than the page's (signed out or in again meanwhile) is never handed over.
let pending: { token: string; read: Promise<HomeRecord>; answer?: HomeRecord } | null = null

export function startHomeRead(api: ApiClient, token: string): void {
  const read = api.call('GET /kb/home')
  const entry: NonNullable<typeof pending> = { token, read }
  // A failure is shown by the page when it takes the answer; until then it is not an unhandled one.
  read.then(
    (answer) => void (entry.answer = answer),
    () => undefined,
  )
  pending = entry
}

/**
 * The answer of the read started with the app under this token if it has already arrived, taken once:
 * the page then draws it in its very first frame and its first load reads nothing. Null otherwise (none
 * started, another token, still on its way, failed), and the read stays for `takeHomeRead`.
 */
export function takeArrivedHomeRead(token: string): HomeRecord | null {
  const answer = pending?.token === token ? pending.answer : undefined
  if (answer === undefined) return null
  pending = null
  return answer
}

/** Resolves once the read started with the app has settled either way, or after `ms` at the latest. */
export function homeReadSettled(ms: number): Promise<void> {
  const read = pending?.read
  if (!read) return Promise.resolve()
  return new Promise<void>((done) => {
    const timer = setTimeout(done, ms)
    const settle = () => {
      clearTimeout(timer)
      done()
    }
    read.then(settle, settle)
  })
}

/** The read started with the app under this token, once; null after that or when none applies. */
export function takeHomeRead(token: string): Promise<HomeRecord> | null {
  const taken = pending
  pending = null
  return taken && taken.token === token ? taken.read : null
}

/**
 * The transport the app's client goes through: the first home read that matches the one the page's
 * boot script sent (same address, same token) gets that script's answer instead of a second request, so
 * status, envelope and sign-out rules apply to it as to any other. Taken once; any later read goes out.
 */
export function withBootRead(
  transport: Transport,
  win: { __kbBootHomeRead?: BootHomeRead } = globalThis as { __kbBootHomeRead?: BootHomeRead },
): Transport {
  return (req) => {
    const boot = win.__kbBootHomeRead
    if (!boot || req.method !== 'GET' || req.url !== boot.url) return transport(req)
    win.__kbBootHomeRead = undefined
    if (req.headers.Authorization !== boot.authorization) return transport(req)
    return boot.answer.then(({ status, text }) => {
      let json: unknown
      try {
        json = text ? JSON.parse(text) : undefined
      } catch {
        json = undefined
      }
      return { status, json }
    })
  }
}
