import { createWebStore, type KeyValueStore } from './storage.ts'

/**
 * Protected storage for credentials. The native app backs it with the keychain / keystore; in a
 * browser the best available is the origin's own persistent storage under a separate namespace.
 */
export interface SecureStore {
  get(name: string): string
  set(name: string, value: string): void
  remove(name: string): void
}

export function createWebSecureStore(backing: KeyValueStore = createWebStore('secure:')): SecureStore {
  return {
    get: (name) => backing.getText(name),
    set: (name, value) => backing.setText(name, value),
    remove: (name) => backing.remove(name),
  }
}
