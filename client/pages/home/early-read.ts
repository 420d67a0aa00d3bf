import type { HomeRecord } from '../../../contract/workspace.ts'
import type { ApiClient } from '../../api/client.ts'

// The app always opens on the home page. Its read is sent as the app starts, while the page's own code
// is still loading and laying out, and the page's first load takes that answer instead of asking again;
// every later load (a return to the page, a pull to refresh) reads anew. An answer read with another
// token than the page's (signed out or in again meanwhile) is never handed over.
let pending: { token: string; read: Promise<HomeRecord> } | null = null

export function startHomeRead(api: ApiClient, token: string): void {
  const read = api.call('GET /kb/home')
  // A failure is shown by the page when it takes the answer; until then it is not an unhandled one.
  read.catch(() => undefined)
  pending = { token, read }
}

/** The read started with the app under this token, once; null after that or when none applies. */
export function takeHomeRead(token: string): Promise<HomeRecord> | null {
  const taken = pending
  pending = null
  return taken && taken.token === token ? taken.read : null
}
