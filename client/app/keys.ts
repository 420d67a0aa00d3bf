import type { InjectionKey, Ref } from 'vue'
import type { Navigator } from './navigator.ts'
import type { PageContext } from './page-context.ts'
import type { PageHost } from './lifecycle.ts'

export const NAVIGATOR_KEY: InjectionKey<Navigator> = Symbol('navigator')
/** True while the page around the component is the visible top of the stack. */
export const PAGE_VISIBLE_KEY: InjectionKey<Ref<boolean>> = Symbol('page-visible')
export const PAGE_CONTEXT_KEY: InjectionKey<PageContext> = Symbol('page-context')
export const PAGE_HOST_KEY: InjectionKey<PageHost> = Symbol('page-host')
