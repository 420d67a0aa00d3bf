// A classic script that the built page runs from its <head>, before the app's own code has arrived: it
// sends the signed-in home read straight away, so that its answer is in by the time the app mounts and
// the first frame already holds the list. The app's API client takes this answer as the reply to its own
// first home request (same address, same token) and applies all of its usual rules to it; with no token,
// in the phone shells (their token lives in the keychain, their server elsewhere), or when anything here
// fails, nothing is sent and the app reads as it always has.
// Kept free of imports: it is compiled on its own and must stay a few hundred bytes.

/** Where the boot read leaves its answer for the app. */
export interface BootHomeRead {
  url: string
  authorization: string
  answer: Promise<{ status: number; text: string }>
}

declare global {
  interface Window {
    __kbBootHomeRead?: BootHomeRead
  }
}

const HOME_URL = '/api/kb/home'
// The web store's key for the token (the secure store's prefix before the session's key).
const TOKEN_STORAGE_KEY = 'secure:kb.token'
// The API client's limit for every request that is not AI work.
const TIMEOUT_MS = 60000

function bootHomeRead(win: Window): void {
  const bridge = (win as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (bridge?.isNativePlatform?.() === true) return
  const token = win.localStorage.getItem(TOKEN_STORAGE_KEY)
  if (!token) return
  const authorization = `Bearer ${token}`
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  const answer = fetch(HOME_URL, {
    headers: { Authorization: authorization, 'Content-Type': 'application/json' },
    signal: controller.signal,
  })
    .then(async (res) => ({ status: res.status, text: await res.text() }))
    .finally(() => clearTimeout(timer))
  // Its failure is the app's to show, when it takes the answer.
  answer.catch(() => undefined)
  win.__kbBootHomeRead = { url: HOME_URL, authorization, answer }
}

try {
  bootHomeRead(window)
} catch {
  // Storage blocked or no fetch: the app sends its own read.
}
