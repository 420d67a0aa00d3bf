import type { ApiClient } from '../api/client.ts'
import type { Session } from '../api/session.ts'
import type { Clipboard } from '../platform/clipboard.ts'
import type { FileOpener } from '../platform/files.ts'
import type { KeyValueStore } from '../platform/storage.ts'
import type { Clock, Timers } from '../platform/timers.ts'
import type { Confirmer, Toaster } from '../platform/ui.ts'
import type { PageScroller } from './lifecycle.ts'
import type { Navigator } from './navigator.ts'

/** Everything a page model reaches outside itself; tests build it from fakes. */
export interface AppServices {
  api: ApiClient
  session: Session
  storage: KeyValueStore
  nav: Pick<Navigator, 'openPage' | 'backOrHome' | 'relaunch'>
  toast: Toaster
  confirm: Confirmer
  clipboard: Clipboard
  files: FileOpener
  timers: Timers
  clock: Clock
}

export interface PageContext extends AppServices {
  /** The scroll container of this page. */
  page: PageScroller
}
