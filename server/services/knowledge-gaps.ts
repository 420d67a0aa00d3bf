import type { SourceRef } from '../../contract/experts.ts'
import type { KnowledgeGap, ResolveGapBody } from '../../contract/knowledge-gaps.ts'
import { isoLocal } from '../clock.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

/** Closed gaps stay in the list this long, so the person sees what they recorded. */
const RECENT_DAYS = 30

/**
 * Shape of both gap queries. The single-gap query fills space_name with NULL, as resolve has no
 * use for it.
 */
interface GapRow {
  id: number
  reason: string
  state: KnowledgeGap['state']
  space_id: number | null
  space_name: string | null
  created_at: string
  source_versions: string
  resolution_note: string | null
  revision: number
}

/**
 * Gaps are raised by the database itself when feedback or an unanswered question is stored; this
 * service only shows them to the people responsible and records their result. The conversation
 * behind a gap is never read here.
 */
export function createKnowledgeGapService({ db, clock }: ServiceContext, rights: Rights) {
  const q = {
    all: db.prepare(
      `SELECT g.id, g.reason, g.state, g.space_id, s.name AS space_name, g.created_at, g.source_versions,
              g.resolution_note, g.revision
         FROM knowledge_gaps g LEFT JOIN spaces s ON s.id = g.space_id
        WHERE g.state = 'OPEN' OR COALESCE(g.resolved_at, g.created_at) >= ?
        ORDER BY CASE g.state WHEN 'OPEN' THEN 0 ELSE 1 END, g.created_at DESC, g.id DESC`,
    ),
    one: db.prepare(
      `SELECT g.id, g.reason, g.state, g.space_id, NULL AS space_name, g.created_at, g.source_versions,
              g.resolution_note, g.revision FROM knowledge_gaps g WHERE g.id = ?`,
    ),
    ref: db.prepare(
      `SELECT v.id, d.title, v.version_no AS versionNo FROM document_versions v
         JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
    resolve: db.prepare(
      `UPDATE knowledge_gaps SET state = 'RESOLVED', resolution_note = ?, resolved_by = ?, resolved_at = ?,
          revision = revision + 1 WHERE id = ? AND revision = ? AND state = 'OPEN'`,
    ),
    closeTodos: db.prepare(
      "UPDATE todos SET state = 'DONE' WHERE type = 'KNOWLEDGE_GAP' AND business_id = ? AND state = 'OPEN'",
    ),
  }

  /** A space's managers answer for its gaps; gaps of no space fall to the knowledge managers. */
  const responsible = (actor: Actor, spaceId: number | null) =>
    spaceId === null ? actor.knowledgeManager : rights.canManageSpace(actor, spaceId)

  // Turns the stored JSON into the sources this actor may read. With [4, 4, 7] and 7 unreadable,
  // one source remains out of two distinct ids, so changed is true.
  function sourcesFor(actor: Actor, json: string): { sources: SourceRef[]; changed: boolean } {
    let versionIds: number[] = []
    // Malformed JSON, or JSON that is not an array, yields no ids, so one bad row cannot fail the
    // whole list. Changed is then false, since 0 < 0 does not hold.
    try {
      const parsed = JSON.parse(json) as unknown
      if (Array.isArray(parsed)) versionIds = parsed.filter((n): n is number => Number.isInteger(n))
    } catch {
      versionIds = []
    }
    const sources = [...new Set(versionIds)]
      .filter((v) => {
        const access = rights.versionAccessOf(v)
        return access !== undefined && rights.canReadVersion(actor, access)
      })
      .map((v) => q.ref.get(v) as SourceRef | undefined)
      .filter((s): s is SourceRef => s !== undefined)
    return { sources, changed: sources.length < new Set(versionIds).size }
  }

  function list(actor: Actor): KnowledgeGap[] {
    // The cutoff is compared with stored times as text, so it must have the same isoLocal format
    // as resolved_at.
    const since = isoLocal(clock.now() - RECENT_DAYS * 86400_000)
    return (q.all.all(since) as GapRow[])
      .filter((g) => responsible(actor, g.space_id))
      .map((g) => {
        const { sources, changed } = sourcesFor(actor, g.source_versions)
        return {
          id: g.id,
          reason: g.reason,
          state: g.state,
          spaceName: g.space_name ?? '全部资料',
          createdAt: g.created_at,
          sources,
          sourcesChanged: changed,
          resolutionNote: g.resolution_note,
          revision: g.revision,
        }
      })
  }

  function resolve(actor: Actor, id: number, body: ResolveGapBody): { id: number; state: 'RESOLVED' } {
    const g = q.one.get(id) as GapRow | undefined
    // A gap outside the actor's responsibility is answered like a missing one, so its existence is
    // not revealed.
    if (!g || !responsible(actor, g.space_id)) throw notFound('知识缺口不存在或不归你处理')
    if (g.state !== 'OPEN') throw conflict('该知识缺口已处理或反馈已撤回')
    // The client sends back the revision it was shown; a different number means the gap changed
    // since then.
    if (g.revision !== body.revision) throw conflict('知识缺口已被更新，请刷新后重试')
    // Trimming serves only this check; the note is stored as typed.
    if (!body.note.trim()) throw badRequest('请填写核实结果或后续安排')
    db.transaction(() => {
      if (q.resolve.run(body.note, actor.id, isoLocal(clock.now()), id, body.revision).changes !== 1)
        throw conflict('知识缺口已被更新，请刷新后重试')
      q.closeTodos.run(id)
    })()
    return { id, state: 'RESOLVED' }
  }

  return { list, resolve }
}

export type KnowledgeGapService = ReturnType<typeof createKnowledgeGapService>
