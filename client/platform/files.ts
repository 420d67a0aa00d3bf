/** A file fetched into temporary storage, not yet handed to anything that shows it. */
export interface DownloadedFile {
  status: number
  contentType: string
  /** The platform's handle on the temporary file. */
  data: Blob
}

export interface FileOpener {
  /** Downloads into a temporary file; rejects only when no answer arrived. */
  download(url: string, headers: Record<string, string>, timeoutMs?: number): Promise<DownloadedFile>
  /**
   * Hands a downloaded file to the device's document viewer, with its own share and save menu.
   * Resolves once the viewer took it; rejects when nothing on the device can show this type.
   */
  open(file: DownloadedFile, fileType: string, name: string): Promise<void>
}

// Long enough for the browser to start the download it was handed; the temporary URL is dropped after.
const URL_LIFETIME_MS = 60000
// A file shown in a browser tab keeps its URL while the tab is open (its viewer may read it again to save it).
const VIEWER_CHECK_MS = 60000

/** Types a browser shows by itself; anything else (a workbook, an archive) can only be saved. */
const VIEWABLE: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
}

/** How the web build hands a file over: shown in a tab of the browser's own viewer, or saved. */
export type WebOpenChoice = { kind: 'view'; contentType: string } | { kind: 'save' }

export function webOpenChoice(fileType: string): WebOpenChoice {
  const contentType = VIEWABLE[fileType.toLowerCase()]
  return contentType ? { kind: 'view', contentType } : { kind: 'save' }
}

/**
 * In a browser a PDF or a picture opens in a new tab, in the browser's own viewer with its save and print;
 * when the browser blocks the tab, or for types it cannot show, the file is saved as a download instead.
 * The name carries the type.
 */
export function createWebFileOpener(win: Window = window): FileOpener {
  function save(data: Blob, name: string) {
    const doc = win.document
    const href = URL.createObjectURL(data)
    const link = doc.createElement('a')
    link.href = href
    link.download = name
    link.rel = 'noopener'
    link.style.display = 'none'
    doc.body.appendChild(link)
    try {
      link.click()
    } finally {
      link.remove()
      win.setTimeout(() => URL.revokeObjectURL(href), URL_LIFETIME_MS)
    }
  }

  /** False when no tab opened (a pop-up blocker answers window.open with null). */
  function view(data: Blob, contentType: string): boolean {
    // The viewer goes by the blob's own type; a server answer without one would otherwise be offered as a download.
    const typed = data.type === contentType ? data : new Blob([data], { type: contentType })
    const href = URL.createObjectURL(typed)
    let tab: Window | null = null
    try {
      tab = win.open(href, '_blank')
    } catch {
      tab = null
    }
    if (!tab) {
      URL.revokeObjectURL(href)
      return false
    }
    // The tab shows our own file, but it has no business reaching back into the app.
    try {
      tab.opener = null
    } catch {
      // Some browsers do not let the opener be cleared; the tab still shows the file.
    }
    const check = win.setInterval(() => {
      if (!tab.closed) return
      win.clearInterval(check)
      URL.revokeObjectURL(href)
    }, VIEWER_CHECK_MS)
    return true
  }

  return {
    async download(url, headers, timeoutMs = 60000) {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), timeoutMs)
      try {
        const res = await win.fetch(url, { headers, signal: controller.signal })
        const data = await res.blob()
        return { status: res.status, contentType: res.headers.get('content-type') ?? '', data }
      } finally {
        clearTimeout(timer)
      }
    },
    async open(file, fileType, name) {
      const choice = webOpenChoice(fileType)
      if (choice.kind === 'view' && view(file.data, choice.contentType)) return
      save(file.data, name)
    },
  }
}
