/*
 * Takes one question from a started job to a settled ask row. The job defined at the end calls the
 * work function, which runs three stages in order and joins them with &&, so a stage that reports
 * a stop keeps the later ones from running. The stages hand results on through variables of that
 * one call: passages, a matched FAQ, the composed answer and the token count. Whatever the
 * outcome, finishRow writes it, and the same function is handed out for settling rows from outside
 * the work.
 */
import { isoLocal } from '../clock.ts'
import type { JobControl } from '../jobs/runner.ts'
import { hasEvidence, noEvidence, type AnswerPart, type Composed } from './answerer.ts'
import type { Found, Looked } from './ask-find.ts'
import type { FaqMatcher, FaqRow } from './ask-faq.ts'
import type { Plan } from './ask-plan.ts'
import { failureAnswer, storedOf, TEXTS, type AskPresenter, type StoredAnswer } from './ask-present.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { RankedPassage } from './retrieval.ts'
import { understoodAs } from './understanding.ts'

/**
 * The work of one question on the shared job runner: retrieve, check the rights again, compose. The
 * ask row is the conversation's record of the question; the work writes its answer there once, and
 * only while the row is still pending, so a stop or a shutdown that settled the row first wins.
 */

export const ASK_JOB = 'ask'

export type Stage = 'QUEUED' | 'RETRIEVING' | 'CHECKING' | 'COMPOSING' | 'DONE'

/**
 * Progress travels as these texts and stageOf looks them up again, so no two stages may share a
 * message.
 */
export const STAGE_MESSAGES: Record<Stage, string> = {
  QUEUED: '正在连接知识助手',
  RETRIEVING: '正在检索你有权查看的资料…',
  CHECKING: '正在核对引用原文的版本与权限…',
  COMPOSING: '正在组织回答并标注引用…',
  DONE: '已完成',
}

/**
 * Matches the whole text exactly: '已完成' gives DONE, while an empty or unknown message falls back
 * to QUEUED.
 */
export const stageOf = (message: string): Stage =>
  (Object.entries(STAGE_MESSAGES).find(([, m]) => m === message)?.[0] as Stage | undefined) ?? 'QUEUED'

/** Shares of the demo pacing that each stage waits. */
const PACING = { RETRIEVING: 0.35, CHECKING: 0.3, COMPOSING: 0.35 } as const

/**
 * Carries the operator's id rather than a loaded account, so each check reads the person afresh
 * from the database.
 */
export interface AskJobInput {
  operatorId: number
  plan: Plan
}

export function createAskRun(
  ctx: ServiceContext,
  presenter: AskPresenter,
  faqs: FaqMatcher,
  answers: {
    find(subject: Actor, plan: Plan): Promise<Found>
    look(viewers: Actor[], plan: Plan): Promise<Looked>
  },
) {
  const { db, clock, settings } = ctx
  const q = {
    state: db.prepare('SELECT state FROM ask_requests WHERE request_id = ?').pluck(),
    finish: db.prepare(
      `UPDATE ask_requests SET state = @state, answer_json = @answerJson, evidence_versions = @evidence, faq_id = @faqId,
          tokens = @tokens, provider = @provider, finished_at = @finishedAt, progress = ''
        WHERE request_id = @requestId AND state = 'PENDING'`,
    ),
  }
  const { readableBy } = presenter

  // A call on a row that is no longer PENDING updates nothing and raises no error. Details left
  // out are stored as an empty evidence list, no FAQ, 0 tokens and no provider.
  function finishRow(
    requestId: string,
    state: string,
    answer: StoredAnswer,
    more: { evidence?: number[]; faqId?: number | null; tokens?: number; provider?: string | null } = {},
  ) {
    q.finish.run({
      requestId,
      state,
      answerJson: JSON.stringify(answer),
      evidence: JSON.stringify(more.evidence ?? []),
      faqId: more.faqId ?? null,
      tokens: more.tokens ?? 0,
      provider: more.provider ?? null,
      finishedAt: isoLocal(clock.now()),
    })
  }

  // Without a version in the plan's scope, a passage must come from the current version; a
  // question about one named version may also use an older one.
  const readable = (viewers: Actor[], p: Plan) => (r: RankedPassage) =>
    readableBy(viewers, r.versionId, !p.scope.versionId)

  async function work(input: AskJobInput, control: JobControl, requestId: string): Promise<void> {
    const { operatorId, plan: p } = input
    // The subject comes first, because the fallback search below runs as viewers[0]. Null means
    // that either account is gone or switched off.
    const viewersNow = (): Actor[] | null => {
      const operator = presenter.freshActor(operatorId)
      const subject = p.subjectId === operatorId ? operator : presenter.freshActor(p.subjectId)
      if (!operator || !subject) return null
      return subject.id === operator.id ? [operator] : [subject, operator]
    }
    // A row settled by someone else (a stop, a shutdown, a restart that found it orphaned) ends the work.
    const settled = () => q.state.get(requestId) !== 'PENDING'
    // Checks for a stop both before the work and after the pause, so a stop during either one ends
    // the chain. With answerDelayMs at 1000 the pauses are 350, 300 and 350 ms.
    const stage = async (name: keyof typeof PACING, run: () => Promise<void> | void): Promise<boolean> => {
      if (control.cancelled || settled()) return false
      control.report(STAGE_MESSAGES[name])
      await run()
      await control.pause(settings.answerDelayMs * PACING[name])
      return !control.cancelled && !settled()
    }
    let faq: FaqRow | null = null
    let parts: AnswerPart[] = []
    let composed: Composed | null = null
    let tokens = 0
    let provider: string | null = null
    let leanedOn: string | null = null
    // Besides unwrapping the parts, this remembers the previous question when the search relied on
    // it; the note above the answer needs it later.
    const partsOf = (found: Found, plan: Plan): AnswerPart[] => {
      if (found.followed) leanedOn = plan.previousQuestion ?? null
      return found.parts
    }
    const find = async (subject: Actor, plan: Plan) => partsOf(await answers.find(subject, plan), plan)
    try {
      const proceed =
        (await stage('RETRIEVING', async () => {
          const viewers = viewersNow()
          // Not an error: parts stay empty, and if the accounts are still missing at the next
          // check, the question ends as one without evidence.
          if (!viewers) return
          const looked = await answers.look(viewers, p)
          faq = looked.faq
          if (looked.found) parts = partsOf(looked.found, p)
        })) &&
        // Rights may have changed while the passages were read: check them again before composing.
        (await stage('CHECKING', async () => {
          const viewers = viewersNow()
          if (!viewers) {
            parts = []
            faq = null
            return
          }
          // A part that loses all its passages stays in the list; hasEvidence decides later
          // whether anything is left to answer from.
          parts = parts.map((part) => ({ ...part, ranked: part.ranked.filter(readable(viewers, p)) }))
          if (faq) {
            const source = faqs.source(faq, viewers)
            // A standard answer whose source is hidden from these viewers is dropped, and the
            // question falls back to a document search.
            composed = source === 'HIDDEN' ? null : faqs.answerOf(faq, source, clock.now())
            if (!composed) {
              faq = null
              // These passages are new and missed the filter above, so they need the same check
              // for every viewer.
              parts = (await find(viewers[0]!, p)).map((part) => ({
                ...part,
                ranked: part.ranked.filter(readable(viewers, p)),
              }))
            }
          }
        })) &&
        (await stage('COMPOSING', async () => {
          // A standard answer was already composed while checking, so no provider is called and
          // tokens stay 0.
          if (composed) return
          // Only the ask page offers "我可见的全部资料"; elsewhere that advice would point nowhere.
          const scoped = p.kind === 'ASK' && Boolean(p.scope.spaceId || p.scope.documentId)
          // No provider is asked without evidence: a question the documents do not answer is refused here.
          if (!parts.some((part) => hasEvidence(part.ranked))) {
            composed = noEvidence(scoped)
            return
          }
          const outcome = await ctx.ai.answer({
            question: p.question,
            parts,
            now: clock.now(),
            scoped,
            requestId,
          })
          // Kept outside the stage so that a stop noticed after the provider has answered still
          // records the tokens used.
          tokens = outcome.tokens
          provider = outcome.provider
          composed = { ...outcome.value, warnings: [...outcome.warnings, ...outcome.value.warnings] }
        }))
      // Also reached when someone else settled the row; the write then matches no pending row and
      // changes nothing.
      if (!proceed || !composed) {
        finishRow(requestId, 'CANCELLED', failureAnswer('CANCELLED', TEXTS.cancelled), { tokens, provider })
        return
      }
      const c = composed as Composed
      const note = [
        understoodAs(p.corrections),
        leanedOn ? `已结合上一问「${leanedOn as string}」理解。` : '',
      ]
        .filter(Boolean)
        .join('')
      // The note on how the question was understood goes above the answer, separated by a blank
      // line, but is left out when there is no evidence.
      const answer = note && c.state !== 'NO_EVIDENCE' ? { ...c, answer: `${note}\n\n${c.answer}` } : c
      finishRow(requestId, c.state, storedOf(answer, p.scopeLabel), {
        evidence: c.evidenceVersions,
        faqId: faq ? (faq as FaqRow).id : null,
        tokens,
        provider,
      })
    } catch (error) {
      // The error ends here, so the job itself completes normally and only the row shows the
      // failure.
      if (settings.logLevel !== 'silent') console.error('ask failed', error)
      finishRow(requestId, 'FAILED', failureAnswer('FAILED', TEXTS.failed), { tokens, provider })
    }
  }

  // The job returns null because the answer lives in the ask row, which is found by the job's own
  // request id.
  ctx.jobs.define<AskJobInput, null>(ASK_JOB, async (input, control, job) => {
    await work(input, control, job.requestId)
    return null
  })

  return { finishRow }
}
