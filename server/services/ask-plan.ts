import type { AskRequest } from '../../contract/ask.ts'
import type { AskPresenter } from './ask-present.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, forbidden, notFound } from './refusal.ts'
import {
  FUNCTION_CHARS,
  questionTerms,
  questionWordsOf,
  type Retrieval,
  type SearchScope,
} from './retrieval.ts'
import { LIVE_QUESTION, questionRetention } from './retention.ts'
import type { Rights } from './rights.ts'
import {
  correctTypos,
  normalizeNumbers,
  splitParts,
  type Correction,
  type QuestionPart,
} from './understanding.ts'

/**
 * Checking what the asker sent and working out what is to be searched: the scope, whose rights the
 * evidence must pass, and the question as understood. The asker's own words are what is stored.
 */

export const MAX_QUESTION = 4000

/** A short question that leans on the one before: "那经理级呢？", "还有呢", "如果是北京？". */
const FOLLOW_UP = /^(那|那么|那如果|如果是|还有|另外|换成)|呢[？?]?$/

export interface Plan {
  question: string
  scope: SearchScope
  scopeLabel: string | null
  subjectId: number
  targetUserId: number | null
  /** the question as understood: numbers as the documents write them, typos put right */
  searchText: string
  /** how the question was read differently from how it was typed */
  corrections: Correction[]
  /** the parts of a question that asks several things; one part otherwise */
  parts: QuestionPart[]
  context: string | undefined
  /** the previous question of the conversation as understood, read along with a short follow-up */
  followUp: string | undefined
  /** the same previous question in the asker's words, for the note that says it was read along */
  previousQuestion?: string
  kind: 'ASK' | 'READING' | 'COMPARE'
}

export function createAskPlanner(
  ctx: ServiceContext,
  rights: Rights,
  retrieval: Retrieval,
  presenter: AskPresenter,
) {
  const { db } = ctx
  const q = {
    sessionOwners: db.prepare('SELECT DISTINCT user_id FROM ask_requests WHERE session_id = ?').pluck(),
    previous: db
      .prepare(
        `SELECT question FROM ask_requests WHERE session_id = ? AND user_id = ? AND state IN ('COMPLETED', 'FAQ')
          AND ${LIVE_QUESTION} ORDER BY created_at DESC, rowid DESC LIMIT 1`,
      )
      .pluck(),
    space: db.prepare('SELECT id, name FROM spaces WHERE id = ?'),
    document: db.prepare(
      'SELECT id, space_id, classification, title, current_version_id FROM documents WHERE id = ?',
    ),
    versionTitle: db
      .prepare(
        'SELECT d.title FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?',
      )
      .pluck(),
  }
  const retention = questionRetention(ctx)
  const questionWords = questionWordsOf(retrieval.lexicon)
  const lexiconWords = retrieval.lexicon.synonyms.map(([word]) => word)

  /** The question as the documents would word it; nothing is changed where any doubt remains. */
  function understand(question: string): { text: string; corrections: Correction[] } {
    const read = correctTypos(normalizeNumbers(question), retrieval.vocabulary(), {
      words: questionWords,
      kept: lexiconWords,
      weak: FUNCTION_CHARS,
    })
    // The answer names the corrected word as a word ("差旅费"), not as the pair that was checked ("旅费").
    const words = retrieval.words(read.text)
    const corrections = read.corrections.map((c) => {
      const word = words.find(
        (w) => w.length >= c.to.length && w.includes(c.to) && /^\p{Script=Han}+$/u.test(w),
      )
      return word ? { ...c, to: word } : c
    })
    return { text: read.text, corrections }
  }

  /** "多久换一次" after "密码要多长" is asked of 密码: the first sentence's subject is put in front. */
  function carrySubject(part: QuestionPart): QuestionPart {
    const context = part.context ?? ''
    const stripped = context.replace(questionWords, ' ')
    const subject =
      retrieval.words(stripped).find((w) => /^\p{Script=Han}{2,}$/u.test(w)) ??
      stripped.match(/\p{Script=Han}{2}/u)?.[0] ??
      ''
    return { text: part.text.includes(subject) ? part.text : `${subject}${part.text}` }
  }

  function plan(actor: Actor, body: AskRequest): Plan {
    const question = body.question.trim()
    if (!question) throw badRequest('请输入要提问的内容')
    if (question.length > MAX_QUESTION) throw badRequest(`问题不能超过 ${MAX_QUESTION} 个字`)
    const owners = q.sessionOwners.all(body.sessionId) as number[]
    if (owners.some((id) => id !== actor.id))
      throw forbidden('该会话属于其他账号，无法在其中提问，请新建会话')

    let subject = actor
    let targetUserId: number | null = null
    if (body.targetUserId && body.targetUserId !== actor.id) {
      if (!actor.knowledgeManager && rights.spaceIdsManaged(actor).length === 0) {
        throw forbidden('只有空间管理员或知识负责人可以按其他身份提问')
      }
      const target = presenter.freshActor(body.targetUserId)
      if (!target) throw notFound('要对比的员工不存在或已停用')
      subject = target
      targetUserId = target.id
    }

    const scope: SearchScope = {}
    let scopeLabel: string | null = null
    if (body.spaceId) {
      const space = q.space.get(body.spaceId) as { id: number; name: string } | undefined
      if (!space || !rights.canSeeSpace(actor, space.id)) throw notFound('空间不存在或你无权查看')
      scope.spaceId = space.id
      scopeLabel = `仅检索空间「${space.name}」中的资料`
    }
    if (body.documentId) {
      const doc = q.document.get(body.documentId) as
        | { id: number; space_id: number; classification: number; title: string }
        | undefined
      if (
        !doc ||
        !rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
      ) {
        throw notFound('文件不存在或你无权查看')
      }
      if (scope.spaceId && doc.space_id !== scope.spaceId) throw badRequest('所选文件不在所选空间内')
      scope.documentId = doc.id
      scopeLabel = `仅依据《${doc.title}》回答`
    }
    let kind: Plan['kind'] = targetUserId ? 'COMPARE' : 'ASK'
    if (body.readingVersionId) {
      const access = rights.versionAccessOf(body.readingVersionId)
      if (!access || !rights.canReadVersion(actor, access)) throw notFound('版本不存在或你无权查看')
      if (scope.documentId && access.documentId !== scope.documentId)
        throw badRequest('正在阅读的版本不属于所选文件')
      scope.versionId = access.versionId
      kind = 'READING'
      scopeLabel = `仅依据正在阅读的《${q.versionTitle.get(access.versionId) as string}》回答`
    }
    const quote = (body.selectedQuote ?? '').trim().slice(0, 1000)
    let searchText = question
    let corrections: Correction[] = []
    let parts: QuestionPart[] = [{ text: question }]
    let context: string | undefined
    let followUp: string | undefined
    let previousQuestion: string | undefined
    if (quote) {
      // A question about a selected passage is about what the passage says.
      searchText = quote
      context = question
      parts = [{ text: quote, context: question }]
    } else {
      const understood = understand(question)
      searchText = understood.text
      corrections = understood.corrections
      parts = splitParts(searchText).map((part) => (part.context ? carrySubject(part) : part))
      if (FOLLOW_UP.test(question) && questionTerms(searchText).grams.size < 4) {
        const live = { questionCutoff: retention.cutoff() }
        previousQuestion = (q.previous.get(body.sessionId, actor.id, live) as string | undefined) ?? undefined
        if (previousQuestion) followUp = understand(previousQuestion).text
      }
    }
    return {
      question,
      scope,
      scopeLabel,
      subjectId: subject.id,
      targetUserId,
      searchText,
      corrections,
      parts,
      context,
      followUp,
      ...(previousQuestion ? { previousQuestion } : {}),
      kind,
    }
  }

  return { plan, understand }
}
