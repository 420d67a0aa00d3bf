/*
 * Puts one question to the assistant as two or three chosen people and shows the answers side by
 * side with an explanation. start gives each person a request id and stores those ids before
 * sending, so that onShow can later resume the run and fetch its answers again. activeRows
 * identifies the run, and slow replies are written only while it is still the same list; shownRows
 * holds the rows with their answers or errors. Changing the question, people, count or space drops
 * the run and its stored record. A timer refreshes the answers while the page is visible.
 */
import { computed, reactive, toRaw } from 'vue'
import type { AskAnswer } from '../../../contract/ask.ts'
import type { ComparisonResult, PreviewCandidate } from '../../../contract/compare.ts'
import { makeClientId } from '../../api/client-id.ts'
import { createLoadGuard, type LoadTicket } from '../../app/guard.ts'
import type { PageContext } from '../../app/page-context.ts'
import type { TimerHandle } from '../../platform/timers.ts'

export const STORE_KEY = 'kb.compare.requests'
/**
 * Thirty minutes, measured from the start of the run.
 */
export const RESUME_WINDOW_MS = 1800000
export const REFRESH_MS = 15000
export const SAMPLE_QUESTION = '出差去上海住宿能报多少？'
export const ALL_SPACES = '当前授权的全部资料'
export const MSG_BAD_IDENTITIES = '请选择两到三名当前可用的不同员工'
export const MSG_ROW_SEND_FAILED = '本次连接未完成，将从同一请求核对结果，不重复生成'
export const MSG_ROW_REFRESH_FAILED = '当前无法重新核验结果，请稍后重试'
export const MSG_ROW_MISMATCH = '设备恢复记录与服务端身份不一致，已隐藏结果，请重新选择员工'
export const MSG_RESUMED = '已恢复上次对比结果；原问题未保存在设备，请核对回答后再发起新问题。'

export interface Candidate extends PreviewCandidate {
  label: string
}

/**
 * Rows in activeRows carry neither answer nor error. Those two are added to copies that go to
 * shownRows, so each refresh begins from a plain row.
 */
export interface ComparisonRow {
  person: Candidate
  request: string
  sessionId: string
  answer?: AskAnswer
  error?: string
}

/**
 * What is kept on the device: ids only, without the question or the answers. A space of 0 stands
 * for all spaces.
 */
export interface PendingComparison {
  user: number
  at: number
  count: number
  space: number
  rows: Array<{ id: number; request: string; sessionId: string }>
}

const labelOf = (c: PreviewCandidate): Candidate => ({
  ...c,
  label: c.grade ? `${c.name} · ${c.grade}` : c.name,
})

/** The same list of rows, whether read through the page state or held from before. */
const sameRows = (a: readonly ComparisonRow[], b: readonly ComparisonRow[]) => toRaw(a) === toRaw(b)

/**
 * Eight to a hundred letters, digits or the marks _ . : and -, over the whole string. Stored ids
 * must pass it before they are used in requests.
 */
const CLIENT_ID = /^[A-Za-z0-9_.:-]{8,100}$/

/** M2, M3, M4 first, then the operator, then the list in order: the usual spread of a rule by grade. */
export function defaultIdentities(candidates: readonly Candidate[], myUserId: number): number[] {
  // With 1 (M3), 2 (no grade) and 3 (M2), and the operator being 2, the grades give 3 and 1 and
  // the operator follows: 3, 1, 2. When all three grades are found, the cut to three leaves the
  // operator out.
  const chosen: number[] = []
  for (const grade of ['M2', 'M3', 'M4']) {
    const c = candidates.find((x) => x.grade === grade && !chosen.includes(x.id))
    if (c) chosen.push(c.id)
  }
  if (candidates.some((c) => c.id === myUserId) && !chosen.includes(myUserId)) chosen.push(myUserId)
  for (const c of candidates) if (!chosen.includes(c.id)) chosen.push(c.id)
  return chosen.slice(0, 3)
}

/** The stored record when every check holds; anything else is not to be resumed. */
export function acceptedRecord(
  raw: unknown,
  o: { myUserId: number; now: number; spaceIds: number[]; candidateIds: number[] },
): PendingComparison | null {
  if (typeof raw !== 'object' || raw === null) return null
  const r = raw as Record<string, unknown>
  if (r.user !== o.myUserId) return null
  const at = r.at
  // A time in the future is refused, and an age of exactly thirty minutes still passes. The finite
  // test is needed because NaN would get through both comparisons.
  if (typeof at !== 'number' || !Number.isFinite(at) || at > o.now || o.now - at > RESUME_WINDOW_MS)
    return null
  const count = r.count
  if (count !== 2 && count !== 3) return null
  if (!Array.isArray(r.rows) || r.rows.length !== count) return null
  // 0 passes because resume includes the entry for all spaces in spaceIds.
  if (typeof r.space !== 'number' || !o.spaceIds.includes(r.space)) return null
  const rows = r.rows as Array<Record<string, unknown>>
  // Runs before the rows are checked one by one, hence the optional access for a null row. Ids 5
  // and 5 make a set of size 1, which does not match a count of 2.
  const ids = rows.map((row) => row?.id)
  if (new Set(ids).size !== count) return null
  for (const row of rows) {
    if (typeof row !== 'object' || row === null) return null
    // resume relies on this: it looks up each person by id and takes for granted that one is
    // found.
    if (typeof row.id !== 'number' || !o.candidateIds.includes(row.id)) return null
    if (typeof row.request !== 'string' || !CLIENT_ID.test(row.request)) return null
    if (typeof row.sessionId !== 'string' || !CLIENT_ID.test(row.sessionId)) return null
  }
  return raw as PendingComparison
}

export function createComparePage(ctx: PageContext) {
  const state = reactive({
    signedIn: false,
    candidates: [] as Candidate[],
    chosenIds: [] as number[],
    participantCount: 2,
    compareQuestion: SAMPLE_QUESTION,
    operatorName: '',
    myUserId: 0,
    shownRows: [] as ComparisonRow[],
    activeRows: [] as ComparisonRow[],
    submittedLine: '',
    running: false,
    stopping: false,
    errorText: '',
    spaceOptions: [] as Array<{ id: number; name: string }>,
    chosenSpaceId: 0,
    explanation: [] as string[],
  })
  const guard = createLoadGuard(ctx.session)
  let lastToken = ''
  let refreshTimer: TimerHandle | null = null

  const spaceIndex = computed(() => {
    const i = state.spaceOptions.findIndex((s) => s.id === state.chosenSpaceId)
    return i < 0 ? 0 : i
  })
  const canStart = computed(() => !state.running && state.compareQuestion.trim() !== '')
  const slots = computed(() => Array.from({ length: state.participantCount }, (_, i) => i))

  // Hides people taken in the other slots but keeps the slot's own choice. With chosenIds 4, 7, 9
  // and two participants, slot 0 offers 4 and 9 but not 7, because the third choice is not in use.
  function slotOptions(slot: number): Candidate[] {
    const taken = state.chosenIds.slice(0, state.participantCount).filter((_, i) => i !== slot)
    return state.candidates.filter((c) => c.id === state.chosenIds[slot] || !taken.includes(c.id))
  }
  const chosenLabel = (slot: number) =>
    state.candidates.find((c) => c.id === state.chosenIds[slot])?.label ?? '选择员工'

  const holds = (ticket: LoadTicket) => guard.isCurrent(ticket)

  // The bump voids replies still on their way, and removing the record keeps resume from bringing
  // the old run back on the next show.
  function invalidate() {
    guard.bump()
    state.activeRows = []
    state.shownRows = []
    state.submittedLine = ''
    state.explanation = []
    ctx.storage.remove(STORE_KEY)
  }

  // Unlike the other inputs, the question may change during a run. That empties activeRows, and
  // start then clears the running flag once its requests have ended.
  function setQuestion(text: string) {
    state.compareQuestion = text
    invalidate()
  }
  function setCount(n: 2 | 3) {
    if (state.running) return
    state.participantCount = n
    invalidate()
  }
  function chooseSpace(index: number) {
    const option = state.spaceOptions[index]
    if (!option || state.running) return
    state.chosenSpaceId = option.id
    invalidate()
  }
  function choosePerson(slot: number, id: number) {
    if (state.running) return
    const next = [...state.chosenIds]
    // Fills skipped slots with 0 so that the id lands at its own position: choosing 8 for slot 2
    // when only 4 is chosen gives 4, 0, 8.
    while (next.length <= slot) next.push(0)
    next[slot] = id
    state.chosenIds = next
    invalidate()
  }

  // Needs the candidates, the spaces and the user id to be loaded, as the stored record is checked
  // against them. Rows still in memory win over the record.
  function resume() {
    if (state.activeRows.length) return
    const raw = ctx.storage.getJson<unknown>(STORE_KEY)
    if (raw === null) return
    const record = acceptedRecord(raw, {
      myUserId: state.myUserId,
      now: ctx.clock.now(),
      spaceIds: state.spaceOptions.map((s) => s.id),
      candidateIds: state.candidates.map((c) => c.id),
    })
    if (!record) {
      // A refused record is deleted, so it is not checked again on the next show.
      ctx.storage.remove(STORE_KEY)
      return
    }
    state.activeRows = record.rows.map((row) => ({
      person: { ...(state.candidates.find((c) => c.id === row.id) as Candidate) },
      request: row.request,
      sessionId: row.sessionId,
    }))
    // Written straight to the state, because setCount, chooseSpace and choosePerson would call
    // invalidate and delete the run being resumed. The space must match the record, since refresh
    // compares it with each reply.
    state.participantCount = record.count
    state.chosenSpaceId = record.space
    state.chosenIds = record.rows.map((r) => r.id)
    // The question is not in the record, so the box is emptied, and canStart stays false until a
    // new one is typed.
    state.compareQuestion = ''
    state.submittedLine = MSG_RESUMED
  }

  /** `rows` is the active list the answers belong to; `shown` the rows as answered. */
  async function explain(rows: ComparisonRow[], shown: ComparisonRow[], ticket: LoadTicket) {
    const answered = shown.filter((r) => r.answer)
    // A comparison needs two answers; with fewer, an explanation from before would no longer fit
    // and is removed.
    if (answered.length < 2) {
      state.explanation = []
      return
    }
    try {
      const why = await ctx.api.call('POST /kb/ask/comparison/explanation', {
        body: { requestIds: answered.map((r) => r.request) },
      })
      if (holds(ticket) && sameRows(state.activeRows, rows)) state.explanation = why.lines
    } catch {
      // The answers stand on their own; the explanation comes with the next refresh.
    }
  }

  async function refresh(): Promise<void> {
    const rows = state.activeRows
    if (!rows.length) return
    // Takes the current generation without starting a new one, so a refresh does not void the
    // show's own ticket, which onShow checks afterwards.
    const ticket = guard.snapshot()
    // One failed call marks only its own row, and the results keep the order of the rows.
    const results = await Promise.allSettled(
      rows.map((row) =>
        ctx.api.call('GET /kb/ask/:requestId/comparison', { params: { requestId: row.request } }),
      ),
    )
    // Both lists were read through the state, so they can be compared directly. start holds the
    // raw array instead and needs sameRows.
    if (!holds(ticket) || state.activeRows !== rows) return
    const shown = rows.map((row, i): ComparisonRow => {
      const outcome = results[i]
      if (!outcome || outcome.status === 'rejected') return { ...row, error: MSG_ROW_REFRESH_FAILED }
      // The reply must name the same person, session and space as the row, with a missing space
      // counting as 0. If one differs, the row shows an error and no answer.
      const r: ComparisonResult = outcome.value
      if (
        r.targetUserId !== row.person.id ||
        r.sessionId !== row.sessionId ||
        (r.spaceId ?? 0) !== state.chosenSpaceId
      )
        return { ...row, error: MSG_ROW_MISMATCH }
      // Name and grade come from the reply, so a change on the server reaches the label; the id
      // stays the row's own.
      const person = labelOf({ id: row.person.id, name: r.name, ...(r.grade ? { grade: r.grade } : {}) })
      return { ...row, person, answer: r.answer }
    })
    // Shown before the explanation is asked for, so the answers do not wait for it.
    state.shownRows = shown
    await explain(rows, shown, ticket)
  }

  function scheduleRefresh() {
    // Clearing first keeps at most one refresh pending.
    ctx.timers.clearTimeout(refreshTimer)
    refreshTimer = ctx.timers.setTimeout(() => {
      refreshTimer = null
      void (async () => {
        // Skipped during a run, whose answers are still on their way. The next timer is set only
        // after this has ended, so timed refreshes do not overlap.
        if (guard.visible && !state.running) await refresh()
        if (guard.visible) scheduleRefresh()
      })()
    }, REFRESH_MS)
  }

  async function start(): Promise<void> {
    if (state.running) return
    // Only the slots in use count: with two participants, a third id left in chosenIds is ignored.
    const ids = state.chosenIds.slice(0, state.participantCount)
    const known = (id: number) => state.candidates.some((c) => c.id === id)
    if (ids.length < state.participantCount || new Set(ids).size !== ids.length || !ids.every(known)) {
      state.errorText = MSG_BAD_IDENTITIES
      return
    }
    const question = state.compareQuestion.trim()
    if (!question) return
    // Voids the ticket of a refresh still under way, so its older rows cannot replace the new
    // ones.
    const ticket = guard.begin()
    state.running = true
    state.stopping = false
    state.errorText = ''
    state.explanation = []
    state.submittedLine = question
    const rows: ComparisonRow[] = ids.map((id) => ({
      person: { ...(state.candidates.find((c) => c.id === id) as Candidate) },
      request: makeClientId(),
      sessionId: makeClientId(),
    }))
    state.activeRows = rows
    state.shownRows = rows
    const record: PendingComparison = {
      user: state.myUserId,
      at: ctx.clock.now(),
      count: rows.length,
      space: state.chosenSpaceId,
      rows: rows.map((r) => ({ id: r.person.id, request: r.request, sessionId: r.sessionId })),
    }
    // Stored before the requests go out, so that if the page is closed meanwhile, the next show
    // can still fetch the answers by their ids.
    ctx.storage.setJson(STORE_KEY, record)
    // Waits for each request to end, whether it succeeds or fails, so one person's failure does
    // not lose the others' answers.
    const results = await Promise.allSettled(
      rows.map((row) =>
        ctx.api.call('POST /kb/ask', {
          body: {
            question,
            requestId: row.request,
            sessionId: row.sessionId,
            targetUserId: row.person.id,
            spaceId: state.chosenSpaceId || null,
          },
        }),
      ),
    )
    if (holds(ticket) && sameRows(state.activeRows, rows)) {
      const answered = rows.map((row, i): ComparisonRow => {
        const outcome = results[i]
        return outcome?.status === 'fulfilled'
          ? { ...row, answer: outcome.value }
          : { ...row, error: MSG_ROW_SEND_FAILED }
      })
      state.shownRows = answered
      state.running = false
      state.stopping = false
      await explain(rows, answered, ticket)
    } else if (sameRows(state.activeRows, rows) || !state.activeRows.length) {
      // The run is no longer current, but no other has taken its place: the rows are still its own
      // or have been cleared. If activeRows holds another run's rows, the flags belong to that run
      // and are left alone.
      state.running = false
      state.stopping = false
    }
  }

  // Only asks the server to cancel each request. running stays true until the requests sent by
  // start have ended, and stopping prevents a second round of cancels.
  function stop() {
    if (state.stopping || !state.running) return
    state.stopping = true
    for (const row of state.activeRows)
      void ctx.api
        .call('POST /kb/ask/:requestId/cancel', { params: { requestId: row.request } })
        .catch(() => undefined)
  }

  // The source page receives the row's person as target along with the citation, for example
  // id=12&target=7 followed by the encoded source id.
  function openCitation(row: ComparisonRow, citation: { documentVersion: number; id: string }) {
    ctx.nav.openPage(
      'preview-source',
      `id=${Number(citation.documentVersion)}&target=${row.person.id}&source=${encodeURIComponent(citation.id)}`,
    )
  }

  async function onShow(): Promise<void> {
    guard.show()
    const ticket = guard.begin()
    const token = ticket.token
    state.signedIn = token !== ''
    state.errorText = ''
    // A run cut off by leaving the page is not waited for here; with the same token its activeRows
    // remain, and the refresh below fetches their answers.
    state.running = false
    state.stopping = false
    state.shownRows = []
    // A different sign-in must not see the earlier user's run or choices.
    if (token !== lastToken) {
      state.activeRows = []
      state.candidates = []
      state.chosenIds = []
      state.chosenSpaceId = 0
      state.submittedLine = ''
      lastToken = token
    }
    if (!state.signedIn) return
    try {
      const [candidates, me, spaces] = await Promise.all([
        ctx.api.call('GET /kb/preview-candidates'),
        ctx.api.call('GET /kb/me'),
        ctx.api.call('GET /kb/spaces'),
      ])
      if (!holds(ticket)) return
      state.candidates = candidates.map(labelOf)
      state.operatorName = me.name
      state.myUserId = me.userId
      state.spaceOptions = [{ id: 0, name: ALL_SPACES }, ...spaces.map((s) => ({ id: s.id, name: s.name }))]
      // A chosen space that is no longer offered falls back to all spaces.
      if (!state.spaceOptions.some((s) => s.id === state.chosenSpaceId)) state.chosenSpaceId = 0
    } catch (failure) {
      if (holds(ticket)) state.errorText = (failure as Error).message
      return
    }
    const ids = state.candidates.map((c) => c.id)
    // The user's own choice is kept unless someone in it is no longer a candidate. This comes
    // before resume, which may replace the ids with those of the stored run.
    if (!state.chosenIds.length || state.chosenIds.some((id) => !ids.includes(id)))
      state.chosenIds = defaultIdentities(state.candidates, state.myUserId)
    resume()
    await refresh()
    // The timer starts only if this show is still the current one after the first refresh.
    if (holds(ticket)) scheduleRefresh()
  }

  // activeRows and the stored record are kept on purpose: they hold the request ids from which the
  // next show fetches the answers. The loaded answers, people and spaces are dropped.
  function leave() {
    guard.hide()
    ctx.timers.clearTimeout(refreshTimer)
    refreshTimer = null
    state.shownRows = []
    state.candidates = []
    state.spaceOptions = []
  }

  return {
    state,
    spaceIndex,
    canStart,
    slots,
    slotOptions,
    chosenLabel,
    setQuestion,
    setCount,
    chooseSpace,
    choosePerson,
    start,
    stop,
    openCitation,
    onShow,
    onHide: leave,
    onUnload: leave,
  }
}
