import { ref, type Ref } from 'vue'

export type QueryMap = Record<string, string>

/** What a page model may answer; the frame calls each at its moment. */
export interface PageHandlers {
  onLoad?(query: QueryMap): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPageScroll?(scrollTop: number): void
}

export interface PageScroller {
  scrollTo(top: number, animated?: boolean): void
  /** Scrolls so that the element with this id stands at the top of the page, below the header. */
  scrollToElement(id: string, animated?: boolean): void
  /** Top (relative to the page content) and height of the element with this id, or null. */
  measure(id: string): { top: number; height: number } | null
  scrollTop(): number
}

/** Parses a ready query string; values stay as written (a page decodes free text itself). */
export function parseQuery(query: string): QueryMap {
  const map: QueryMap = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = eq < 0 ? part : part.slice(0, eq)
    if (key) map[key] = eq < 0 ? '' : part.slice(eq + 1)
  }
  return map
}

/** Ids in a query are plain digits; anything else, or nothing, is 0. */
export function queryId(query: QueryMap, key: string): number {
  const value = query[key]
  if (!value || !/^\d+$/.test(value)) return 0
  const n = Number(value)
  return Number.isSafeInteger(n) ? n : 0
}

/** Free text in a query is percent-encoded once by its sender; a malformed escape is kept as it came. */
export function queryText(query: QueryMap, key: string): string {
  const value = query[key]
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

let building: PageHost | null = null

/** Runs a page model's factory so that what it creates can tie itself to this page's life. */
export function buildInHost<T>(host: PageHost, factory: () => T): T {
  const outer = building
  building = host
  try {
    return factory()
  } finally {
    building = outer
  }
}

/** Called while a page model is being built: `end` runs when its page is unloaded, whatever the page does. */
export function onPageUnload(end: () => void): void {
  building?.endings.push(end)
}

/**
 * One page entry's side of the lifecycle. The page's code arrives lazily, so events that happen
 * before it registers are replayed in order when it does: load once, then show if still in front.
 */
export class PageHost {
  readonly visible: Ref<boolean> = ref(false)
  private handlers: PageHandlers | null = null
  private unloaded = false
  /** Registered by `onPageUnload` while the model was built. */
  readonly endings: Array<() => void> = []
  container: HTMLElement | null = null

  constructor(readonly query: QueryMap) {}

  register(handlers: PageHandlers): void {
    if (this.unloaded || this.handlers) return
    this.handlers = handlers
    handlers.onLoad?.(this.query)
    if (this.visible.value) handlers.onShow?.()
  }

  show(): void {
    if (this.unloaded || this.visible.value) return
    this.visible.value = true
    this.handlers?.onShow?.()
  }

  hide(): void {
    if (this.unloaded || !this.visible.value) return
    this.visible.value = false
    this.handlers?.onHide?.()
  }

  unload(): void {
    if (this.unloaded) return
    this.unloaded = true
    this.visible.value = false
    for (const end of this.endings.splice(0)) end()
    this.handlers?.onUnload?.()
    this.handlers = null
  }

  scroll(scrollTop: number): void {
    if (!this.unloaded) this.handlers?.onPageScroll?.(scrollTop)
  }

  readonly scroller: PageScroller = {
    scrollTo: (top, animated = false) =>
      this.container?.scrollTo({ top, behavior: animated ? 'smooth' : 'auto' }),
    scrollToElement: (id, animated = false) => {
      const box = this.scroller.measure(id)
      if (box) this.scroller.scrollTo(Math.max(0, box.top - 56), animated)
    },
    measure: (id) => {
      const el = this.container?.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`)
      if (!el || !this.container) return null
      const rect = el.getBoundingClientRect()
      const base = this.container.getBoundingClientRect()
      return { top: rect.top - base.top + this.container.scrollTop, height: rect.height }
    },
    scrollTop: () => this.container?.scrollTop ?? 0,
  }
}
