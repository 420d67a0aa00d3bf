import { isoLocal } from '../clock.ts'
import type { ServiceContext } from './context.ts'

const DAY = 86_400_000
const HOUR = 3_600_000
const FIRST_SWEEP_DELAY = 5_000

/**
 * The condition a row of `ask_requests` must meet to be read as it was asked; bind `questionCutoff`
 * from `questionRetention(...).cutoff()`. Prefix a column alias when the table has one.
 */
export const LIVE_QUESTION = 'created_at >= @questionCutoff'

/**
 * How long a question and its answer live, as one rule for the sweep and for every reader: between two
 * sweeps a reader sees an expired row exactly as the sweep will leave it.
 */
export function questionRetention({ clock, settings }: Pick<ServiceContext, 'clock' | 'settings'>) {
  /** The oldest creation time a question may have and still be shown. */
  const cutoff = () => isoLocal(clock.now() - settings.conversationRetentionDays * DAY)
  const expired = (createdAt: string) => createdAt < cutoff()
  /** The row as the sweep leaves it once it is past its time: no question, no answer. */
  function live<T extends { created_at: string; question: string; answer_json?: string | null }>(row: T): T {
    return expired(row.created_at) ? { ...row, question: '', answer_json: null } : row
  }
  return { cutoff, expired, live }
}

export type QuestionRetention = ReturnType<typeof questionRetention>

/**
 * What the server keeps only for a while: the text of questions and answers past the retention period,
 * and the sign-in leftovers (expired or revoked tokens, used-up captchas, old failed attempts). One sweep
 * cleans them all, at start and every hour; readers also leave out what is past its time, so nothing
 * expired is shown in the hour between two sweeps.
 */
export function createRetention(ctx: ServiceContext) {
  const { db, clock, settings } = ctx
  const q = {
    questions: db.prepare(
      "UPDATE ask_requests SET question = '', answer_json = NULL WHERE created_at < ? AND (question <> '' OR answer_json IS NOT NULL)",
    ),
    feedbackNotes: db.prepare(
      `UPDATE ask_feedback SET note = '' WHERE note <> ''
         AND request_id IN (SELECT request_id FROM ask_requests WHERE created_at < ?)`,
    ),
    tokens: db.prepare('DELETE FROM auth_tokens WHERE expires_at < ? OR revoked_at < ?'),
    captchas: db.prepare('DELETE FROM captchas WHERE expires_at < ?'),
    failures: db.prepare('DELETE FROM login_failures WHERE at < ?'),
  }

  const questionCutoff = questionRetention(ctx).cutoff

  const sweep = db.transaction(() => {
    const now = clock.now()
    const cutoff = questionCutoff()
    return {
      questions: q.questions.run(cutoff).changes,
      feedbackNotes: q.feedbackNotes.run(cutoff).changes,
      tokens: q.tokens.run(now, now - DAY).changes,
      captchas: q.captchas.run(now).changes,
      failures: q.failures.run(now - settings.loginWindowSeconds * 1000).changes,
    }
  })

  let timer: ReturnType<typeof setInterval> | null = null
  // The first sweep runs a little after the start rather than in it: what it removes is already past its
  // time and no answer reads it as valid, so it need not hold up the first requests.
  function start(): void {
    timer = setTimeout(() => {
      sweep()
      timer = setInterval(() => sweep(), HOUR)
      timer.unref()
    }, FIRST_SWEEP_DELAY)
    timer.unref()
  }
  function stop(): void {
    if (timer) clearTimeout(timer)
    timer = null
  }

  return { sweep, questionCutoff, start, stop }
}

export type Retention = ReturnType<typeof createRetention>
