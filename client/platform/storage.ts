/** Synchronous key-value storage of text and JSON values that survives a restart of the app. */
export interface KeyValueStore {
  getText(key: string): string
  setText(key: string, value: string): void
  getJson<T>(key: string): T | null
  setJson(key: string, value: unknown): void
  remove(key: string): void
}

function safeStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function createWebStore(prefix = ''): KeyValueStore {
  const ls = safeStorage()
  const memory = new Map<string, string>()
  // A value that the device store refused lives in memory, and must win over the older one stored there.
  const get = (key: string) => memory.get(key) ?? ls?.getItem(prefix + key) ?? null
  const set = (key: string, value: string) => {
    if (!ls) return void memory.set(key, value)
    try {
      ls.setItem(prefix + key, value)
      memory.delete(key)
    } catch {
      // A full or blocked store must not break the page; the value lives only for this run.
      memory.set(key, value)
    }
  }
  return {
    getText: (key) => get(key) ?? '',
    setText: set,
    getJson<T>(key: string): T | null {
      const raw = get(key)
      if (raw === null || raw === '') return null
      try {
        return JSON.parse(raw) as T
      } catch {
        return null
      }
    },
    setJson: (key, value) => set(key, JSON.stringify(value)),
    remove: (key) => {
      memory.delete(key)
      ls?.removeItem(prefix + key)
    },
  }
}

export function createMemoryStore(): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map<string, string>()
  return {
    getText: (key) => data.get(key) ?? '',
    setText: (key, value) => void data.set(key, value),
    getJson<T>(key: string): T | null {
      const raw = data.get(key)
      if (!raw) return null
      try {
        return JSON.parse(raw) as T
      } catch {
        return null
      }
    },
    setJson: (key, value) => void data.set(key, JSON.stringify(value)),
    remove: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  }
}
