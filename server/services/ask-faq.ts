import { citationOf, hitOf, type Composed } from './answerer.ts'
import type { Plan } from './ask-plan.ts'
import type { AskPresenter } from './ask-present.ts'
import type { Actor, ServiceContext } from './context.ts'
import { normalizeText, passagesOfVersion } from '../db/passages.ts'
import type { RankedPassage, Retrieval } from './retrieval.ts'
import type { Rights } from './rights.ts'

/**
 * Standard answers that a knowledge owner approved. A question gets one when it and one of the
 * stored wordings say the same thing both ways round: the wordings cover what was asked, and what
 * was asked (with the documents' words for its everyday ones) covers a wording. A question that only
 * shares the subject ("密码有什么要求？" against "密码多久更换一次？") is answered from the documents.
 */

export interface FaqRow {
  id: number
  space_id: number | null
  question: string
  variants: string
  answer_markdown: string
  source_document_id: number | null
  source_quote: string | null
}

/** How much of the question the wordings cover, and of the best wording the question covers. */
const ASKED_COVERED = 0.7
const WORDING_COVERED = 0.65

/**
 * Which standard answer a question gets, if any. Only reads: it runs in the answer threads, with the
 * finding of evidence, as well as in the server's own.
 */
export function createFaqMatch({ db }: Pick<ServiceContext, 'db'>, rights: Rights, retrieval: Retrieval) {
  const faqs = db.prepare('SELECT * FROM faqs ORDER BY id')

  return function match(viewers: Actor[], p: Plan): FaqRow | null {
    if (p.kind === 'READING' || p.parts.length > 1) return null
    const asked = p.searchText
    const askedWide = retrieval.withSynonyms(asked)
    let best: { faq: FaqRow; score: number } | null = null
    for (const faq of faqs.all() as FaqRow[]) {
      if (p.scope.spaceId && faq.space_id !== p.scope.spaceId) continue
      if (p.scope.documentId && faq.source_document_id !== p.scope.documentId) continue
      if (faq.space_id !== null && !viewers.every((v) => rights.canSeeSpace(v, faq.space_id!))) continue
      const wordings = [faq.question, ...(JSON.parse(faq.variants) as string[])]
      const coveredAsked = retrieval.textCoverage(asked, wordings.join(' '))
      if (coveredAsked < ASKED_COVERED) continue
      const coveredWording = Math.max(...wordings.map((w) => retrieval.textCoverage(w, askedWide, false)))
      if (coveredWording < WORDING_COVERED) continue
      const score = coveredAsked + coveredWording
      if (!best || score > best.score) best = { faq, score }
    }
    return best?.faq ?? null
  }
}

/** A standard answer's source and its composed answer, once the question has been matched to it. */
export function createFaqMatcher(ctx: ServiceContext, presenter: AskPresenter) {
  const { db } = ctx
  const q = {
    documentCurrent: db.prepare('SELECT current_version_id FROM documents WHERE id = ?').pluck(),
    versionInfo: db.prepare(
      `SELECT v.version_no, v.review_due_at, v.source_quality, d.id AS document_id, d.space_id, d.title
         FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
  }

  /** The passage of the FAQ's source that holds its quoted phrase, in the current version. */
  function source(faq: FaqRow, viewers: Actor[]): RankedPassage | null | 'HIDDEN' {
    if (!faq.source_document_id) return null
    const versionId = q.documentCurrent.get(faq.source_document_id) as number | null | undefined
    if (!versionId) return null
    if (!presenter.readableBy(viewers, versionId, true)) return 'HIDDEN'
    const wanted = normalizeText(faq.source_quote ?? '').replace(/\s+/g, '')
    const passages = passagesOfVersion(db, versionId)
    const passage =
      passages.find((x) => wanted && normalizeText(x.text).replace(/\s+/g, '').includes(wanted)) ??
      passages[0]
    if (!passage) return null
    const v = q.versionInfo.get(versionId) as {
      version_no: number
      review_due_at: string | null
      source_quality: string | null
      document_id: number
      space_id: number
      title: string
    }
    return {
      ...passage,
      documentId: v.document_id,
      spaceId: v.space_id,
      title: v.title,
      versionNo: v.version_no,
      reviewDueAt: v.review_due_at,
      sourceQuality: v.source_quality,
      score: 1,
      coverage: 1,
      ownCoverage: 1,
      bodyMatches: 1,
    }
  }

  function answerOf(faq: FaqRow, source: RankedPassage | null, now: number): Composed {
    return {
      state: 'FAQ',
      answer: faq.answer_markdown + (source ? ' [1]' : ''),
      citations: source ? [citationOf(source)] : [],
      hits: source ? [hitOf(source, now)] : [],
      warnings: [],
      footer: source
        ? `标准知识：经知识负责人审核的标准答案，出处《${source.title}》`
        : '标准知识：经知识负责人审核的标准答案',
      aiGenerated: false,
      evidenceVersions: source ? [source.versionId] : [],
    }
  }

  return { source, answerOf }
}

export type FaqMatcher = ReturnType<typeof createFaqMatcher>
