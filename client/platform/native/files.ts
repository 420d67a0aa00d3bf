import type { DownloadedFile, FileOpener } from '../files.ts'

/** The slices of @capacitor/filesystem, @capacitor-community/file-opener and @capacitor/share used here. */
export interface NativeFilePorts {
  writeFile(options: {
    path: string
    data: string
    directory: 'CACHE'
    recursive: boolean
  }): Promise<{ uri: string }>
  openFile(options: { filePath: string; contentType?: string; openWithDefault?: boolean }): Promise<void>
  share(options: { title: string; url: string; dialogTitle?: string }): Promise<unknown>
  fetch: typeof fetch
}

const MIME: Record<string, string> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  zip: 'application/zip',
  png: 'image/png',
  jpg: 'image/jpeg',
}

/** Keeps the visible name but never lets it climb out of the app's cache folder. */
export function safeFileName(name: string): string {
  const cleaned = name
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/^\.+/, '')
    .trim()
  return cleaned.slice(0, 120) || 'download'
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  const CHUNK = 0x8000
  for (let i = 0; i < bytes.length; i += CHUNK) binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK))
  return btoa(binary)
}

/**
 * Downloads land in the app's own cache folder and open in the system's document viewer; when no viewer
 * takes the type, the share sheet offers the file to other apps instead.
 */
export function createNativeFileOpener(ports: NativeFilePorts): FileOpener {
  return {
    async download(url, headers, timeoutMs = 60000) {
      const res = await ports.fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) })
      const data = await res.blob()
      return { status: res.status, contentType: res.headers.get('content-type') ?? '', data }
    },
    async open(file: DownloadedFile, fileType: string, name: string) {
      const fileName = safeFileName(name)
      const { uri } = await ports.writeFile({
        path: `downloads/${Date.now()}-${fileName}`,
        data: await base64Of(file.data),
        directory: 'CACHE',
        recursive: true,
      })
      const contentType = MIME[fileType.toLowerCase()] ?? (file.contentType || undefined)
      try {
        await ports.openFile({ filePath: uri, contentType, openWithDefault: true })
      } catch {
        await ports.share({ title: fileName, url: uri, dialogTitle: fileName })
      }
    },
  }
}
