import type { KeyValueStore } from '../storage.ts'

/** The slice of @capacitor/preferences the store uses, so tests can stand in at the plugin's own API. */
export interface PreferencesPort {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/**
 * Pages read the device store synchronously, while Preferences answers asynchronously: every key is read
 * into memory once before the app mounts, reads come from memory, and every change is written through.
 * A write the device refused leaves the value in memory for this run, as the web store does.
 */
export async function createPreferencesStore(
  prefs: PreferencesPort,
  onWriteFailure: (key: string) => void = () => {},
): Promise<KeyValueStore & { flushed(): Promise<void> }> {
  const memory = new Map<string, string>()
  const { keys } = await prefs.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await prefs.get({ key })
      if (value !== null) memory.set(key, value)
    }),
  )

  // Writes of one key are kept in order, so a quick set-then-remove cannot land reversed on the device.
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (key: string, write: () => Promise<void>) => {
    queue = queue.then(write).catch(() => onWriteFailure(key))
  }

  const set = (key: string, value: string) => {
    memory.set(key, value)
    enqueue(key, () => prefs.set({ key, value }))
  }

  return {
    getText: (key) => memory.get(key) ?? '',
    setText: set,
    getJson<T>(key: string): T | null {
      const raw = memory.get(key)
      if (raw === undefined || raw === '') return null
      try {
        return JSON.parse(raw) as T
      } catch {
        return null
      }
    },
    setJson: (key, value) => set(key, JSON.stringify(value)),
    remove: (key) => {
      memory.delete(key)
      enqueue(key, () => prefs.remove({ key }))
    },
    flushed: () => queue,
  }
}
