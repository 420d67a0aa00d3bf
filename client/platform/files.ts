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

/**
 * In a browser the "viewer" is the browser's own download: it lets the person open the file with whatever
 * the device has, and save or share it from there. The name carries the type.
 */
export function createWebFileOpener(win: Window = window): FileOpener {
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
    async open(file, _fileType, name) {
      const doc = win.document
      const href = URL.createObjectURL(file.data)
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
    },
  }
}
