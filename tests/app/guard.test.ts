/*
 * Checks which answers and failures of a load still count once something else has happened to the
 * page or the session. Table rows start from `begun`, whose ticket is taken before the row's
 * action, because a ticket is judged by what changed after it was issued. The remaining tests pin
 * the generation counter behind those verdicts and show that unloading a page host ends the loads
 * of a guard built inside it.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../../client/api/client.ts'
import { createLoadGuard, type CurrencyRules } from '../../client/app/guard.ts'
import { buildInHost, PageHost } from '../../client/app/lifecycle.ts'

type Guard = ReturnType<typeof createLoadGuard>
type Session = { token: string }

/** A guard over a settable token, shown, with one load begun under the token "a". */
function begun() {
  const session: Session = { token: 'a' }
  // The guard gets a function, not a string, so a later write to `session.token` reaches it when
  // the ticket is judged.
  const guard = createLoadGuard({ token: () => session.token })
  guard.show()
  return { session, guard, ticket: guard.begin() }
}

const expired = new ApiError('登录状态已失效，请重新登录', 401)

describe('load guard', () => {
  // Turning a rule off drops that one check. With `sameToken: false` the token 'b' no longer
  // matters, but `visible: false` cannot save a hidden page's ticket, because hiding also raises
  // the generation.
  it.each<[string, (g: Guard, s: Session) => void, CurrencyRules, boolean]>([
    ['nothing happened', () => {}, {}, true],
    ['a newer load began', (g) => void g.begin(), {}, false],
    ['the loads were bumped', (g) => g.bump(), {}, false],
    ['the page was hidden', (g) => g.hide(), {}, false],
    ['hidden and shown again', (g) => (g.hide(), g.show()), {}, false],
    ['hidden, visibility not asked', (g) => g.hide(), { visible: false }, false],
    ['another person signed in', (_, s) => void (s.token = 'b'), {}, false],
    ['another person, token not asked', (_, s) => void (s.token = 'b'), { sameToken: false }, true],
    ['signed out', (_, s) => void (s.token = ''), {}, false],
    ['a snapshot taken meanwhile', (g) => void g.snapshot(), {}, true],
  ])('an answer after "%s" with rules %j is current: %s', (_, happen, rules, current) => {
    const { guard, session, ticket } = begun()
    happen(guard, session)
    expect(guard.isCurrent(ticket, rules)).toBe(current)
  })

  // A 401 may itself clear the token, so going from 'a' to '' is accepted for that error alone. A
  // change to 'b', a hide or a newer load still silences it.
  it.each<[string, unknown, (g: Guard, s: Session) => void, boolean]>([
    ['a 401 that cleared the token', expired, (_, s) => void (s.token = ''), true],
    ['a 401 while another person signed in', expired, (_, s) => void (s.token = 'b'), false],
    ['a 401 after the page was hidden', expired, (g, s) => (g.hide(), (s.token = '')), false],
    ['a 401 after a newer load', expired, (g, s) => (g.begin(), (s.token = '')), false],
    ['another refusal after sign-out', new ApiError('无权查看', 403), (_, s) => void (s.token = ''), false],
    ['a plain error after sign-out', new Error('boom'), (_, s) => void (s.token = ''), false],
    ['any failure with nothing changed', new Error('boom'), () => {}, true],
  ])('a failure, %s, is still shown: %s', (_, failure, happen, shown) => {
    const { guard, session, ticket } = begun()
    happen(guard, session)
    expect(guard.failureIsCurrent(ticket, failure)).toBe(shown)
  })

  it('keeps the generation when a snapshot is taken and raises it once per begin, bump or hide', () => {
    const { guard } = begun()
    const start = guard.generation
    guard.snapshot()
    guard.show()
    expect(guard.generation).toBe(start)
    guard.begin()
    guard.bump()
    guard.hide()
    // One step each for begin, bump and hide; the snapshot and the repeated show before them added
    // nothing.
    expect(guard.generation).toBe(start + 3)
  })

  it.each([
    ['built inside the page', true],
    ['built outside any page', false],
  ])('ends the loads of a guard %s when the page is unloaded: %s', (_, inside) => {
    const host = new PageHost({})
    const make = () => createLoadGuard({ token: () => 'a' })
    const guard = inside ? buildInHost(host, make) : make()
    guard.show()
    const ticket = guard.begin()
    host.unload()
    // Unloading ends what the page began; a guard of no page is ended by its own owner.
    expect(guard.isCurrent(ticket)).toBe(!inside)
  })
})
