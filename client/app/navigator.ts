import { shallowReactive } from 'vue'
import { PageHost, parseQuery } from './lifecycle.ts'
import type { RouteData } from './routes.ts'

export interface PageEntry {
  key: number
  name: string
  query: string
  route: RouteData
  host: PageHost
}

/** The slice of the browser's history the navigator needs; absent in tests and native shells. */
export interface HistoryPort {
  push(url: string, depth: number): void
  replace(url: string, depth: number): void
  /** Goes back the given number of entries; the port reports the resulting pop itself. */
  go(delta: number): void
  onPop(listener: (depth: number) => void): void
  /** Leaves the app (the back gesture on the last page). */
  exit(): void
}

export interface Navigator {
  readonly stack: readonly PageEntry[]
  openPage(name: string, query?: string): void
  backOrHome(): void
  relaunch(name: string, query?: string): void
  depth(): number
  /** The app went to the background or came back. */
  setForeground(foreground: boolean): void
}

export const MAX_DEPTH = 10
export const HOME = 'home'

export function createNavigator(routes: ReadonlyMap<string, RouteData>, history?: HistoryPort): Navigator {
  const stack = shallowReactive<PageEntry[]>([])
  let nextKey = 1
  let foreground = true
  // History moves that the navigator caused itself: rewinding for a relaunch, or undoing a forward step.
  let rewinding = 0

  const urlOf = (e: PageEntry) => `#/pages/${e.name}/index${e.query ? `?${e.query}` : ''}`
  const top = () => stack[stack.length - 1]

  function entry(name: string, query: string): PageEntry | null {
    const route = routes.get(name)
    if (!route?.load) return null
    return { key: nextKey++, name, query, route, host: new PageHost(parseQuery(query)) }
  }

  function openPage(name: string, query = '') {
    if (stack.length >= MAX_DEPTH) return
    const e = entry(name, query)
    if (!e) return
    top()?.host.hide()
    stack.push(e)
    history?.push(urlOf(e), stack.length)
    if (foreground) e.host.show()
  }

  function pop() {
    const gone = stack.pop()
    gone?.host.unload()
    if (foreground) top()?.host.show()
  }

  function relaunch(name: string, query = '') {
    const e = entry(name, query)
    if (!e) return
    const depth = stack.length
    while (stack.length) stack.pop()!.host.unload()
    stack.push(e)
    if (history) {
      if (depth > 1) {
        rewinding++
        history.go(-(depth - 1))
      }
      history.replace(urlOf(e), 1)
    }
    if (foreground) e.host.show()
  }

  function backOrHome() {
    if (stack.length > 1) {
      if (history) history.go(-1)
      else pop()
    } else relaunch(HOME)
  }

  history?.onPop((depth) => {
    if (rewinding > 0) {
      rewinding--
      const front = top()
      if (front) history.replace(urlOf(front), stack.length)
      return
    }
    if (depth < 1 && stack.length <= 1) return history.exit()
    // A page that was popped cannot come back: the browser's forward step is taken back at once.
    if (depth > stack.length) {
      rewinding++
      return history.go(stack.length - depth)
    }
    while (stack.length > Math.max(depth, 1)) pop()
  })

  return {
    stack,
    openPage,
    backOrHome,
    relaunch,
    depth: () => stack.length,
    setForeground(value) {
      if (value === foreground) return
      foreground = value
      if (value) top()?.host.show()
      else top()?.host.hide()
    },
  }
}

/** Browser history: one entry per page on the stack, so the system back gesture pops one page. */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push: (url, depth) => win.history.pushState({ kbDepth: depth }, '', url),
    replace: (url, depth) => win.history.replaceState({ kbDepth: depth }, '', url),
    go: (delta) => win.history.go(delta),
    onPop: (listener) =>
      win.addEventListener('popstate', (event) => {
        const depth = (event.state as { kbDepth?: number } | null)?.kbDepth
        listener(typeof depth === 'number' ? depth : 0)
      }),
    exit: () => win.history.back(),
  }
}
