/*
 * Defines the wire shapes for two connected areas: timed exams and learning paths. An exam runs
 * from an assignment to an attempt, whose questions, saved answers and result travel in one
 * `ExamAttempt`; starting, reading and submitting all return that same shape. A learning path runs
 * from an enrollment to its ordered steps, and a step of kind `EXAM` leads over to the exam side
 * through an assignment id. The `Type` values are schemas that exist at run time, while the types
 * of the same name are derived from them and vanish on compilation.
 */
import { Type, type Static } from 'typebox'
import { IdParam, Nullable } from './common.ts'
import { endpoints } from './endpoint.ts'

export const QuestionKind = Type.Union([
  Type.Literal('SINGLE'),
  Type.Literal('MULTI'),
  Type.Literal('BOOLEAN'),
  Type.Literal('SHORT'),
])
export type QuestionKind = Static<typeof QuestionKind>

/**
 * PENDING not started; FAILED with `attemptsUsed` below the paper's maximum may try again; EXPIRED is past
 * its due time without a pass.
 */
export const AssignmentState = Type.Union([
  Type.Literal('PENDING'),
  Type.Literal('IN_PROGRESS'),
  Type.Literal('PASSED'),
  Type.Literal('FAILED'),
  Type.Literal('EXPIRED'),
])
export type AssignmentState = Static<typeof AssignmentState>

/**
 * `attemptsUsed` belongs to the person's assignment and `maxAttempts` to the paper, so a client
 * needs both halves: with 1 used of 3, two attempts remain.
 */
export const TrainingTask = Type.Object({
  assignment: Type.Object({
    id: Type.Integer(),
    state: AssignmentState,
    dueAt: Nullable(Type.String()),
    attemptsUsed: Type.Integer(),
  }),
  paper: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    durationMinutes: Type.Integer(),
    passScore: Type.Integer(),
    maxAttempts: Type.Integer(),
  }),
})
export type TrainingTask = Static<typeof TrainingTask>

/**
 * Options and answers travel as JSON text inside the JSON message, so a reader has to parse them a
 * second time. `earnedPoints` may be absent or null, and code must tell both from an earned 0.
 */
export const ExamQuestion = Type.Object({
  id: Type.Integer(),
  kind: QuestionKind,
  points: Type.Integer(),
  stem: Type.String(),
  optionsJson: Type.String(),
  // The grading fields are sent only once the attempt is graded.
  answerJson: Type.Optional(Type.String()),
  earnedPoints: Type.Optional(Nullable(Type.Integer())),
  reviewNote: Type.Optional(Type.String()),
  explanation: Type.Optional(Type.String()),
  sourceVersionId: Type.Optional(Nullable(Type.Integer())),
})
export type ExamQuestion = Static<typeof ExamQuestion>

/**
 * Answers are kept apart from the questions and matched by `questionId`, so a question may have no
 * entry here.
 */
export const SavedAnswer = Type.Object({
  questionId: Type.Integer(),
  valueJson: Type.String(),
  revision: Type.Integer(),
})
export type SavedAnswer = Static<typeof SavedAnswer>

export const AttemptState = Type.Union([Type.Literal('IN_PROGRESS'), Type.Literal('COMPLETED')])

/**
 * `serverTime` comes with `deadlineAt` so that a countdown need not rely on the device's clock: a
 * deadline of 10:30 and a server time of 10:10 leave 20 minutes, whatever the device shows.
 * `score`, `passed` and `appeal` have to be present even when they hold null.
 */
export const ExamAttempt = Type.Object({
  id: Type.Integer(),
  assignmentId: Type.Integer(),
  paperName: Type.String(),
  state: AttemptState,
  deadlineAt: Type.String(),
  serverTime: Type.String(),
  questions: Type.Array(ExamQuestion),
  answers: Type.Array(SavedAnswer),
  score: Nullable(Type.Integer()),
  passed: Nullable(Type.Boolean()),
  appeal: Nullable(Type.Object({ state: Type.String(), decision: Type.String() })),
})
export type ExamAttempt = Static<typeof ExamAttempt>

export const SHORT_ANSWER_MAX = 10000
export const APPEAL_MAX = 1000

/**
 * The limit applies to the encoded text, hence twice `SHORT_ANSWER_MAX`, or 20000: a plain answer
 * of 10000 characters becomes 10002 once quoted as JSON, and escapes such as `\n` take further
 * room. `revision` may be left out, but if sent it starts at 1.
 */
export const AnswerBody = Type.Object({
  questionId: Type.Integer({ minimum: 1 }),
  valueJson: Type.String({ maxLength: SHORT_ANSWER_MAX * 2 }),
  revision: Type.Optional(Type.Integer({ minimum: 1 })),
})
export type AnswerBody = Static<typeof AnswerBody>

export const AnswerSaved = Type.Object({ questionId: Type.Integer(), revision: Type.Integer() })
export type AnswerSaved = Static<typeof AnswerSaved>

export const BlurAnswer = Type.Object({ blurCount: Type.Integer() })

export const AppealBody = Type.Object({ reason: Type.String({ maxLength: APPEAL_MAX }) })
export type AppealBody = Static<typeof AppealBody>

export const AppealAnswer = Type.Object({ id: Type.Integer(), state: Type.String() })

export const EnrollmentState = Type.Union([
  Type.Literal('ACTIVE'),
  Type.Literal('COMPLETED'),
  Type.Literal('CANCELLED'),
])
export type EnrollmentState = Static<typeof EnrollmentState>

export const MyEnrollment = Type.Object({
  enrollment: Type.Object({ id: Type.Integer(), state: EnrollmentState, dueAt: Nullable(Type.String()) }),
  name: Type.String(),
  description: Type.String(),
})
export type MyEnrollment = Static<typeof MyEnrollment>

export const SupervisedEnrollment = Type.Object({
  id: Type.Integer(),
  learnerName: Type.String(),
  name: Type.String(),
  dueAt: Nullable(Type.String()),
})
export type SupervisedEnrollment = Static<typeof SupervisedEnrollment>

export const StepState = Type.Union([Type.Literal('LOCKED'), Type.Literal('READY'), Type.Literal('DONE')])
export type StepState = Static<typeof StepState>

export const StepKind = Type.Union([Type.Literal('READ'), Type.Literal('FAQ'), Type.Literal('EXAM')])
export type StepKind = Static<typeof StepKind>

/**
 * The schema does not tie the optional fields to `kind`, so a client checks for their presence
 * instead of inferring it. The two source ids can be missing or null.
 */
export const LearningStep = Type.Object({
  ordinal: Type.Integer(),
  state: StepState,
  kind: StepKind,
  title: Type.String(),
  answer: Type.Optional(Type.String()),
  readSeconds: Type.Optional(Type.Integer()),
  minimumSeconds: Type.Optional(Type.Integer()),
  sourceId: Type.Optional(Nullable(Type.Integer())),
  sourceVersionId: Type.Optional(Nullable(Type.Integer())),
})
export type LearningStep = Static<typeof LearningStep>

export const EnrollmentDetail = Type.Object({
  learnerName: Type.String(),
  path: Type.Object({ name: Type.String(), description: Type.String() }),
  completed: Type.Integer(),
  total: Type.Integer(),
  enrollment: Type.Object({
    id: Type.Integer(),
    state: EnrollmentState,
    dueAt: Nullable(Type.String()),
    cancelReason: Type.String(),
  }),
  scopeCurrent: Type.Boolean(),
  self: Type.Boolean(),
  steps: Type.Array(LearningStep),
  notice: Type.String(),
})
export type EnrollmentDetail = Static<typeof EnrollmentDetail>

/**
 * Both path segments are checked here: `/kb/learning/enrollments/12/steps/3/exam` gives id 12 and
 * ordinal 3. Ordinals start at 1, so a zero-based array index must be raised by one before it goes
 * into the path.
 */
export const StepParams = Type.Object({
  id: Type.Integer({ minimum: 1 }),
  ordinal: Type.Integer({ minimum: 1 }),
})
export type StepParams = Static<typeof StepParams>

export const AcknowledgeStepBody = Type.Object({ understood: Type.Boolean() })

/**
 * The id returned here is the one that the assignment start route takes in its path; opening an
 * exam step therefore does not yet deliver an attempt.
 */
export const ExamStepAnswer = Type.Object({ assignmentId: Type.Integer() })
export type ExamStepAnswer = Static<typeof ExamStepAnswer>

/**
 * Acknowledging a step answers with the whole enrollment, so a client can replace its copy and
 * pick up changed step states and counts without a second request.
 */
export const learningEndpoints = endpoints({
  'GET /kb/training/my-tasks': { answer: Type.Array(TrainingTask) },
  'POST /kb/training/assignments/:id/start': { params: IdParam, answer: ExamAttempt },
  'GET /kb/training/attempts/:id': { params: IdParam, answer: ExamAttempt },
  'PUT /kb/training/attempts/:id/answers': { params: IdParam, body: AnswerBody, answer: AnswerSaved },
  'POST /kb/training/attempts/:id/submit': { params: IdParam, answer: ExamAttempt },
  'POST /kb/training/attempts/:id/blur': { params: IdParam, answer: BlurAnswer },
  'POST /kb/training/attempts/:id/appeal': { params: IdParam, body: AppealBody, answer: AppealAnswer },
  'GET /kb/learning/mine': { answer: Type.Array(MyEnrollment) },
  'GET /kb/learning/supervised': { answer: Type.Array(SupervisedEnrollment) },
  'GET /kb/learning/enrollments/:id': { params: IdParam, answer: EnrollmentDetail },
  'POST /kb/learning/enrollments/:id/steps/:ordinal/acknowledge': {
    params: StepParams,
    body: AcknowledgeStepBody,
    answer: EnrollmentDetail,
  },
  'POST /kb/learning/enrollments/:id/steps/:ordinal/exam': { params: StepParams, answer: ExamStepAnswer },
})
