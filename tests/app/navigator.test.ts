/*
 * Drives the page stack through opening, going back, relaunching and backgrounding, and checks
 * what pages and browser history see of it. `recorder` stands in for mounted pages and logs their
 * lifecycle events, while `fakeHistory` stands in for the browser and reports moves
 * asynchronously. A test that logs events has to call `attach` after opening pages, and a test
 * that moves through history has to await a microtask before it looks at the stack.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, MAX_DEPTH, type HistoryPort } from '../../client/app/navigator.ts'
import { parseQuery, type PageHandlers } from '../../client/app/lifecycle.ts'
import type { RouteData } from '../../client/app/routes.ts'

/**
 * Names in this list get a loader. 'health' is added to the table without one, so it is a known
 * route that still cannot be opened, unlike 'nowhere', which has no route.
 */
const built = ['home', 'experts', 'governance', 'reader', 'mine']
const routes = new Map<string, RouteData>(
  [...built, 'health'].map((name) => [
    name,
    {
      name,
      title: name,
      platformHeader: false,
      headerText: name,
      back: true,
      nav: null,
      guest: false,
      load: built.includes(name) ? async () => ({ default: {} }) : undefined,
    },
  ]),
)

/** Registers a recording page model on every entry, as a mounted page would. */
function recorder(nav: ReturnType<typeof createNavigator>) {
  const log: string[] = []
  const seen = new Set<number>()
  const attach = () => {
    for (const e of nav.stack) {
      // Entries are remembered by key, so `attach` can run after every navigation without
      // registering a second set of handlers on a page that stayed in the stack.
      if (seen.has(e.key)) continue
      seen.add(e.key)
      const handlers: PageHandlers = {
        onLoad: (q) => log.push(`${e.name}:load ${JSON.stringify(q)}`),
        onShow: () => log.push(`${e.name}:show`),
        onHide: () => log.push(`${e.name}:hide`),
        onUnload: () => log.push(`${e.name}:unload`),
      }
      e.host.register(handlers)
    }
  }
  return { log, attach }
}

function fakeHistory() {
  const entries: string[] = []
  // The index points at the current entry and -1 means an empty history, so the depth is always
  // index + 1.
  let index = -1
  let listener: (depth: number) => void = () => {}
  const port: HistoryPort & { entries: string[]; exited: boolean } = {
    entries,
    exited: false,
    push: (url) => {
      // A push discards the forward entries, as a browser does. At index 1 of three entries, the
      // third is cut before the new one lands at index 2.
      entries.splice(index + 1)
      entries.push(url)
      index++
    },
    replace: (url) => {
      // Replacing in an empty history creates the first entry, which lets a first relaunch end at
      // depth 1.
      if (index < 0) index = 0
      entries[index] = url
    },
    go: (delta) => {
      index += delta
      // The position moves at once but the listener hears of it in a microtask, so tests must
      // await before they read the stack.
      queueMicrotask(() => listener(index + 1))
    },
    onPop: (l) => void (listener = l),
    exit: () => void (port.exited = true),
  }
  return { port, back: () => port.go(-1), depth: () => index + 1 }
}

describe('navigator', () => {
  it('opens pages with or without a query string and refuses unbuilt or unknown pages', () => {
    const nav = createNavigator(routes)
    nav.relaunch('home')
    nav.openPage('experts')
    nav.openPage('governance', 'id=12')
    nav.openPage('health')
    nav.openPage('nowhere')
    expect(nav.stack.map((e) => [e.name, e.query])).toEqual([
      ['home', ''],
      ['experts', ''],
      ['governance', 'id=12'],
    ])
    expect(nav.stack[2]!.host.query).toEqual({ id: '12' })
  })

  it('runs load, show, hide and unload in order, replaying events to a page registered late', () => {
    const nav = createNavigator(routes)
    const r = recorder(nav)
    nav.relaunch('home')
    // Home was loaded and shown before any handlers existed, yet both events must appear in the
    // log, in their order.
    r.attach()
    nav.openPage('reader', 'id=3&sourceId=kb%3Av3p1')
    r.attach()
    nav.backOrHome()
    // A page removed from the top gets unload without a hide before it, and the page below is
    // shown again.
    expect(r.log).toEqual([
      'home:load {}',
      'home:show',
      'home:hide',
      'reader:load {"id":"3","sourceId":"kb%3Av3p1"}',
      'reader:show',
      'reader:unload',
      'home:show',
    ])
  })

  it('hides the top page in the background and shows it again on return', () => {
    const nav = createNavigator(routes)
    const r = recorder(nav)
    nav.relaunch('mine')
    r.attach()
    nav.setForeground(false)
    // The repeated call must add no second hide to the log.
    nav.setForeground(false)
    nav.setForeground(true)
    expect(r.log).toEqual(['mine:load {}', 'mine:show', 'mine:hide', 'mine:show'])
  })

  it('goes home by relaunch when the header back is used on the only page', () => {
    const nav = createNavigator(routes)
    nav.relaunch('experts')
    nav.backOrHome()
    expect(nav.stack.map((e) => e.name)).toEqual(['home'])
  })

  it('empties the stack on relaunch, unloading every page', () => {
    const nav = createNavigator(routes)
    const r = recorder(nav)
    nav.relaunch('home')
    nav.openPage('experts')
    r.attach()
    nav.relaunch('mine')
    r.attach()
    expect(nav.depth()).toBe(1)
    // The top page is unloaded first, then the one beneath it.
    expect(r.log.filter((l) => l.endsWith('unload'))).toEqual(['experts:unload', 'home:unload'])
  })

  it('ignores pushes beyond the depth limit', () => {
    const nav = createNavigator(routes)
    nav.relaunch('home')
    for (let i = 0; i < MAX_DEPTH + 3; i++) nav.openPage('reader', `id=${i}`)
    expect(nav.depth()).toBe(MAX_DEPTH)
  })

  it('follows the browser history: the back gesture pops one page, relaunch rewinds', async () => {
    const h = fakeHistory()
    const nav = createNavigator(routes, h.port)
    nav.relaunch('home')
    nav.openPage('experts')
    nav.openPage('reader', 'id=5')
    expect(h.port.entries).toEqual([
      '#/pages/home/index',
      '#/pages/experts/index',
      '#/pages/reader/index?id=5',
    ])
    h.back()
    await Promise.resolve()
    expect(nav.stack.map((e) => e.name)).toEqual(['home', 'experts'])
    // The history stands at depth 2 here. Relaunch has to step back to the first entry and
    // overwrite it, so the old pages cannot be reached by going back.
    nav.relaunch('mine')
    await Promise.resolve()
    expect(h.depth()).toBe(1)
    expect(h.port.entries[0]).toBe('#/pages/mine/index')
    expect(nav.stack.map((e) => e.name)).toEqual(['mine'])
  })

  it('takes back a forward step of the browser, since a popped page is gone', async () => {
    const h = fakeHistory()
    const nav = createNavigator(routes, h.port)
    nav.relaunch('home')
    nav.openPage('experts')
    nav.openPage('reader', 'id=5')
    h.back()
    await Promise.resolve()
    h.port.go(1)
    await Promise.resolve()
    // The first wait delivers the forward step as depth 3 while the stack holds two pages. The
    // navigator answers with a step back, whose own report needs the second wait.
    await Promise.resolve()
    expect(nav.stack.map((e) => e.name)).toEqual(['home', 'experts'])
    expect(h.depth()).toBe(2)
    expect(h.port.entries[1]).toBe('#/pages/experts/index')
    h.back()
    await Promise.resolve()
    expect(nav.stack.map((e) => e.name)).toEqual(['home'])
  })

  it('parses query strings without decoding values', () => {
    // '%20' and '%26' stay encoded, so decoding is left to the reader of the value. An empty value
    // and a bare name both give ''.
    expect(parseQuery('question=a%20%26b&id=&x')).toEqual({ question: 'a%20%26b', id: '', x: '' })
    expect(parseQuery('')).toEqual({})
  })
})
