import { inject, onMounted } from 'vue'
import { PAGE_CONTEXT_KEY, PAGE_HOST_KEY } from './keys.ts'
import { buildInHost, type PageHandlers } from './lifecycle.ts'
import type { PageContext } from './page-context.ts'

/** Builds a page's model from its context and hands its lifecycle handlers to the frame. */
export function usePage<M extends object>(factory: (ctx: PageContext) => M): M {
  const ctx = inject(PAGE_CONTEXT_KEY)
  const host = inject(PAGE_HOST_KEY)
  if (!ctx || !host) throw new Error('usePage outside a page frame')
  const model = buildInHost(host, () => factory(ctx))
  onMounted(() => {
    host.register(model as PageHandlers)
    // The splash stays until the first page has drawn itself.
    document.getElementById('splash')?.remove()
  })
  return model
}
