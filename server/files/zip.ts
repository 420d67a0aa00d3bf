import { strToU8, zipSync, type Zippable } from 'fflate'

export interface ZipEntry {
  name: string
  data: Uint8Array | string
}

/** A fixed stamp keeps the same entries giving the same bytes. */
const STAMP = new Date(Date.UTC(2026, 0, 1))

/** A zip archive of deflated entries, in the order given; names are stored as UTF-8. */
export function buildZip(entries: readonly ZipEntry[], at = STAMP): Buffer {
  const files: Zippable = {}
  for (const { name, data } of entries)
    files[name] = [typeof data === 'string' ? strToU8(data) : data, { level: 6, mtime: at }]
  return Buffer.from(zipSync(files))
}
