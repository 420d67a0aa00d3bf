/*
 * Builds the context a page model runs in, with the real API client and session on top of fake
 * edges. Requests a model makes go through the client into the scripted transport, where the test
 * answers them, and settle then lets the result travel back. Navigation, toasts, copied text and
 * scrolling end up in arrays that the test reads afterwards.
 */
import { vi } from 'vitest'
import { createApiClient } from '../../client/api/client.ts'
import { createSession } from '../../client/api/session.ts'
import type { PageContext } from '../../client/app/page-context.ts'
import type { PageScroller } from '../../client/app/lifecycle.ts'
import type { DownloadedFile } from '../../client/platform/files.ts'
import { createWebSecureStore } from '../../client/platform/secure-store.ts'
import { createMemoryStore } from '../../client/platform/storage.ts'
import { createFakeTransport } from './fake-transport.ts'

/** Flushes pending promise callbacks, so answered requests reach the page model. */
export const settle = async () => {
  // One await lets one round of promise callbacks run, so this covers chains up to about ten steps
  // deep. It uses no timer and therefore works while the clock is faked.
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/**
 * A page context made of fakes: scripted transport, in-memory stores, a navigator and toaster that
 * record calls, timers from vitest (use vi.useFakeTimers() to drive them) and a settable clock.
 */
export function createTestContext(options: { token?: string; userId?: number; now?: number } = {}) {
  const http = createFakeTransport()
  const storage = createMemoryStore()
  // The secure store gets a memory store of its own, so its entries do not mix with those in
  // storage.
  const secure = createWebSecureStore(createMemoryStore())
  const session = createSession(secure, storage)
  // An empty token is skipped like a missing one, which is how a test gets a signed-out page.
  if (options.token) session.storeToken(options.token)
  if (options.userId) session.storeUser({ userId: options.userId })
  let now = options.now ?? Date.parse('2026-12-22T10:00:00+08:00')

  // The shared calls list keeps the order across the three methods, for example "open
  // reader?id=12" followed by "back".
  const nav = {
    calls: [] as string[],
    openPage: vi.fn(
      (name: string, query = '') => void nav.calls.push(`open ${name}${query ? `?${query}` : ''}`),
    ),
    backOrHome: vi.fn(() => void nav.calls.push('back')),
    relaunch: vi.fn((name: string) => void nav.calls.push(`relaunch ${name}`)),
  }
  const toasts: Array<{ text: string; icon?: string; durationMs?: number }> = []
  // Answers are taken from the front; once the list is empty a confirmation counts as accepted. A
  // queued false is kept, because the fallback applies to undefined alone.
  const confirmAnswers: boolean[] = []
  const copied: string[] = []
  // Downloads answer an empty file and the viewer accepts it unless a test scripts otherwise.
  const files = {
    download: vi.fn(
      async (_url: string, _headers: Record<string, string>): Promise<DownloadedFile> => ({
        status: 200,
        contentType: 'application/octet-stream',
        data: new Blob([]),
      }),
    ),
    open: vi.fn(async (_file: DownloadedFile, _fileType: string, _name: string) => {}),
  }
  const scroller: PageScroller & { calls: string[] } = {
    calls: [],
    scrollTo: (top) => void scroller.calls.push(`top ${top}`),
    scrollToElement: (id) => void scroller.calls.push(`element ${id}`),
    measure: () => null,
    scrollTop: () => 0,
  }

  const ctx: PageContext = {
    api: createApiClient({ baseUrl: '/api', transport: http.transport, session }),
    session,
    storage,
    nav,
    toast: { show: (text, o) => void toasts.push({ text, ...o }) },
    confirm: { confirm: async () => confirmAnswers.shift() ?? true },
    clipboard: { write: async (text) => void copied.push(text) },
    files,
    timers: {
      // The global is looked up when the timer is set, so fake timers installed after this context
      // was built still take effect.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => h != null && clearTimeout(h),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => h != null && clearInterval(h),
    },
    clock: { now: () => now },
    page: scroller,
  }

  return {
    ctx,
    http,
    session,
    storage,
    nav,
    toasts,
    confirmAnswers,
    copied,
    files,
    scroller,
    // The clock reads this variable on each call, so the change is seen at once. It does not move
    // the timers.
    setNow: (ms: number) => void (now = ms),
  }
}
