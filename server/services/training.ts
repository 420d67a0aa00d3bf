/*
 * Runs exams for assigned training: it lists a person's tasks, opens attempts, saves answers one
 * by one, grades them and takes appeals against the result. An attempt moves from IN_PROGRESS to
 * COMPLETED through grade, which also sets the assignment's state. There is no timer: an attempt
 * whose time has run out is graded when its owner next lists the tasks, starts the assignment or
 * submits. view builds what the browser gets and holds back the reference answers until the
 * attempt is completed. Answers carry revisions, so two open pages cannot silently overwrite each
 * other.
 */
import type {
  AnswerBody,
  AnswerSaved,
  AssignmentState,
  ExamAttempt,
  ExamQuestion,
  QuestionKind,
  TrainingTask,
} from '../../contract/learning.ts'
import { SHORT_ANSWER_MAX } from '../../contract/learning.ts'
import { isoLocal } from '../clock.ts'
import type { Db } from '../db/connection.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, notFound } from './refusal.ts'

interface AssignmentRow {
  id: number
  user_id: number
  title: string
  state: string
  due_at: string | null
  paper_id: number
}

interface PaperRow {
  id: number
  name: string
  owner_id: number | null
  duration_minutes: number
  pass_score: number
  max_attempts: number
}

/**
 * deadline_at is a number of milliseconds, unlike the assignment's due_at, which is local text and
 * goes through parseLocal before the two can be compared. passed is stored as 1 or 0, and score
 * and passed are filled in by grading.
 */
interface AttemptRow {
  id: number
  assignment_id: number
  user_id: number
  paper_id: number
  attempt_no: number
  state: 'IN_PROGRESS' | 'COMPLETED'
  deadline_at: number
  score: number | null
  passed: number | null
}

interface QuestionRow {
  id: number
  kind: QuestionKind
  points: number
  stem: string
  options_json: string
  answer_json: string
  keywords_json: string
  explanation: string
  source_version_id: number | null
}

/**
 * revision starts at 1 with the first save and rises by one with each later save. earned_points
 * and review_note are written by grade.
 */
interface AnswerRow {
  question_id: number
  value_json: string
  revision: number
  earned_points: number | null
  review_note: string | null
}

/** Server date-times are local texts without a zone; they are read back in the zone they were written in. */
export const parseLocal = (text: string) => Date.parse(`${text}+08:00`)

const MSG_NOT_YOURS = '考试记录不存在或不属于你'
const MSG_STALE = '该题答案已在别处更新，请重新读取后再作答'

/**
 * Broken JSON becomes undefined, a value valid JSON cannot produce. Callers test the type of what
 * they get, so damaged text ends up as an empty list or a refused answer instead of an exception.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/** Option ids of a question: a plain text option is its own id. */
export function optionIds(optionsJson: string): string[] {
  const options = parseJson(optionsJson)
  if (!Array.isArray(options)) return []
  // Entries that are neither a text nor an object with a text id are dropped: ["A", {"id": "B"},
  // 5] gives ["A", "B"].
  return options.flatMap((o) => {
    if (typeof o === 'string') return [o]
    if (o && typeof o === 'object' && typeof (o as { id?: unknown }).id === 'string')
      return [(o as { id: string }).id]
    return []
  })
}

/**
 * Strips case, spaces and punctuation so that spelling variants meet: "Wi-Fi" and "wi fi" both
 * become "wifi". It has to be applied to the answer and the keyword alike.
 */
const normalise = (text: string) => text.toLowerCase().replace(/[\s\p{P}]/gu, '')

export interface Grade {
  earned: number
  note: string
}

/**
 * Choice questions score all or nothing; a short answer earns its share of the points for each keyword it
 * mentions, so a partly right explanation is rewarded in proportion and the note tells what was missing.
 */
export function gradeAnswer(q: QuestionRow, valueJson: string | undefined): Grade {
  // Undefined means that no answer row was saved for the question. A saved but blank text or an
  // empty choice gets the same note further down.
  if (valueJson === undefined) return { earned: 0, note: '未作答' }
  const value = parseJson(valueJson)
  if (q.kind === 'SHORT') {
    const text = typeof value === 'string' ? value : ''
    if (text.trim() === '') return { earned: 0, note: '未作答' }
    const keywords = (parseJson(q.keywords_json) as unknown[] | undefined)?.filter(
      (k): k is string => typeof k === 'string' && k.trim() !== '',
    )
    // Without keywords there is nothing to score against, so the answer earns 0 and the note
    // points the person to a manual review.
    if (!keywords?.length) return { earned: 0, note: '本题无自动评分要点，请申请人工复核' }
    const said = normalise(text)
    const hit = keywords.filter((k) => said.includes(normalise(k)))
    const missed = keywords.filter((k) => !hit.includes(k))
    // Rounded to whole points for each question: with 10 points and 2 of 3 keywords found, 20 / 3
    // gives 7. Rounding happens before the questions are added up.
    const earned = Math.round((q.points * hit.length) / keywords.length)
    const parts = [hit.length ? `命中要点：${hit.join('、')}` : '未命中评分要点']
    if (missed.length) parts.push(`未提及：${missed.join('、')}`)
    return { earned, note: parts.join('；') }
  }
  const chosen = Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  if (chosen.length === 0) return { earned: 0, note: '未作答' }
  const correct = parseJson(q.answer_json)
  const expected = Array.isArray(correct) ? correct.filter((v): v is string => typeof v === 'string') : []
  // Compares the two lists as sets, so order does not matter: ["B", "A"] matches ["A", "B"]. The
  // size check is needed because ["A", "A"] has the right length and holds only expected ids, yet
  // misses B.
  const same =
    chosen.length === expected.length &&
    new Set(chosen).size === chosen.length &&
    chosen.every((c) => expected.includes(c))
  if (same) return { earned: q.points, note: '' }
  return { earned: 0, note: q.kind === 'MULTI' ? '多选题须全部选对且不多选才得分' : '' }
}

/** The answer must have the shape of its question: a text, or distinct ids of the question's own options. */
function checkValue(q: QuestionRow, valueJson: string): void {
  const value = parseJson(valueJson)
  if (q.kind === 'SHORT') {
    if (typeof value !== 'string') throw badRequest('答案格式不正确，请重新作答')
    if (value.length > SHORT_ANSWER_MAX) throw badRequest(`简答不能超过 ${SHORT_ANSWER_MAX} 字`)
    return
  }
  const ids = optionIds(q.options_json)
  // Broken JSON arrives as undefined and fails here too. An empty list passes, which lets a person
  // clear a choice; grading then treats it as unanswered.
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string' && ids.includes(v)))
    throw badRequest('答案格式不正确，请重新作答')
  if (new Set(value).size !== value.length) throw badRequest('答案格式不正确，请重新作答')
  if (q.kind !== 'MULTI' && value.length > 1) throw badRequest('本题只能选择一个选项')
}

/** A passed, graded attempt of the paper; the receipt rule and exam steps of learning paths rest on it. */
export function createPassCheck(db: Db) {
  // Looks at the paper, not the assignment, so a pass earned under one assignment counts for
  // others with the same paper. passedOf in the service is narrower and asks about a single
  // assignment.
  const passed = db
    .prepare(
      "SELECT 1 FROM exam_attempts WHERE user_id = ? AND paper_id = ? AND state = 'COMPLETED' AND passed = 1 LIMIT 1",
    )
    .pluck()
  return (userId: number, paperId: number): boolean => passed.get(userId, paperId) !== undefined
}

export function createTrainingService({ db, clock }: ServiceContext) {
  const hasPassed = createPassCheck(db)
  const assignmentById = db.prepare(
    "SELECT id, user_id, title, state, due_at, paper_id FROM training_assignments WHERE id = ? AND kind = 'EXAM' AND paper_id IS NOT NULL",
  )
  // An assignment without a due time sorts as '9999', after the dated ones. attempts_used counts
  // running attempts as well as graded ones.
  const assignmentsOf = db.prepare(
    `SELECT a.id, a.state, a.due_at, a.paper_id, p.name, p.duration_minutes, p.pass_score, p.max_attempts,
            (SELECT COUNT(*) FROM exam_attempts t WHERE t.assignment_id = a.id) AS attempts_used
       FROM training_assignments a JOIN exam_papers p ON p.id = a.paper_id
      WHERE a.user_id = ? AND a.kind = 'EXAM' ORDER BY COALESCE(a.due_at, '9999'), a.id`,
  )
  const paperById = db.prepare(
    'SELECT id, name, owner_id, duration_minutes, pass_score, max_attempts FROM exam_papers WHERE id = ?',
  )
  const attemptById = db.prepare(
    'SELECT id, assignment_id, user_id, paper_id, attempt_no, state, deadline_at, score, passed FROM exam_attempts WHERE id = ?',
  )
  // Not plucked, so it returns an object with an id, whereas passedOf and lastGradedOf return the
  // bare id.
  const runningOf = db.prepare(
    "SELECT id FROM exam_attempts WHERE assignment_id = ? AND state = 'IN_PROGRESS' ORDER BY id DESC LIMIT 1",
  )
  // Finds just the running attempts whose deadline has been reached, not all running ones, as
  // settleExpired needs.
  const runningOfUser = db
    .prepare("SELECT id FROM exam_attempts WHERE user_id = ? AND state = 'IN_PROGRESS' AND deadline_at <= ?")
    .pluck()
  const passedOf = db
    .prepare(
      "SELECT id FROM exam_attempts WHERE assignment_id = ? AND state = 'COMPLETED' AND passed = 1 ORDER BY id DESC LIMIT 1",
    )
    .pluck()
  const lastGradedOf = db
    .prepare(
      "SELECT id FROM exam_attempts WHERE assignment_id = ? AND state = 'COMPLETED' ORDER BY id DESC LIMIT 1",
    )
    .pluck()
  const attemptCount = db.prepare('SELECT COUNT(*) FROM exam_attempts WHERE assignment_id = ?').pluck()
  const insertAttempt = db.prepare(
    `INSERT INTO exam_attempts (assignment_id, user_id, paper_id, attempt_no, started_at, deadline_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )
  const setAssignmentState = db.prepare('UPDATE training_assignments SET state = ? WHERE id = ?')
  const questionsOf = db.prepare(
    `SELECT id, kind, points, stem, options_json, answer_json, keywords_json, explanation, source_version_id
       FROM exam_questions WHERE paper_id = ? ORDER BY ordinal, id`,
  )
  const questionOf = db.prepare(
    `SELECT id, kind, points, stem, options_json, answer_json, keywords_json, explanation, source_version_id
       FROM exam_questions WHERE id = ? AND paper_id = ?`,
  )
  const answersOf = db.prepare(
    'SELECT question_id, value_json, revision, earned_points, review_note FROM exam_answers WHERE attempt_id = ?',
  )
  const answerOf = db
    .prepare('SELECT revision FROM exam_answers WHERE attempt_id = ? AND question_id = ?')
    .pluck()
  const insertAnswer = db.prepare(
    'INSERT INTO exam_answers (attempt_id, question_id, value_json, revision, updated_at) VALUES (?, ?, ?, 1, ?)',
  )
  const updateAnswer = db.prepare(
    `UPDATE exam_answers SET value_json = ?, revision = revision + 1, updated_at = ?
      WHERE attempt_id = ? AND question_id = ? AND revision = ?`,
  )
  const gradeRow = db.prepare(
    'UPDATE exam_answers SET earned_points = ?, review_note = ? WHERE attempt_id = ? AND question_id = ?',
  )
  // The state condition lets an attempt be completed once; a second run changes no row, which
  // grade checks for.
  const completeAttempt = db.prepare(
    "UPDATE exam_attempts SET state = 'COMPLETED', submitted_at = ?, score = ?, passed = ? WHERE id = ? AND state = 'IN_PROGRESS'",
  )
  const countBlur = db.prepare(
    "UPDATE exam_attempts SET blur_count = blur_count + 1 WHERE id = ? AND state = 'IN_PROGRESS'",
  )
  const blurCount = db.prepare('SELECT blur_count FROM exam_attempts WHERE id = ?').pluck()
  const appealOf = db.prepare('SELECT state, decision FROM exam_appeals WHERE attempt_id = ?')
  const insertAppeal = db.prepare(
    'INSERT INTO exam_appeals (attempt_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)',
  )
  const insertTodo = db.prepare(
    `INSERT INTO todos (user_id, type, title, due_at, business_id, created_at) VALUES (?, 'EXAM_APPEAL', ?, NULL, ?, ?)`,
  )
  const closeExamTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE user_id = ? AND type = 'EXAM' AND business_id = ? AND state = 'OPEN'",
  )

  // Attempts and answers store their times as these milliseconds, while appeals and to-dos store
  // local text made with isoLocal.
  const nowMs = () => clock.now()

  // Someone else's attempt gets the same answer as a missing one.
  function ownAttempt(actor: Actor, id: number): AttemptRow {
    const row = attemptById.get(id) as AttemptRow | undefined
    if (!row || row.user_id !== actor.id) throw notFound(MSG_NOT_YOURS)
    return row
  }

  function view(attempt: AttemptRow): ExamAttempt {
    // Reads the attempt again by id, so start and submit can pass the row they loaded before
    // grading and still show the new state and score.
    const a = attemptById.get(attempt.id) as AttemptRow
    const paper = paperById.get(a.paper_id) as PaperRow
    const done = a.state === 'COMPLETED'
    const saved = answersOf.all(a.id) as AnswerRow[]
    const byQuestion = new Map(saved.map((s) => [s.question_id, s]))
    const questions = (questionsOf.all(a.paper_id) as QuestionRow[]).map((q): ExamQuestion => {
      const base = { id: q.id, kind: q.kind, points: q.points, stem: q.stem, optionsJson: q.options_json }
      // While the attempt runs, the reference answer, explanation and source stay on the server.
      // New question fields that give away the solution belong below this line.
      if (!done) return base
      const s = byQuestion.get(q.id)
      // A question without a saved answer has no row to hold marks, so its 0 points and the
      // unanswered note are filled in here.
      return {
        ...base,
        answerJson: q.answer_json,
        earnedPoints: s?.earned_points ?? 0,
        reviewNote: s ? (s.review_note ?? '') : '未作答',
        explanation: q.explanation,
        sourceVersionId: q.source_version_id,
      }
    })
    const appeal = appealOf.get(a.id) as { state: string; decision: string } | undefined
    return {
      id: a.id,
      assignmentId: a.assignment_id,
      paperName: paper.name,
      state: a.state,
      deadlineAt: isoLocal(a.deadline_at),
      serverTime: isoLocal(nowMs()),
      questions,
      answers: saved.map((s) => ({
        questionId: s.question_id,
        valueJson: s.value_json,
        revision: s.revision,
      })),
      score: done ? a.score : null,
      passed: done ? a.passed === 1 : null,
      appeal: appeal ?? null,
    }
  }

  /** Grades what was saved; answers that never reached the server count as blank. */
  function grade(attempt: AttemptRow): void {
    // Called from within the transactions of myTasks, start and submit, so the marks, the total
    // and the assignment's state are written together.
    const paper = paperById.get(attempt.paper_id) as PaperRow
    const saved = new Map((answersOf.all(attempt.id) as AnswerRow[]).map((s) => [s.question_id, s]))
    let score = 0
    for (const q of questionsOf.all(attempt.paper_id) as QuestionRow[]) {
      const s = saved.get(q.id)
      const g = gradeAnswer(q, s?.value_json)
      score += g.earned
      if (s) gradeRow.run(g.earned, g.note, attempt.id, q.id)
    }
    // pass_score is compared with the sum of points, not with a percentage, and reaching it
    // exactly is a pass.
    const passed = score >= paper.pass_score
    // No changed row means the attempt was already completed, so the assignment and its to-do are
    // left as they are.
    if (completeAttempt.run(nowMs(), score, passed ? 1 : 0, attempt.id).changes !== 1) return
    // Keeps an assignment PASSED once one of its attempts has passed, whatever a later attempt
    // scores. The query runs after completion, so it can also find the attempt just graded.
    const passedBefore = passedOf.get(attempt.assignment_id) !== undefined
    const state = passed || passedBefore ? 'PASSED' : 'FAILED'
    setAssignmentState.run(state, attempt.assignment_id)
    // A failed attempt leaves the exam to-do open.
    if (state === 'PASSED') closeExamTodos.run(attempt.user_id, attempt.assignment_id)
  }

  /** An attempt whose time ran out while nobody submitted it is graded on what was saved. */
  function settleExpired(userId: number): void {
    for (const id of runningOfUser.all(userId, nowMs()) as number[]) grade(attemptById.get(id) as AttemptRow)
  }

  // Listing also writes: overdue attempts are graded first, otherwise the list would show them as
  // still in progress.
  const myTasks = db.transaction((actor: Actor): TrainingTask[] => {
    settleExpired(actor.id)
    const nowText = isoLocal(nowMs())
    type Row = {
      id: number
      state: string
      due_at: string | null
      paper_id: number
      name: string
      duration_minutes: number
      pass_score: number
      max_attempts: number
      attempts_used: number
    }
    return (assignmentsOf.all(actor.id) as Row[]).map((r) => {
      let state = r.state as AssignmentState
      // EXPIRED is worked out for display and not stored. It replaces PENDING and FAILED once the
      // due time is reached; a running or passed task keeps its state. Both times are local texts,
      // compared as text.
      if ((state === 'PENDING' || state === 'FAILED') && r.due_at !== null && r.due_at <= nowText)
        state = 'EXPIRED'
      return {
        assignment: { id: r.id, state, dueAt: r.due_at, attemptsUsed: r.attempts_used },
        paper: {
          id: r.paper_id,
          name: r.name,
          durationMinutes: r.duration_minutes,
          passScore: r.pass_score,
          maxAttempts: r.max_attempts,
        },
      }
    })
  })

  /**
   * Resumes the running attempt, shows a passed one again, opens the next attempt, or, when no attempt is
   * left or the task is past due, shows the last graded one. The deadline is fixed
   * here, once: the time limit from now, cut at the assignment's due time.
   */
  const start = db.transaction((actor: Actor, assignmentId: number): ExamAttempt => {
    const assignment = assignmentById.get(assignmentId) as AssignmentRow | undefined
    if (!assignment || assignment.user_id !== actor.id) throw notFound('学习任务不存在或不属于你')
    // Read once, so the expiry checks and the new deadline rest on the same instant.
    const now = nowMs()
    const runningId = runningOf.get(assignment.id) as { id: number } | undefined
    if (runningId) {
      const running = attemptById.get(runningId.id) as AttemptRow
      // An overdue attempt is graded and its result shown; opening the next attempt takes another
      // call.
      if (running.deadline_at <= now) grade(running)
      return view(running)
    }
    const passedId = passedOf.get(assignment.id) as number | undefined
    if (passedId !== undefined) return view(attemptById.get(passedId) as AttemptRow)
    const paper = paperById.get(assignment.paper_id) as PaperRow
    // Infinity stands for no due time, so the comparison below and Math.min need no special case.
    const due = assignment.due_at === null ? Infinity : parseLocal(assignment.due_at)
    const used = attemptCount.get(assignment.id) as number
    if (due <= now || used >= paper.max_attempts) {
      // No new attempt, but the last graded one is the person's result: its score, the reference answers
      // and the appeal stay within reach.
      const lastId = lastGradedOf.get(assignment.id) as number | undefined
      if (lastId !== undefined) return view(attemptById.get(lastId) as AttemptRow)
      // When the task is past due and the attempts are used up as well, the due time is the reason
      // given.
      if (due <= now) throw conflict('学习任务已截止，不能再开始作答')
      throw conflict(`已用完全部 ${paper.max_attempts} 次作答机会`)
    }
    // A 60-minute paper started 20 minutes before the due time gets 20 minutes: the smaller of now
    // + 3,600,000 and the due time.
    const deadline = Math.min(now + paper.duration_minutes * 60_000, due)
    const id = Number(
      insertAttempt.run(assignment.id, actor.id, paper.id, used + 1, now, deadline).lastInsertRowid,
    )
    setAssignmentState.run('IN_PROGRESS', assignment.id)
    return view(attemptById.get(id) as AttemptRow)
  })

  const attempt = (actor: Actor, id: number): ExamAttempt => view(ownAttempt(actor, id))

  const saveAnswer = db.transaction((actor: Actor, id: number, body: AnswerBody): AnswerSaved => {
    const a = ownAttempt(actor, id)
    if (a.state !== 'IN_PROGRESS') throw conflict('本次考试已交卷，答案不能再修改')
    const now = nowMs()
    // A late answer is refused but the attempt is not graded here; that is left to submit, start
    // or myTasks.
    if (a.deadline_at <= now) throw conflict('作答时间已到，答案不能再修改')
    // Looked up together with the attempt's paper, so an id from another paper is not found.
    const q = questionOf.get(body.questionId, a.paper_id) as QuestionRow | undefined
    if (!q) throw badRequest('题目不属于本试卷')
    checkValue(q, body.valueJson)
    const current = answerOf.get(a.id, q.id) as number | undefined
    if (current === undefined) {
      // The first save must come without a revision. A caller that sends one believes an answer is
      // stored where there is none, so its picture is out of date.
      if (body.revision !== undefined) throw conflict(MSG_STALE)
      insertAnswer.run(a.id, q.id, body.valueJson, now)
      return { questionId: q.id, revision: 1 }
    }
    // With revision 3 stored, a page sending 3 succeeds and gets 4 back; a second page still
    // sending 3 is refused and has to read again. The same condition in the UPDATE guards the
    // write itself.
    if (body.revision !== current || updateAnswer.run(body.valueJson, now, a.id, q.id, current).changes !== 1)
      throw conflict(MSG_STALE)
    return { questionId: q.id, revision: current + 1 }
  })

  /** A repeated submit answers the graded attempt: the page retries a deadline submit whose answer was lost. */
  const submit = db.transaction((actor: Actor, id: number): ExamAttempt => {
    const a = ownAttempt(actor, id)
    // The deadline is not checked, because saveAnswer has already refused late changes: a late
    // submit grades what was saved in time.
    if (a.state === 'IN_PROGRESS') grade(a)
    return view(a)
  })

  // The count stops rising once the attempt is completed, but the stored number is still returned.
  function blur(actor: Actor, id: number) {
    const a = ownAttempt(actor, id)
    countBlur.run(a.id)
    return { blurCount: blurCount.get(a.id) as number }
  }

  const appeal = db.transaction((actor: Actor, id: number, reason: string) => {
    const a = ownAttempt(actor, id)
    if (a.state !== 'COMPLETED') throw conflict('交卷并出成绩后才能申请人工复核')
    if (reason.trim() === '') throw badRequest('请说明你希望核对的题目和理由')
    // An attempt can be appealed once; a decided appeal blocks a new one just as an open one does.
    if (appealOf.get(a.id)) throw conflict('本次考试已申请过人工复核，请等待结果')
    const at = isoLocal(nowMs())
    const appealId = Number(insertAppeal.run(a.id, actor.id, reason, at).lastInsertRowid)
    const paper = paperById.get(a.paper_id) as PaperRow
    // A paper without an owner still gets its appeal stored, but no to-do is created for it. The
    // to-do points to the appeal's id, so the appeal has to be inserted first.
    if (paper.owner_id !== null)
      insertTodo.run(paper.owner_id, `成绩复核申请：${actor.name}《${paper.name}》`, appealId, at)
    return { id: appealId, state: 'OPEN' }
  })

  return {
    hasPassed,
    myTasks,
    start: (actor: Actor, assignmentId: number) => start(actor, assignmentId),
    attempt,
    saveAnswer: (actor: Actor, id: number, body: AnswerBody) => saveAnswer(actor, id, body),
    submit: (actor: Actor, id: number) => submit(actor, id),
    blur,
    appeal: (actor: Actor, id: number, reason: string) => appeal(actor, id, reason),
  }
}

export type TrainingService = ReturnType<typeof createTrainingService>
