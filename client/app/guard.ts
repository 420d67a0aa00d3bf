import { ApiError } from '../api/client.ts'
import type { Session } from '../api/session.ts'
import { onPageUnload } from './lifecycle.ts'

export interface LoadTicket {
  readonly generation: number
  readonly token: string
}

export interface CurrencyRules {
  /** The page must still be in front (default true). */
  visible?: boolean
  /** The stored token must be the one the request was sent with (default true). */
  sameToken?: boolean
}

/**
 * Requests complete in any order, so a page applies an answer only while it is still current:
 * no newer load began, the page was not hidden meanwhile, and the same person is signed in.
 * Each page picks the rules its own behaviour needs.
 */
export function createLoadGuard(session: Pick<Session, 'token'>) {
  let generation = 0
  let visible = false
  // Leaving by relaunch or back unloads without a hide; the loads under way end all the same.
  onPageUnload(() => {
    visible = false
    generation += 1
  })
  return {
    /** Starts a load: raises the generation and captures the token. */
    begin(): LoadTicket {
      generation += 1
      return { generation, token: session.token() }
    },
    /** Captures the current generation and token without starting a load (actions inside a shown page). */
    snapshot(): LoadTicket {
      return { generation, token: session.token() }
    },
    /** Nothing has raised the generation since the ticket was taken. */
    sameGeneration(ticket: LoadTicket): boolean {
      return ticket.generation === generation
    },
    /** Invalidates every load under way without starting one (hide, reset). */
    bump(): void {
      generation += 1
    },
    show(): void {
      visible = true
    },
    hide(): void {
      visible = false
      generation += 1
    },
    get visible() {
      return visible
    },
    get generation() {
      return generation
    },
    isCurrent(ticket: LoadTicket, rules: CurrencyRules = {}): boolean {
      if (ticket.generation !== generation) return false
      if ((rules.visible ?? true) && !visible) return false
      if ((rules.sameToken ?? true) && session.token() !== ticket.token) return false
      return true
    },
    /**
     * Whether a failure may still be shown. A 401 clears the stored token in the request layer, which by
     * itself would make its own answer look stale; the person must still read why the request failed.
     */
    failureIsCurrent(ticket: LoadTicket, failure: unknown, rules: CurrencyRules = {}): boolean {
      if (this.isCurrent(ticket, rules)) return true
      const expired = failure instanceof ApiError && failure.code === 401 && session.token() === ''
      return expired && this.isCurrent(ticket, { ...rules, sameToken: false })
    },
  }
}

export type LoadGuard = ReturnType<typeof createLoadGuard>
