/*
 * Checks the parts that tie the client to a phone shell (stores, back button, server origin,
 * downloads and the combined start) and the offline notice. Most parts receive small hand-made
 * ports that keep data in a Map or log their calls; the last suite loads the native entry module
 * with its plugins mocked. The stores answer from memory at once and write to the device later, so
 * a test has to let the writes finish, mostly through flushed, before it looks at the device data.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createSession } from '../../client/api/session.ts'
import {
  ORIGIN_NOT_HTTPS,
  ORIGIN_UNSET,
  isNativeShell,
  nativeOriginProblem,
} from '../../client/app/config.ts'
import { createKeychainStore } from '../../client/platform/native/keychain-store.ts'
import { createNativeFileOpener, safeFileName } from '../../client/platform/native/files.ts'
import {
  createPreferencesStore,
  type PreferencesPort,
} from '../../client/platform/native/preferences-store.ts'
import { connectShell, type AppPort } from '../../client/platform/native/shell.ts'
import { OFFLINE_TEXT, watchConnectivity } from '../../client/platform/web-shell.ts'

/** Preferences as the plugin answers: asynchronously, with a log of every call. */
function fakePreferences(initial: Record<string, string> = {}, failSets = false) {
  const data = new Map(Object.entries(initial))
  const log: string[] = []
  const port: PreferencesPort = {
    keys: async () => ({ keys: [...data.keys()] }),
    get: async ({ key }) => ({ value: data.get(key) ?? null }),
    set: async ({ key, value }) => {
      // This pause exposes a store that does not wait: remove logs without one, so an unordered
      // "remove a" would be logged ahead of the "set a" started before it.
      await Promise.resolve()
      if (failSets) throw new Error('disk full')
      log.push(`set ${key}`)
      data.set(key, value)
    },
    remove: async ({ key }) => {
      log.push(`remove ${key}`)
      data.delete(key)
    },
  }
  return { port, data, log }
}

/**
 * The data is handed out so that a test can look into the keychain directly, and the same port can
 * serve a second store.
 */
function fakeKeychain(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    port: {
      getItem: async (k: string) => data.get(k) ?? null,
      setItem: async (k: string, v: string) => void data.set(k, v),
      removeItem: async (k: string) => void data.delete(k),
    },
  }
}

describe('device stores of the phone shells', () => {
  it('reads every stored key before it answers, so the first synchronous read already sees them', async () => {
    const prefs = fakePreferences({ 'kb.user': '{"userId":3}', 'kb.reading.positions.v1': '[]' })
    const store = await createPreferencesStore(prefs.port)
    expect(store.getJson('kb.user')).toEqual({ userId: 3 })
    expect(store.getText('kb.reading.positions.v1')).toBe('[]')
  })

  it('writes every change through in order, and a refused write keeps the value for this run', async () => {
    const prefs = fakePreferences()
    const store = await createPreferencesStore(prefs.port)
    // Setting and removing the same key shows why order matters: if the two writes changed places,
    // a would remain on the device beside b.
    store.setText('a', '1')
    store.remove('a')
    store.setJson('b', { x: 1 })
    await store.flushed()
    expect(prefs.log).toEqual(['set a', 'remove a', 'set b'])
    expect([...prefs.data.keys()]).toEqual(['b'])

    const failed: string[] = []
    const full = fakePreferences({}, true)
    // The callback receives the key of a refused write. The failure must not reject flushed, and
    // the value stays readable from memory although the device never stored it.
    const refused = await createPreferencesStore(full.port, (key) => failed.push(key))
    refused.setText('kb.user', '{"userId":9}')
    await refused.flushed()
    expect(failed).toEqual(['kb.user'])
    expect(refused.getJson('kb.user')).toEqual({ userId: 9 })
  })

  it('keeps the token in the keychain only, never among the preferences', async () => {
    const prefs = fakePreferences()
    const keychain = fakeKeychain()
    const store = await createPreferencesStore(prefs.port)
    const secure = await createKeychainStore(keychain.port)
    const session = createSession(secure, store)
    session.storeToken('secret-token')
    session.storeUser({ userId: 5 })
    await Promise.all([store.flushed(), secure.flushed()])
    expect(keychain.data.get('kb.token')).toBe('secret-token')
    expect([...prefs.data.values()].join()).not.toContain('secret-token')

    // New stores on the same ports act as the next start of the app: they know just what the first
    // ones wrote through.
    const restarted = createSession(
      await createKeychainStore(keychain.port),
      await createPreferencesStore(prefs.port),
    )
    expect(restarted.token()).toBe('secret-token')
    restarted.clear()
    // The stores were created inline and there is no variable to call flushed on, so a zero
    // timeout gives the pending removal time to run.
    await new Promise((r) => setTimeout(r, 0))
    expect(keychain.data.has('kb.token')).toBe(false)
  })

  it('reads an unreadable keychain entry as signed out instead of failing the start', async () => {
    // Creation has to resolve although getItem rejects; passing the error on would stop the start
    // of the app instead of leading to a sign-in.
    const secure = await createKeychainStore({
      getItem: async () => {
        throw new Error('corrupted')
      },
      setItem: async () => {},
      removeItem: async () => {},
    })
    expect(secure.get('kb.token')).toBe('')
  })
})

describe('the shell around the navigator', () => {
  // Listeners are kept by event name so that a test can fire them as the system would. The app and
  // the navigator write into one list, so a wrong action and an additional one both show up.
  function setup(names: string[]) {
    const listeners: Record<string, (arg?: any) => void> = {}
    const calls: string[] = []
    const app: AppPort = {
      addListener: (async (event: string, listener: (arg?: any) => void) => {
        listeners[event] = listener
      }) as AppPort['addListener'],
      exitApp: async () => void calls.push('exit'),
    }
    const nav = {
      stack: names.map((name) => ({ name })) as never,
      backOrHome: () => void calls.push('back'),
      setForeground: (f: boolean) => void calls.push(f ? 'foreground' : 'background'),
    }
    return { listeners, calls, app, nav }
  }

  // The app is left when home is the sole page on the stack. The depth alone does not decide:
  // spaces is also a single page, yet it goes through backOrHome.
  it.each([
    [['home'], 'exit'],
    [['home', 'reader'], 'back'],
    [['spaces'], 'back'],
    [['todos', 'reader', 'reader'], 'back'],
  ])('the back button on %j means %s', async (names, expected) => {
    const s = setup(names)
    await connectShell(s.app, s.nav)
    s.listeners.backButton?.()
    expect(s.calls).toEqual([expected])
  })

  it('maps the app going to the background and back onto hide and show', async () => {
    const s = setup(['home'])
    await connectShell(s.app, s.nav)
    s.listeners.appStateChange?.({ isActive: false })
    s.listeners.appStateChange?.({ isActive: true })
    expect(s.calls).toEqual(['background', 'foreground'])
  })
})

describe('server origin of the phone shells', () => {
  it.each([
    ['', ORIGIN_UNSET],
    ['   ', ORIGIN_UNSET],
    ['http://kb.example.com', ORIGIN_NOT_HTTPS],
    ['kb.example.com', ORIGIN_NOT_HTTPS],
    ['ftp://kb.example.com', ORIGIN_NOT_HTTPS],
    ['https://', ORIGIN_NOT_HTTPS],
    ['https://kb.example.com', null],
    ['https://kb.example.com:8443', null],
  ])('%j → %j', (origin, problem) => {
    expect(nativeOriginProblem(origin)).toBe(problem)
  })

  it('knows the shell by its bridge only', () => {
    expect(isNativeShell({})).toBe(false)
    // The bridge being there is not enough; it also has to answer that the platform is native.
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => false } })).toBe(false)
    expect(isNativeShell({ Capacitor: { isNativePlatform: () => true } })).toBe(true)
  })
})

describe('downloads in the phone shells', () => {
  // Slashes, backslashes and colons become underscores, and dots at the start are dropped. So
  // ../../etc/passwd loses its first two dots and has its three slashes replaced, giving
  // _.._etc_passwd. A name of dots alone would end up empty and gets the fallback.
  it.each([
    ['差旅费管理办法.pdf', '差旅费管理办法.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a/b\\c:d.xlsx', 'a_b_c_d.xlsx'],
    ['...', 'download'],
  ])('keeps %j inside the cache folder as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe)
  })

  it('writes the bytes to the cache, opens them, and offers the share sheet when no viewer takes them', async () => {
    const calls: string[] = []
    // Read at each openFile call, so one opener can first meet a willing viewer and then a
    // refusing one.
    let viewerRefuses = false
    const opener = createNativeFileOpener({
      writeFile: async (o) => {
        // The digits before the file name are replaced by N so that the expected log need not know
        // them. Decoding the base64 data shows that the content of the blob reaches the file
        // unchanged.
        calls.push(`write ${o.directory} ${o.path.replace(/\d+-/, 'N-')} ${atob(o.data)}`)
        return { uri: `file:///cache/${o.path}` }
      },
      openFile: async (o) => {
        calls.push(`open ${o.contentType}`)
        if (viewerRefuses) throw new Error('no app')
      },
      share: async (o) => void calls.push(`share ${o.title}`),
      fetch: vi.fn(),
    })
    const file = { status: 200, contentType: 'application/pdf', data: new Blob(['%PDF-1.7']) }
    await opener.open(file, 'pdf', '体检报告.pdf')
    viewerRefuses = true
    await opener.open(file, 'pdf', '体检报告.pdf')
    // The first opening ends with the viewer. The second one writes and tries the viewer again,
    // and the share sheet follows after its refusal.
    expect(calls).toEqual([
      'write CACHE downloads/N-体检报告.pdf %PDF-1.7',
      'open application/pdf',
      'write CACHE downloads/N-体检报告.pdf %PDF-1.7',
      'open application/pdf',
      'share 体检报告.pdf',
    ])
  })
})

describe('offline notice', () => {
  let online = true
  beforeEach(() => {
    online = true
    // The standard gives onLine no setter, so a getter that follows the variable takes its place.
    // Without configurable, defining it anew before another test would throw.
    Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online })
  })

  it('shows the notice while offline and takes it away when the network is back', () => {
    const update = watchConnectivity(window)
    // The flag changes before the event is sent, so a watcher that looks at onLine on the event
    // finds the new state.
    online = false
    window.dispatchEvent(new Event('offline'))
    expect(document.querySelector(`[aria-label="${OFFLINE_TEXT}"]`)).not.toBeNull()
    online = true
    window.dispatchEvent(new Event('online'))
    expect(document.querySelector(`[aria-label="${OFFLINE_TEXT}"]`)).toBeNull()
    expect(update()).toBe(false)
  })
})

// Vitest moves vi.mock calls ahead of the imports, so these replacements hold for the whole module
// although they stand near its end.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: ['kb.user'] }),
    get: async () => ({ value: '{"userId":7}' }),
    set: async () => {},
    remove: async () => {},
  },
}))
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    setKeyPrefix: async () => {},
    // Just the token key has an entry; null stands for a key that is not in the keychain.
    getItem: async (key: string) => (key === 'kb.token' ? 'tok' : null),
    setItem: async () => {},
    removeItem: async () => {},
  },
}))
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({}), exitApp: async () => {} } }))
vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: async () => {} } }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: async () => ({ uri: '' }) },
}))
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: async () => {} } }))
vi.mock('@capacitor/share', () => ({ Share: { share: async () => ({}) } }))

describe('native platform start', () => {
  it('has the session and the stored user ready when it resolves', async () => {
    // Imported inside the test, so the native entry module is loaded for this case and not for the
    // suites above, which work with single parts.
    const { createNativePlatform } = await import('../../client/platform/native/index.ts')
    const platform = await createNativePlatform()
    const session = createSession(platform.secure, platform.storage)
    // Nothing is awaited between the start and these reads: the token from the keychain and the
    // user from the preferences must both be in memory by then.
    expect(session.token()).toBe('tok')
    expect(session.user()).toEqual({ userId: 7 })
  })
})
