import type { SecureStore } from '../secure-store.ts'

/** The slice of the secure-storage plugin (Keychain on iOS, Keystore-backed on Android) the store uses. */
export interface KeychainPort {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/** The only names ever kept in protected storage; read once before the app mounts. */
export const SECURE_NAMES = ['kb.token'] as const

/**
 * Credentials live in the platform's protected store only. The session reads them synchronously, so they
 * are loaded before the app mounts and written through on change; a failed write keeps the value for this
 * run (the person stays signed in until the app closes) and never falls back to ordinary storage.
 */
export async function createKeychainStore(
  port: KeychainPort,
  names: readonly string[] = SECURE_NAMES,
): Promise<SecureStore & { flushed(): Promise<void> }> {
  const memory = new Map<string, string>()
  for (const name of names) {
    try {
      const value = await port.getItem(name)
      if (value) memory.set(name, value)
    } catch {
      // An unreadable entry (a restored backup on another device) reads as signed out.
    }
  }
  let queue: Promise<void> = Promise.resolve()
  const enqueue = (write: () => Promise<void>) => {
    queue = queue.then(write).catch(() => {})
  }
  return {
    get: (name) => memory.get(name) ?? '',
    set: (name, value) => {
      memory.set(name, value)
      enqueue(() => port.setItem(name, value))
    },
    remove: (name) => {
      memory.delete(name)
      enqueue(() => port.removeItem(name))
    },
    flushed: () => queue,
  }
}
