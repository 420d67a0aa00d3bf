/*
 * Summarises a document version one part at a time and stores each summary under the client's
 * request id. The client first asks for the plan, which gives the number of parts and the
 * revision, then sends a part index with that revision to generate. Both calls split the text in
 * the same way, so an index from the plan fits as long as the revision has not changed. A repeated
 * request gets the stored row back instead of a second summary.
 */
import type {
  AssistAnswer,
  AssistBody,
  AssistGeneration,
  AssistMode,
  AssistState,
  SummaryPlan,
} from '../../contract/assist.ts'
import { isoLocal } from '../clock.ts'
import { lastHeading, readBody, splitParts } from '../../text/parts.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createVersionGate } from './reading.ts'
import { badRequest, conflict } from './refusal.ts'
import type { Rights } from './rights.ts'

/** Roughly what a phone shows on two screens; a longer text is summarised over several presses. */
export const PART_CHARS = 500

interface VersionText {
  revision: number
  title: string
  body_markdown: string | null
  html_snapshot: string | null
}

/**
 * Field names equal the named parameters of the insert, so a row object is passed to it as it is.
 * Warnings are JSON text and ai_generated is 0 or 1; toGeneration converts both back.
 */
interface GenerationRow {
  request_id: string
  user_id: number
  version_id: number
  revision: number
  mode: AssistMode
  part: number
  state: AssistState
  answer: string
  warnings: string
  ai_generated: number
  /** what the model service used for this part; counted against the person's daily quota on insert */
  tokens: number
  created_at: string
}

export function createAssistService(ctx: ServiceContext, rights: Rights) {
  const { db, clock } = ctx
  const gate = createVersionGate(ctx, rights)
  const versionText = db.prepare(
    `SELECT v.revision, d.title, v.body_markdown, v.html_snapshot
       FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
  )
  const generationByRequest = db.prepare('SELECT * FROM assist_generations WHERE request_id = ?')
  // A taken request id is not an error here: the insert reports 0 changes, which generate uses to
  // notice that it came second.
  const insertGeneration = db.prepare(
    `INSERT INTO assist_generations (request_id, user_id, version_id, revision, mode, part, state, answer, warnings, ai_generated, tokens, created_at)
     VALUES (@request_id, @user_id, @version_id, @revision, @mode, @part, @state, @answer, @warnings, @ai_generated, @tokens, @created_at)
     ON CONFLICT (request_id) DO NOTHING`,
  )

  /** Every call asks again: rights may have changed since the plan was fetched. */
  function requireReadable(actor: Actor, versionId: number): VersionText {
    gate.requireVersion(actor, versionId)
    return versionText.get(versionId) as VersionText
  }

  // The HTML snapshot is used only when the Markdown is null; an empty Markdown string still
  // counts as the body. Changing the split shifts the part indexes that clients hold from an
  // earlier plan.
  const partsOf = (v: VersionText) => splitParts(readBody(v.body_markdown ?? v.html_snapshot), PART_CHARS)

  // The count is the same for every mode, since only the text and PART_CHARS decide it.
  function plan(actor: Actor, versionId: number, _mode: AssistMode): SummaryPlan {
    const v = requireReadable(actor, versionId)
    return { parts: partsOf(v).length, revision: v.revision }
  }

  const toGeneration = (row: GenerationRow): AssistGeneration => ({
    requestId: row.request_id,
    mode: row.mode,
    revision: row.revision,
    part: row.part,
    state: row.state,
    answer: row.answer,
    warnings: JSON.parse(row.warnings) as string[],
    aiGenerated: row.ai_generated === 1,
    createdAt: row.created_at,
  })

  function earlierResult(actor: Actor, versionId: number, body: AssistBody): AssistAnswer | null {
    const earlier = generationByRequest.get(body.requestId) as GenerationRow | undefined
    if (!earlier) return null
    // A request id names one piece of work of one person: the same request again gets the same result.
    const same =
      earlier.user_id === actor.id &&
      earlier.version_id === versionId &&
      earlier.revision === body.revision &&
      earlier.mode === body.mode &&
      earlier.part === body.part
    // Reusing the id of part 0 for part 1, or for another revision, is a conflict rather than a
    // wrong summary returned without notice.
    if (!same) throw conflict('该请求编号已用于其他内容，请重新发起速读')
    return { generation: toGeneration(earlier) }
  }

  async function generate(actor: Actor, versionId: number, body: AssistBody): Promise<AssistAnswer> {
    const v = requireReadable(actor, versionId)
    // Looked up before the revision check, so repeating a request made at revision 3 still returns
    // its summary once the text is at revision 4. The rights check above applies to repeats as
    // well.
    const earlier = earlierResult(actor, versionId, body)
    if (earlier) return earlier
    if (body.revision !== v.revision) throw conflict('资料内容已更新，请重新打开资料后再生成速读')
    const parts = partsOf(v)
    // The index starts at 0: with three parts, 0 to 2 are valid, and 3 or -1 finds nothing and is
    // refused.
    const blocks = parts[body.part]
    if (!blocks) throw badRequest('没有这一段内容，请重新打开资料后再生成速读')
    // The part is summarised on its own, so it is given the last heading of the parts before it.
    // Part 2 looks through parts 0 and 1; part 0 has none to look through.
    const outcome = await ctx.ai.summarise({
      title: v.title,
      part: body.part,
      parts: parts.length,
      blocks,
      headingBefore: lastHeading(parts.slice(0, body.part).flat(), ''),
    })
    // The revision is the one read before the wait, so the row names the text that was summarised
    // even if the document changed meanwhile.
    const row: GenerationRow = {
      request_id: body.requestId,
      user_id: actor.id,
      version_id: versionId,
      revision: v.revision,
      mode: body.mode,
      part: body.part,
      state: 'COMPLETED',
      answer: outcome.value.answer,
      warnings: JSON.stringify(outcome.warnings),
      ai_generated: outcome.provider === 'model' ? 1 : 0,
      tokens: outcome.tokens,
      created_at: isoLocal(clock.now()),
    }
    // The same request may have been answered while this one waited for the summary: the first one stays.
    if (insertGeneration.run(row).changes === 0) return earlierResult(actor, versionId, body)!
    // Built from the inserted row by the same conversion as a repeat, so both replies carry the
    // same content.
    return { generation: toGeneration(row) }
  }

  return {
    plan,
    generate,
  }
}

export type AssistService = ReturnType<typeof createAssistService>
