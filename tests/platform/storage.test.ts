/*
 * Exercises the key-value store against localStorage: values land under the given prefix, and a
 * value whose write throws is still read back in place of the older stored one. The cleanup
 * restores spies and clears storage, so no test inherits a failing setItem or leftover keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebStore } from '../../client/platform/storage.ts'

afterEach(() => {
  vi.restoreAllMocks()
  localStorage.clear()
})

describe('web key-value store', () => {
  it('keeps text and JSON under its prefix and removes them', () => {
    const store = createWebStore('secure:')
    store.setText('kb.token', 'abc')
    store.setJson('kb.user', { userId: 7 })
    expect(localStorage.getItem('secure:kb.token')).toBe('abc')
    expect(store.getJson('kb.user')).toEqual({ userId: 7 })
    store.remove('kb.token')
    expect(store.getText('kb.token')).toBe('')
  })

  it('reads back a value that the full device store refused, over the older stored one', () => {
    const store = createWebStore()
    store.setText('kb.token', 'old')
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    store.setText('kb.token', 'new')
    expect(store.getText('kb.token')).toBe('new')
    vi.restoreAllMocks()
    // With setItem working again, this write must also displace the value of the refused one, or
    // 'new' would still be read.
    store.setText('kb.token', 'stored again')
    expect(store.getText('kb.token')).toBe('stored again')
    store.remove('kb.token')
    expect(store.getText('kb.token')).toBe('')
  })
})
