/*
 * Drives the web file opener through a scripted window and checks how a file leaves the page:
 * shown in a new tab or saved through a clicked download link. browser() fixes how window.open
 * answers and records opened URLs, clicks and revocations; the tests await open() and then read
 * those records. The two tests on URL lifetimes run on fake timers, which the cleanup replaces
 * with the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebFileOpener, webOpenChoice, type DownloadedFile } from '../../client/platform/files.ts'

afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

type Tab = { closed: boolean; opener: unknown }
type OpenOutcome = 'tab' | 'blocked' | 'throws'

/** The browser window as the opener sees it: the real document, a scripted window.open and real timers. */
function browser(outcome: OpenOutcome) {
  // opener starts as the real window, so finding null there later proves that the code under test
  // cleared it.
  const tab: Tab = { closed: false, opener: window }
  const opened: Array<{ url: string; blob: Blob | undefined }> = []
  const blobs = new Map<string, Blob>()
  const revoked: string[] = []
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Numbered URLs keep two object URLs of one blob apart: the first call gives blob:test/1, the
    // second blob:test/2.
    const url = `blob:test/${++n}`
    blobs.set(url, blob as Blob)
    return url
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url))
  const saved: Array<{ href: string; name: string }> = []
  // A plain function, not an arrow, because the clicked anchor arrives as this.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ href: this.getAttribute('href') ?? '', name: this.download })
  })
  const win = {
    document,
    // The timer wrappers look up the global at each call, so fake timers switched on by a test
    // drive the opener too.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (id: ReturnType<typeof setInterval>) => clearInterval(id),
    open: vi.fn((url: string) => {
      // Recorded before the outcome is played, so a blocked or throwing call still leaves its URL
      // for the test to read.
      opened.push({ url, blob: blobs.get(url) })
      if (outcome === 'throws') throw new Error('not allowed')
      return outcome === 'tab' ? tab : null
    }),
  } as unknown as Window
  return { opener: createWebFileOpener(win), win, tab, opened, saved, revoked }
}

const file = (type: string): DownloadedFile => ({
  status: 200,
  contentType: type,
  data: new Blob(['%PDF-1.7'], { type }),
})

describe('how the web build hands a file over', () => {
  it.each([
    ['pdf', { kind: 'view', contentType: 'application/pdf' }],
    ['PDF', { kind: 'view', contentType: 'application/pdf' }],
    ['png', { kind: 'view', contentType: 'image/png' }],
    ['xlsx', { kind: 'save' }],
    ['docx', { kind: 'save' }],
    ['zip', { kind: 'save' }],
    ['', { kind: 'save' }],
  ])('%s → %o', (type, choice) => {
    expect(webOpenChoice(type)).toEqual(choice)
  })

  it.each([
    // type, how window.open answers, the server's content type, opened in a tab, saved as a download
    ['pdf', 'tab', 'application/pdf', true, false],
    ['pdf', 'tab', '', true, false],
    ['pdf', 'blocked', 'application/pdf', false, true],
    ['pdf', 'throws', 'application/pdf', false, true],
    ['xlsx', 'tab', 'application/octet-stream', false, true],
  ] as const)(
    '%s with the tab %s (answer typed "%s")',
    async (type, outcome, contentType, inTab, asDownload) => {
      const b = browser(outcome)
      await b.opener.open(file(contentType), type, `报告.${type}`)
      // A type that can't be viewed must not even try a tab.
      expect(b.win.open).toHaveBeenCalledTimes(type === 'pdf' ? 1 : 0)
      if (type === 'pdf') {
        expect(b.opened[0]?.url).toMatch(/^blob:/)
        // The viewer picks itself by the blob's type, whatever the server's answer carried.
        expect(b.opened[0]?.blob?.type).toBe('application/pdf')
      }
      expect(b.saved.length > 0).toBe(asDownload)
      if (asDownload) expect(b.saved).toEqual([expect.objectContaining({ name: `报告.${type}` })])
      if (inTab) expect(b.tab.opener).toBeNull()
      // The temporary download link must not stay in the page.
      expect(document.querySelectorAll('a[download]')).toHaveLength(0)
    },
  )

  it('keeps the shown file while its tab is open and frees it once the tab is closed', async () => {
    vi.useFakeTimers()
    const b = browser('tab')
    await b.opener.open(file('application/pdf'), 'pdf', '制度体检报告.pdf')
    const url = b.opened[0]!.url
    vi.advanceTimersByTime(10 * 60_000)
    expect(b.revoked).not.toContain(url)
    b.tab.closed = true
    // One more minute is the longest a closed tab may go unnoticed; the exact list also shows that
    // the URL is freed once, not at each later check.
    vi.advanceTimersByTime(60_000)
    expect(b.revoked).toEqual([url])
  })

  it('frees the URL of a blocked tab at once and that of a download after a minute', async () => {
    vi.useFakeTimers()
    const b = browser('blocked')
    await b.opener.open(file('application/pdf'), 'pdf', '制度体检报告.pdf')
    const blocked = b.opened[0]!.url
    const saved = b.saved[0]!.href
    // The download needs a URL of its own, since the blocked tab's is revoked at once and would
    // take the save down with it.
    expect(saved).not.toBe(blocked)
    expect(b.revoked).toEqual([blocked])
    vi.advanceTimersByTime(60_000)
    expect(b.revoked).toEqual([blocked, saved])
  })
})
