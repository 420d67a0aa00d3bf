/*
 * Provides components with a navigator made of fresh spies on every call.
 */
import { vi } from 'vitest'
import { NAVIGATOR_KEY } from '../../client/app/keys.ts'

export function fakeNavigator() {
  const nav = { openPage: vi.fn(), backOrHome: vi.fn(), relaunch: vi.fn() }
  return { nav, global: { provide: { [NAVIGATOR_KEY as symbol]: nav } } }
}
