/*
 * Splits the sign-in between two stores, token in the secure one and user record in the other, and
 * keeps no copy itself.
 */
import type { SecureStore } from '../platform/secure-store.ts'
import type { KeyValueStore } from '../platform/storage.ts'

/**
 * The boot read hard-codes this as `secure:kb.token`, so the two must change together.
 */
export const TOKEN_KEY = 'kb.token'
export const USER_KEY = 'kb.user'

export interface StoredUser {
  userId: number
  userName?: string
  nickName?: string
  [field: string]: unknown
}

export interface Session {
  /** The empty text means signed out. */
  token(): string
  user(): StoredUser | null
  /** Sign-in writes the token first, then the user record. */
  storeToken(token: string): void
  storeUser(user: StoredUser): void
  clear(): void
}

export function createSession(secure: SecureStore, store: KeyValueStore): Session {
  return {
    // A missing token becomes '', which the load guard tests for after a 401.
    token: () => secure.get(TOKEN_KEY) || '',
    user: () => store.getJson<StoredUser>(USER_KEY),
    storeToken: (token) => secure.set(TOKEN_KEY, token),
    storeUser: (user) => store.setJson(USER_KEY, user),
    clear() {
      secure.remove(TOKEN_KEY)
      store.remove(USER_KEY)
    },
  }
}
