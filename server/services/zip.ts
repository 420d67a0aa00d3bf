/*
 * Builds a zip archive in memory. Each entry yields a local header, its name and its deflated
 * bytes, plus a directory record that points back to that header. The running offset links the
 * two, and the directory and end record follow after the last entry.
 */
import { crc32, deflateRawSync } from 'node:zlib'

export interface ZipEntry {
  name: string
  data: Buffer | string
}

const UTF8_NAMES = 0x0800
const DEFLATE = 8

/** MS-DOS date and time fields; a fixed stamp keeps the same input giving the same bytes. */
function dosStamp(at: Date): { time: number; date: number } {
  // Seconds are stored halved and years count from 1980, so earlier dates do not fit. 1 January
  // 2026 becomes 46 << 9 | 1 << 5 | 1 = 23585.
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | Math.floor(at.getUTCSeconds() / 2),
    date: ((at.getUTCFullYear() - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  }
}

/** A zip archive of deflated entries (no zip64, so each entry and the whole stay below 4 GiB). */
export function buildZip(entries: readonly ZipEntry[], at = new Date(Date.UTC(2026, 0, 1))): Buffer {
  const { time, date } = dosStamp(at)
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8')
    const data = typeof entry.data === 'string' ? Buffer.from(entry.data, 'utf8') : entry.data
    const packed = deflateRawSync(data)
    // The checksum covers the original bytes, not the deflated ones.
    const crc = crc32(data) >>> 0

    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4) // version needed: deflate
    local.writeUInt16LE(UTF8_NAMES, 6)
    local.writeUInt16LE(DEFLATE, 8)
    local.writeUInt16LE(time, 10)
    local.writeUInt16LE(date, 12)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(packed.length, 18)
    local.writeUInt32LE(data.length, 22)
    local.writeUInt16LE(name.length, 26)
    local.writeUInt16LE(0, 28)
    locals.push(local, name, packed)

    // Fields not written below, such as comment length and attributes, stay zero from `alloc`.
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE(20, 4) // made by
    central.writeUInt16LE(20, 6) // needed
    central.writeUInt16LE(UTF8_NAMES, 8)
    central.writeUInt16LE(DEFLATE, 10)
    central.writeUInt16LE(time, 12)
    central.writeUInt16LE(date, 14)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(packed.length, 20)
    central.writeUInt32LE(data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // Position of this entry's local header, so it must be written before `offset` moves past the
    // entry.
    central.writeUInt32LE(offset, 42)
    centrals.push(central, name)

    offset += local.length + name.length + packed.length
  }
  const directory = Buffer.concat(centrals)
  // By now `offset` is the total size of the entries, which is where the directory starts. The
  // entry count has 16 bits, so above 65,535 entries the write throws.
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(entries.length, 8)
  end.writeUInt16LE(entries.length, 10)
  end.writeUInt32LE(directory.length, 12)
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, directory, end])
}
