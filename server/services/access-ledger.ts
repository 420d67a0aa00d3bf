import type { AskAnswer } from '../../contract/ask.ts'
import type { AccessAction } from '../../contract/operations.ts'
import { isoLocal } from '../clock.ts'
import type { AskRow } from './ask-present.ts'
import type { ServiceContext } from './context.ts'
import { LEDGER_CLASSIFICATION } from './reading.ts'
import type { Rights } from './rights.ts'

/**
 * Writes the access ledger for the paths that touch a version without going through the reader's gate: a
 * version diff, a printed report, an answer given as another employee. Only sensitive and core versions
 * are kept, as for reading.
 */
export function createAccessLedger({ db, clock }: ServiceContext, rights: Rights) {
  const insert = db.prepare(
    `INSERT INTO access_events (user_id, version_id, action, subject_id, created_at, request_id)
     VALUES (?, ?, ?, ?, ?, NULL)`,
  )
  // Repeats of the same request and version are the same look, so the unique index drops them.
  const insertForRequest = db.prepare(
    `INSERT OR IGNORE INTO access_events (user_id, version_id, action, subject_id, created_at, request_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  )

  const kept = (versionId: number) => {
    const access = rights.versionAccessOf(versionId)
    return access !== undefined && access.classification >= LEDGER_CLASSIFICATION
  }

  function record(
    actorId: number,
    versionIds: number[],
    action: AccessAction,
    subjectId: number | null = null,
  ) {
    const at = isoLocal(clock.now())
    for (const versionId of new Set(versionIds))
      if (kept(versionId)) insert.run(actorId, versionId, action, subjectId, at)
  }

  /**
   * Two kinds of answer show passages of what they cite: a standard answer (FAQ) quotes its source, and an
   * answer computed as another employee shows the passages cited for that employee. Each is written once
   * per question and cited version, the first time the finished answer is shown, whichever call shows it.
   */
  function answerShown(row: AskRow, viewerId: number, answer: AskAnswer): AskAnswer {
    if (row.state === 'PENDING') return answer
    const subject = row.target_user_id !== null && row.target_user_id !== viewerId ? row.target_user_id : null
    const action: AccessAction | null =
      row.state === 'FAQ' ? 'FAQ_READ' : subject !== null ? 'CITATION_READ' : null
    if (action === null) return answer
    const at = isoLocal(clock.now())
    for (const versionId of new Set(answer.result.citations.map((c) => c.documentVersion)))
      if (kept(versionId)) insertForRequest.run(viewerId, versionId, action, subject, at, row.request_id)
    return answer
  }

  return { record, answerShown }
}

export type AccessLedger = ReturnType<typeof createAccessLedger>
