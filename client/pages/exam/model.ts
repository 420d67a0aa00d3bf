/*
 * Runs an exam attempt from start to result. start opens the attempt and fills the editor from its
 * stored answers; edits are written back by a delayed automatic save, by a move to another
 * question or by a submit. Each save reads the attempt again, because the next one must carry the
 * revision it returns. state.busy keeps saves, moves and submits from overlapping, and editCount
 * shows whether the answer changed while a save was running. A clock tick updates the remaining
 * time and submits once the deadline has passed, until onUnload stops the timers.
 */
import { computed, reactive } from 'vue'
import type { ExamAttempt, ExamQuestion } from '../../../contract/learning.ts'
import { statusLabel } from '../../api/labels.ts'
import { showError } from '../../api/show-error.ts'
import type { QueryMap } from '../../app/lifecycle.ts'
import type { PageContext } from '../../app/page-context.ts'
import type { TimerHandle } from '../../platform/timers.ts'

export const CLOCK_MS = 1000
export const AUTOSAVE_MS = 900
/**
 * The shorter wait applies when a due save found another call running, or when an edit came in
 * during the save itself.
 */
export const AUTOSAVE_RETRY_MS = 250
export const SHORT_ANSWER_MAX = 10000
export const APPEAL_MAX = 1000

export const KIND_LABELS: Readonly<Record<string, string>> = {
  SINGLE: '单选题',
  MULTI: '多选题',
  BOOLEAN: '判断题',
  SHORT: '简答题',
}
export const kindLabel = (kind: string) => KIND_LABELS[kind] ?? kind

export const MSG_SAVING = '正在保存…'
export const MSG_SAVED = '本题答案已保存'
export const MSG_UNSAVED = '离开本题或交卷时会保存，提交前可继续修改'

export interface ExamOption {
  id: string
  text: string
}

/**
 * A marker of its own keeps broken text apart from null, which parseJson returns both for missing
 * text and for the JSON text null.
 */
const NOT_JSON = Symbol('not json')

function parseJson(text: string | undefined | null): unknown {
  if (text === undefined || text === null) return null
  try {
    return JSON.parse(text) as unknown
  } catch {
    return NOT_JSON
  }
}

/** Options come as plain texts (their own id) or as records with an id and a text. */
export function parseOptions(optionsJson: string | undefined): ExamOption[] {
  const list = parseJson(optionsJson)
  if (!Array.isArray(list)) return []
  // Returning an empty array drops an entry of any other shape: "A", a record with id 1 and text
  // "x", and the number 5 give two options, with the ids "A" and "1".
  return list.flatMap((o): ExamOption[] => {
    if (typeof o === 'string') return [{ id: o, text: o }]
    if (o && typeof o === 'object' && 'id' in o && 'text' in o)
      return [{ id: String((o as { id: unknown }).id), text: String((o as { text: unknown }).text) }]
    return []
  })
}

/**
 * A JSON string is shown as it is and an array is joined option by option; a missing answer or any
 * other value gives a dash. With options A "Red" and C "Blue", the stored array of "A" and "C"
 * reads "A. Red；C. Blue". An element that matches no option is shown bare.
 */
export function referenceAnswerText(answerJson: string | undefined, options: readonly ExamOption[]): string {
  const value = parseJson(answerJson)
  if (value === NOT_JSON) return '答案暂不可读'
  if (typeof value === 'string') return value
  if (Array.isArray(value)) {
    return value
      .map((el) => {
        const option = options.find((o) => o.id === el)
        return option ? `${option.id}. ${option.text}` : String(el)
      })
      .join('；')
  }
  return '—'
}

/** Both texts are parsed the same way, so only their difference and the device time passed matter. */
export const timeOf = (text: string) => Date.parse(text)

/**
 * Counts whole seconds rounded down and stops at zero. Minutes are not split into hours: 3,725,400
 * ms left gives 3725 seconds and the text 62:05.
 */
export function remainingText(deadlineAt: string, now: number): string {
  const s = Math.max(0, Math.floor((timeOf(deadlineAt) - now) / 1000))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/**
 * Accepts digits only, so a missing value, "-3" or "12a" all become 0.
 */
const queryNumber = (value: string | undefined) => (value && /^\d+$/.test(value) ? Number(value) : 0)

export function createExamPage(ctx: PageContext) {
  const state = reactive({
    assignmentId: 0,
    attempt: null as ExamAttempt | null,
    questionIndex: 0,
    chosenOptions: [] as string[],
    shortAnswer: '',
    errorText: '',
    busy: false,
    answerSaved: false,
    editCount: 0,
    loadingAnswer: false,
    clockOffset: 0,
    now: ctx.clock.now(),
    appealText: '',
    appealBusy: false,
  })

  const currentQuestion = computed<ExamQuestion | undefined>(
    () => state.attempt?.questions[state.questionIndex],
  )
  const currentOptions = computed(() => parseOptions(currentQuestion.value?.optionsJson))
  const referenceAnswer = computed(() =>
    referenceAnswerText(currentQuestion.value?.answerJson, currentOptions.value),
  )
  const inProgress = computed(() => state.attempt?.state === 'IN_PROGRESS')
  const completed = computed(() => state.attempt?.state === 'COMPLETED')
  // Depends on state.now, which tick sets, so the text moves on with every tick without a timer of
  // its own.
  const remainingTime = computed(() =>
    state.attempt ? remainingText(state.attempt.deadlineAt, state.now) : '',
  )
  const questionCount = computed(() => state.attempt?.questions.length ?? 0)
  // Also true while no attempt is loaded, since 0 >= -1; main then leaves the page instead of
  // trying to move.
  const isLast = computed(() => state.questionIndex >= questionCount.value - 1)
  // The question on screen counts as reached: index 2 of 5 questions gives 0.6.
  const progress = computed(() => (questionCount.value ? (state.questionIndex + 1) / questionCount.value : 0))
  const resultTitle = computed(() =>
    state.attempt ? statusLabel(state.attempt.state) || state.attempt.state : '',
  )
  const saveLine = computed(() => (state.busy ? MSG_SAVING : state.answerSaved ? MSG_SAVED : MSG_UNSAVED))
  const mainLabel = computed(() => {
    if (!isLast.value) return '下一题'
    return inProgress.value ? '保存并交卷' : '返回学习'
  })
  const positionLine = computed(() => {
    const q = currentQuestion.value
    return q ? `${state.questionIndex + 1} / ${questionCount.value} · ${q.points} 分` : ''
  })

  // Turned off by onUnload and checked in scheduleAutosave, so a save that ends after the page is
  // gone cannot start a new timer.
  let alive = true
  // The pending automatic save remembers the question it was scheduled for: after a move it must not
  // save whatever the next question shows.
  let autosave: { handle: TimerHandle; questionId: number } | null = null

  /**
   * Answers of another attempt are dropped: after a restart a late reply about the earlier attempt would
   * otherwise put its questions back on screen.
   */
  function applyAttempt(next: ExamAttempt): boolean {
    if (state.attempt && state.attempt.id !== next.id) return false
    state.attempt = next
    return true
  }

  // Sets both editor fields whatever the kind of question, so nothing of the previous question's
  // answer stays behind. A question without a stored answer starts from an empty text or an empty
  // list and counts as unsaved.
  function fillEditor(): void {
    state.loadingAnswer = true
    const q = currentQuestion.value
    const entry = q && state.attempt?.answers.find((a) => a.questionId === q.id)
    const value = parseJson(entry ? entry.valueJson : q?.kind === 'SHORT' ? '""' : '[]')
    state.chosenOptions = Array.isArray(value) ? value.map(String) : []
    state.shortAnswer = typeof value === 'string' ? value : ''
    state.answerSaved = !!entry
    state.loadingAnswer = false
  }

  function cancelAutosave(): void {
    if (autosave) ctx.timers.clearTimeout(autosave.handle)
    autosave = null
  }

  // Every edit cancels the waiting timer and starts the delay again, so the save runs after a
  // pause of 900 ms and at most one timer is pending.
  function scheduleAutosave(delay = AUTOSAVE_MS): void {
    cancelAutosave()
    if (!alive) return
    const questionId = currentQuestion.value?.id ?? 0
    autosave = { questionId, handle: ctx.timers.setTimeout(() => void autosaveDue(questionId), delay) }
  }

  async function autosaveDue(questionId: number): Promise<void> {
    // This timer has fired, so its handle is dropped before any of the early returns below.
    autosave = null
    if (!inProgress.value || state.answerSaved) return
    if (currentQuestion.value?.id !== questionId) return
    // Another call holds busy. The answer is still unsaved, so the save is put off by 250 ms
    // instead of being given up.
    if (state.busy) return scheduleAutosave(AUTOSAVE_RETRY_MS)
    const attemptId = state.attempt?.id
    state.busy = true
    try {
      await saveAnswer()
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.busy = false
      const sameAttempt = state.attempt?.id === attemptId
      // An edit made during the save leaves answerSaved false and books another round. After a
      // failure errorText is set, which stops the repeats; the next edit clears it and schedules a
      // save again. An attempt replaced meanwhile is left alone.
      if (sameAttempt && !state.answerSaved && !state.errorText) scheduleAutosave(AUTOSAVE_RETRY_MS)
    }
  }

  /** Saves the answer on screen under the revision last read back; failures go to the caller. */
  async function saveAnswer(): Promise<void> {
    const attempt = state.attempt
    const q = currentQuestion.value
    // For a finished attempt this returns without a call, which lets move page through the results
    // as well.
    if (!attempt || attempt.state !== 'IN_PROGRESS' || !q) return
    // Noted before the first await, to be compared once the replies are in.
    const edits = state.editCount
    const entry = attempt.answers.find((a) => a.questionId === q.id)
    const valueJson = JSON.stringify(q.kind === 'SHORT' ? state.shortAnswer : state.chosenOptions)
    // The revision is sent only if an answer is already stored; the first save of a question has
    // none to name.
    await ctx.api.call('PUT /kb/training/attempts/:id/answers', {
      params: { id: attempt.id },
      body: { questionId: q.id, valueJson, ...(entry ? { revision: entry.revision } : {}) },
    })
    const fresh = await ctx.api.call('GET /kb/training/attempts/:id', { params: { id: attempt.id } })
    if (!applyAttempt(fresh)) return
    // If editCount was 4 at the start and is 5 now, the stored text is already out of date and the
    // answer stays marked as unsaved.
    state.answerSaved = state.editCount === edits
    state.errorText = ''
  }

  function edited(): void {
    if (state.loadingAnswer || !inProgress.value) return
    state.editCount += 1
    state.answerSaved = false
    state.errorText = ''
    scheduleAutosave()
  }

  function pressOption(id: string): void {
    const q = currentQuestion.value
    if (!q || !inProgress.value) return
    // MULTI toggles the pressed option and keeps the others; the other kinds hold one choice, so a
    // press replaces it.
    if (q.kind === 'MULTI') {
      state.chosenOptions = state.chosenOptions.includes(id)
        ? state.chosenOptions.filter((c) => c !== id)
        : [...state.chosenOptions, id]
    } else {
      state.chosenOptions = [id]
    }
    edited()
  }

  function setShortAnswer(text: string): void {
    // A repeated event with the same text is ignored, otherwise it would mark a saved answer as
    // unsaved.
    if (!inProgress.value || text === state.shortAnswer) return
    state.shortAnswer = text.slice(0, SHORT_ANSWER_MAX)
    edited()
  }

  async function start(): Promise<void> {
    try {
      const attempt = await ctx.api.call('POST /kb/training/assignments/:id/start', {
        params: { id: state.assignmentId },
      })
      // A waiting save belongs to the attempt being replaced. If the server returns the same
      // attempt, the timer may stay.
      if (state.attempt?.id !== attempt.id) cancelAutosave()
      // Assigned directly and not through applyAttempt, which would refuse an attempt with a
      // different id.
      state.attempt = attempt
      // The difference is added to each later device reading. If the server is 5 seconds ahead,
      // the offset is 5000 and the countdown follows server time even on a device with a wrong
      // clock.
      state.clockOffset = timeOf(attempt.serverTime) - ctx.clock.now()
      state.now = ctx.clock.now() + state.clockOffset
      fillEditor()
      state.errorText = ''
    } catch (failure) {
      state.errorText = (failure as Error).message
    }
  }

  async function move(delta: number): Promise<void> {
    const target = state.questionIndex + delta
    // There is no wrapping: a step before the first or past the last question does nothing.
    if (state.busy || target < 0 || target >= questionCount.value) return
    state.busy = true
    try {
      await saveAnswer()
      // An edit made while that save ran belongs to this question too.
      if (inProgress.value && !state.answerSaved) await saveAnswer()
      cancelAutosave()
      // Reached only when the saves went through; a failure keeps the user on the question with
      // the answer still in the editor.
      state.questionIndex = target
      fillEditor()
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  async function submit(): Promise<void> {
    const attempt = state.attempt
    if (state.busy || !attempt || attempt.state !== 'IN_PROGRESS') return
    if (!(await ctx.confirm.confirm('确认交卷', '交卷后不能修改，未作答题目按空答案提交。'))) return
    // The dialog was awaited without holding busy, so an automatic save or the deadline submit may
    // have started in the meantime.
    if (state.busy) return
    state.busy = true
    try {
      // The automatic save may still be waiting for its delay, so the answer on screen is stored
      // before grading.
      await saveAnswer()
      const graded = await ctx.api.call('POST /kb/training/attempts/:id/submit', {
        params: { id: attempt.id },
      })
      if (applyAttempt(graded)) {
        cancelAutosave()
        fillEditor()
        state.errorText = ''
      }
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.busy = false
    }
  }

  // Called by tick, with no user to ask: there is no confirmation, and a failure goes to errorText
  // instead of a toast.
  async function submitAtDeadline(id: number): Promise<void> {
    state.busy = true
    try {
      const graded = await ctx.api.call('POST /kb/training/attempts/:id/submit', { params: { id } })
      if (applyAttempt(graded)) {
        cancelAutosave()
        fillEditor()
        state.errorText = ''
      }
    } catch (failure) {
      state.errorText = (failure as Error).message
    } finally {
      state.busy = false
    }
  }

  function tick(): void {
    state.now = ctx.clock.now() + state.clockOffset
    const attempt = state.attempt
    // While busy is set this tick passes, and the next one checks the deadline again.
    if (attempt?.state === 'IN_PROGRESS' && timeOf(attempt.deadlineAt) <= state.now && !state.busy)
      void submitAtDeadline(attempt.id)
  }

  // One button with three meanings, chosen in the same order as mainLabel: next question, submit,
  // or leave.
  function main(): void {
    if (!isLast.value) return void move(1)
    if (inProgress.value) return void submit()
    ctx.nav.backOrHome()
  }

  async function appeal(): Promise<void> {
    const attempt = state.attempt
    // appealBusy is separate from busy, so an appeal under way does not block moving between
    // questions.
    if (!attempt || state.appealBusy || state.appealText.trim() === '') return
    state.appealBusy = true
    try {
      await ctx.api.call('POST /kb/training/attempts/:id/appeal', {
        params: { id: attempt.id },
        body: { reason: state.appealText },
      })
      // Reads the attempt again so that the page shows its state after the appeal.
      applyAttempt(await ctx.api.call('GET /kb/training/attempts/:id', { params: { id: attempt.id } }))
      ctx.toast.show('复核申请已提交', { icon: 'success' })
    } catch (failure) {
      showError(ctx.toast, failure)
    } finally {
      state.appealBusy = false
    }
  }

  function openSource(): void {
    const id = currentQuestion.value?.sourceVersionId
    if (id) ctx.nav.openPage('reader', `id=${id}`)
  }

  // The clock runs from creation to unload, hidden or not: the deadline passes while the page is away too.
  const clock = ctx.timers.setInterval(tick, CLOCK_MS)

  return {
    state,
    currentQuestion,
    currentOptions,
    referenceAnswer,
    remainingTime,
    inProgress,
    completed,
    isLast,
    progress,
    resultTitle,
    saveLine,
    mainLabel,
    positionLine,
    kindLabel,
    start,
    pressOption,
    setShortAnswer,
    previous: () => move(-1),
    main,
    appeal,
    openSource,
    onLoad(query: QueryMap) {
      state.assignmentId = queryNumber(query.assignment)
      void start()
    },
    onHide() {
      const attempt = state.attempt
      // Reports that the page was left during a running attempt. A failure is swallowed, as the
      // page is already out of sight.
      if (attempt?.state === 'IN_PROGRESS')
        ctx.api.call('POST /kb/training/attempts/:id/blur', { params: { id: attempt.id } }).catch(() => {})
    },
    onUnload() {
      alive = false
      ctx.timers.clearInterval(clock)
      cancelAutosave()
    },
  }
}
