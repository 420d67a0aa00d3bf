/*
 * Compares current documents of one type in pairs through the AI service and files the
 * contradictions as findings, under a cost cap the person agreed to. A preview prices the scope
 * and hands out a source hash and model stamp; start recomputes both, refuses on a difference,
 * then writes a scan row and queues a job. The job walks the pairs, saving progress and spend in
 * that row after each one. Reads of a scan go through a step that closes rows whose job has
 * failed, vanished or been cancelled, so reading can also write.
 */
import { createHash } from 'node:crypto'
import type { HealthScanRun, ScanPreview, ScanState, StartScanBody } from '../../contract/health.ts'
import type { ComparedDocument } from '../ai/compare-documents.ts'
import { isoLocal } from '../clock.ts'
import { INTERRUPTED, type JobControl } from '../jobs/runner.ts'
import type { Actor, ServiceContext } from './context.ts'
import type { HealthService, NewFinding } from './health.ts'
import { passagesOfVersion } from '../db/passages.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'

export const SCAN_JOB = 'health-scan'

/** Tokens of the instructions and the answer around the two texts of one comparison. */
const PAIR_OVERHEAD_TOKENS = 1200

/**
 * Progress lives in this row, not in the job: completed_count doubles as the index of the next
 * pair to compare, and spent_cost is what the cap is checked against.
 */
interface ScanRow {
  id: number
  request_id: string
  owner_id: number
  space_id: number | null
  state: ScanState
  pair_count: number
  completed_count: number
  max_cost: number
  spent_cost: number
  notice: string
}

/**
 * The pairs hold version ids, not document ids, which pins the job to the exact texts that were
 * priced. Their order must stay fixed because completed_count indexes into it.
 */
interface ScanInput {
  scanId: number
  ownerId: number
  pairs: Array<[number, number]>
}

interface ScopeDocument {
  id: number
  type: string
  versionId: number
  revision: number
  chars: number
}

/**
 * Rounds to four decimals, so 0.12345678 is stored and shown as 0.1235.
 */
const money = (n: number) => Math.round(n * 10000) / 10000

export function createHealthScanService(ctx: ServiceContext, rights: Rights, health: HealthService) {
  const { db, clock, jobs, settings, ai } = ctx
  const q = {
    scopeDocuments: db.prepare(
      `SELECT d.id, d.type, d.space_id, d.classification, d.title, v.id AS version_id, v.version_no, v.revision,
              LENGTH(COALESCE(v.body_markdown, v.html_snapshot, '')) AS chars
         FROM documents d JOIN document_versions v ON v.id = d.current_version_id
        WHERE (@space IS NULL OR d.space_id = @space) ORDER BY d.id`,
    ),
    insert: db.prepare(
      `INSERT INTO health_scans (request_id, owner_id, space_id, state, pair_count, max_cost, source_hash, model_stamp,
          notice, created_at)
       VALUES (?, ?, ?, 'QUEUED', ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    byRequest: db.prepare('SELECT * FROM health_scans WHERE owner_id = ? AND request_id = ?'),
    byId: db.prepare('SELECT * FROM health_scans WHERE id = ?'),
    ofOwner: db.prepare('SELECT * FROM health_scans WHERE owner_id = ? ORDER BY id DESC LIMIT 10'),
    progress: db.prepare(
      'UPDATE health_scans SET state = ?, completed_count = ?, spent_cost = ?, notice = ? WHERE id = ?',
    ),
    finish: db.prepare('UPDATE health_scans SET state = ?, notice = ?, finished_at = ? WHERE id = ?'),
    pendingFindings: db
      .prepare("SELECT COUNT(*) FROM health_issues WHERE scan_id = ? AND state = 'OPEN'")
      .pluck(),
    version: db.prepare(
      `SELECT v.id, v.version_no, v.document_id, d.title, d.current_version_id
         FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
    ),
  }
  const now = () => isoLocal(clock.now())
  const pricePer1k = settings.modelPricePer1kTokens
  // A missing price counts as 0 here, so an unpriced scan adds nothing to its spend and does not
  // reach its cap.
  const pricePerToken = (pricePer1k ?? 0) / 1000
  // Name, model and price together identify what was agreed to; changing one of them makes an
  // earlier preview unusable for start.
  const modelStamp = `${ai.name}:${settings.modelName || 'embedded-demo'}:${pricePer1k ?? 'unpriced'}`
  /** Without a price the demo comparison is free, and a model service's cost is unknown. */
  const estimateOf = (tokens: number) =>
    pricePer1k !== null ? money(tokens * pricePerToken) : ai.name === 'embedded' ? 0 : null

  /** Counting every character as a token and adding the instructions errs on the side of too much. */
  const pairTokens = (a: { chars: number }, b: { chars: number }) => a.chars + b.chars + PAIR_OVERHEAD_TOKENS

  // Shared by preview and start so that both price the same set. A null space means all spaces,
  // still narrowed to the documents this person may read. An invisible space gets the same answer
  // as a missing one.
  function scope(actor: Actor, spaceId: number | null) {
    if (!health.canInspect(actor)) throw forbidden('你没有运行制度体检的权限')
    if (spaceId !== null && !rights.canSeeSpace(actor, spaceId)) throw notFound('空间不存在或你无权查看')
    const docs: ScopeDocument[] = (
      q.scopeDocuments.all({ space: spaceId }) as Array<{
        id: number
        type: string
        space_id: number
        classification: number
        version_id: number
        revision: number
        chars: number
      }>
    )
      .filter((d) => rights.canReadDocument(actor, { spaceId: d.space_id, classification: d.classification }))
      .map((d) => ({ id: d.id, type: d.type, versionId: d.version_id, revision: d.revision, chars: d.chars }))
    // Only documents of one kind set standards for the same things; a manual and a policy are not compared.
    const pairs: Array<[ScopeDocument, ScopeDocument]> = []
    // Each document is paired with the later ones, so a pair occurs once and the lower document id
    // comes first. Policies 1 and 2 with manual 3 give the single pair [1, 2]; four documents of
    // one type give six pairs.
    docs.forEach((a, i) => docs.slice(i + 1).forEach((b) => a.type === b.type && pairs.push([a, b])))
    // Texts of 3000 and 2000 characters count as 3000 + 2000 + 1200 = 6200 tokens. A document is
    // counted again in every pair it belongs to.
    const tokens = pairs.reduce((sum, [a, b]) => sum + pairTokens(a, b), 0)
    // The hash changes when a document enters or leaves the readable scope, gets another current
    // version, or has its revision raised. It relies on the query's ORDER BY: the same documents
    // in another order would hash differently.
    const sourceHash = createHash('sha256')
      .update(JSON.stringify([spaceId, docs.map((d) => [d.versionId, d.revision])]))
      .digest('hex')
      .slice(0, 32)
    return { docs, pairs, tokens, sourceHash }
  }

  // Stores nothing. The caller sends sourceHash and modelStamp back to start as proof of which
  // scope and price were seen.
  function preview(actor: Actor, spaceId: number | null): ScanPreview {
    const { docs, pairs, tokens, sourceHash } = scope(actor, spaceId)
    const estimatedCost = estimateOf(tokens)
    const notice =
      pairs.length === 0
        ? '范围内没有两份同类现行文件，无需跨文件对照。'
        : `同类现行文件两两对照，每次约 ${Math.round(tokens / pairs.length)} 个字符计费；估价按每字一个计费单位从高估算。` +
          (ai.name === 'embedded'
            ? pricePer1k === null
              ? '当前为内置演示比对，不产生模型费用。'
              : '当前为内置演示比对，不产生模型费用，仍按估价计入上限。'
            : '')
    return {
      documents: docs.length,
      pairs: pairs.length,
      estimatedCost,
      notice,
      ready: pairs.length > 0,
      sourceHash,
      modelStamp,
    }
  }

  // The finding count is read live and covers OPEN findings, so it falls as they are reviewed. A
  // finding met again by a later scan moves to that scan's count, because the store overwrites its
  // scan id.
  function toRun(row: ScanRow): HealthScanRun {
    return {
      id: row.id,
      state: row.state,
      completed_count: row.completed_count,
      pair_count: row.pair_count,
      finding_count: q.pendingFindings.get(row.id) as number,
      notice: row.notice,
    }
  }

  // Must produce the same string as the requestId given to jobs.start, or settled and cancel will
  // not find the job. Owner 7 with request abc gives 7:abc; the owner part keeps equal request ids
  // of two people apart.
  const jobKey = (row: Pick<ScanRow, 'owner_id' | 'request_id'>) => `${row.owner_id}:${row.request_id}`

  /** A scan left queued or running by a stopped server takes the runner's verdict on its job. */
  function settled(row: ScanRow): ScanRow {
    // Final states are returned untouched, so a verdict once written is not replaced by a later
    // look at the job.
    if (row.state !== 'QUEUED' && row.state !== 'RUNNING') return row
    const job = jobs.get(SCAN_JOB, jobKey(row))
    if (!job || job.state === 'FAILED') {
      q.finish.run(
        'INTERRUPTED',
        job?.error === INTERRUPTED
          ? '服务重启，本次扫描已中断，已完成的对照结果保留。'
          : '扫描未能完成，已完成的对照结果保留。',
        now(),
        row.id,
      )
    } else if (job.state === 'CANCELLED') {
      q.finish.run('CANCELLED', '已停止后续调用。', now(), row.id)
    } else return row
    // Read again so the caller gets the state and notice just written, not the stale row.
    return q.byId.get(row.id) as ScanRow
  }

  function list(actor: Actor): HealthScanRun[] {
    if (!health.canInspect(actor)) throw forbidden('你没有运行制度体检的权限')
    // Covers the person's ten newest scans; an older unfinished row is not settled from here.
    return (q.ofOwner.all(actor.id) as ScanRow[]).map((r) => toRun(settled(r)))
  }

  function start(actor: Actor, body: StartScanBody): HealthScanRun {
    // Looked up before every other check, so a resent request gets its existing scan back even if
    // the documents have changed since, and does not queue or pay for a second one.
    const again = q.byRequest.get(actor.id, body.requestId) as ScanRow | undefined
    if (again) return toRun(settled(again))
    if (!body.confirmed) throw badRequest('请先核对范围和费用并勾选确认')
    const { pairs, tokens, sourceHash } = scope(actor, body.spaceId)
    // Compared with values computed now, so a document revised or a price changed between preview
    // and start forces a new look at the estimate.
    if (body.sourceHash !== sourceHash || body.modelStamp !== modelStamp)
      throw conflict('资料或模型配置已变化，请重新核对范围与估价')
    if (pairs.length === 0) throw badRequest('范围内没有可对照的同类现行文件')
    if (!Number.isFinite(body.maxCost) || body.maxCost <= 0) throw badRequest('请填写大于0的费用上限')
    const estimate = estimateOf(tokens)
    // A null estimate means the model's cost is unknown; the cap is then accepted as given.
    // Otherwise a cap of 0.10 against an estimate of 0.124 is refused before anything is written.
    if (estimate !== null && body.maxCost < estimate)
      throw badRequest(`费用上限低于保守估价 ¥${estimate.toFixed(4)}，未开始扫描`)
    // The row has to exist before the job starts, because the job carries its id and reads its
    // progress from it.
    const row = q.insert.get(
      body.requestId,
      actor.id,
      body.spaceId,
      pairs.length,
      body.maxCost,
      sourceHash,
      modelStamp,
      '已排队，稍后开始对照。',
      now(),
    ) as { id: number }
    const input: ScanInput = {
      scanId: row.id,
      ownerId: actor.id,
      pairs: pairs.map(([a, b]) => [a.versionId, b.versionId]),
    }
    jobs.start(SCAN_JOB, {
      requestId: `${actor.id}:${body.requestId}`,
      ownerId: actor.id,
      input,
      scopeKey: `owner:${actor.id}`,
    })
    return toRun(q.byId.get(row.id) as ScanRow)
  }

  function cancel(actor: Actor, id: number): HealthScanRun {
    const row = q.byId.get(id) as ScanRow | undefined
    if (!row || row.owner_id !== actor.id) throw notFound('扫描不存在')
    // This asks the runner to stop; a comparison already under way finishes first, since the
    // worker looks at the flag between pairs. A finished scan is returned unchanged.
    if (row.state === 'QUEUED' || row.state === 'RUNNING') jobs.cancel(SCAN_JOB, jobKey(row))
    return toRun(settled(q.byId.get(id) as ScanRow))
  }

  // Null tells the worker to skip the pair. The character count is summed from the passages,
  // whereas the estimate measured the stored body, so the two can differ for the same version.
  function compared(versionId: number): (ComparedDocument & { chars: number }) | null {
    const v = q.version.get(versionId) as
      | {
          id: number
          version_no: number
          document_id: number
          title: string
          current_version_id: number | null
        }
      | undefined
    // A document revised or repealed since the start is no longer what the person agreed to send.
    if (!v || v.current_version_id !== v.id) return null
    const passages = passagesOfVersion(db, versionId)
    return {
      versionId,
      documentId: v.document_id,
      title: v.title,
      versionNo: v.version_no,
      chars: passages.reduce((n, p) => n + p.text.length, 0),
      passages: passages.map((p) => ({
        heading: p.headingPath.at(-1) ?? '',
        text: p.text,
        tableHeaders: p.tableHeaders,
        rowCells: p.rowCells,
      })),
    }
  }

  // A rejected comparison is not caught here: it ends the job and leaves the row RUNNING until
  // settled closes it from the job's state.
  async function work(input: ScanInput, control: JobControl): Promise<void> {
    const row = q.byId.get(input.scanId) as ScanRow
    // Count and spend are taken from the row, so a job run again goes on where it stopped: with 4
    // of 10 pairs done, the slice below starts at the fifth.
    let completed = row.completed_count
    let spent = row.spent_cost
    const save = (state: ScanState, notice: string) =>
      q.progress.run(state, completed, money(spent), notice, row.id)
    save('RUNNING', '正在逐对核验原文。')
    for (const [aId, bId] of input.pairs.slice(completed)) {
      // Checked before a pair is loaded or paid for; findings of earlier pairs are already stored
      // and stay.
      if (control.cancelled) break
      const a = compared(aId)
      const b = compared(bId)
      // A pair with an outdated side costs nothing, so it passes the cap check, is not sent, and
      // still counts as completed.
      const cost = a && b ? pairTokens(a, b) * pricePerToken : 0
      // The cap is tested before the call, with the cautious estimate. The tiny margin absorbs
      // floating-point error: 0.1 + 0.2 comes out just above 0.3 and would otherwise be blocked by
      // a cap of 0.3.
      if (spent + cost > row.max_cost + 1e-9) {
        q.finish.run(
          'BLOCKED',
          `已达到本次费用上限 ¥${row.max_cost}，已停止后续调用；已对照的结果保留，请核对后再决定是否继续。`,
          now(),
          row.id,
        )
        return
      }
      if (a && b) {
        const outcome = await ai.compareDocuments({ a, b })
        // Reported usage replaces the estimate where there is some. At 0.02 per 1000 tokens, a
        // pair estimated at 6200 tokens but reported as 4100 adds 0.082 instead of 0.124.
        spent += outcome.tokens > 0 ? outcome.tokens * pricePerToken : cost
        // The fingerprint joins both version ids and the subject, so a repeat scan of the same
        // texts updates the finding, while a new version of either document yields a separate one.
        const findings: NewFinding[] = outcome.value.conflicts.map((c) => ({
          fingerprint: `SEMANTIC_CONFLICT:${a.versionId}:${b.versionId}:${c.subject}`,
          type: 'SEMANTIC_CONFLICT',
          severity: 'HIGH',
          summary: `《${a.title}》与《${b.title}》对“${c.subject}”的标准不一致（${c.a.value} / ${c.b.value}）`,
          evidence: [
            `《${a.title}》V${a.versionNo} · ${c.a.heading || '正文'}\n${c.a.quote}`,
            `《${b.title}》V${b.versionNo} · ${c.b.heading || '正文'}\n${c.b.quote}`,
          ],
          suggestion: '请核对两份文件的适用条件；确属冲突时，以上位或较新的规定为准修订另一份文件。',
          documentId: a.documentId,
          sourceVersionId: a.versionId,
          relatedDocumentId: b.documentId,
          relatedVersionId: b.versionId,
          aiGenerated: true,
          scanId: row.id,
        }))
        // Stored before the count moves on, so the saved progress does not cover a pair whose
        // findings are missing. Repeating a pair is harmless, as the fingerprint turns the second
        // write into an update.
        health.store(findings)
      }
      completed += 1
      save('RUNNING', `已对照 ${completed} / ${input.pairs.length} 对文件。`)
      control.report(`${completed}/${input.pairs.length}`, (completed / input.pairs.length) * 100)
      // The demo comparison answers at once; paced like the demo answers, its progress and stop can be seen.
      if (ai.name === 'embedded') await control.pause(settings.answerDelayMs / 45)
    }
    // Asked again after the loop, because a stop during the last pair leaves the loop without
    // reaching the break; such a scan ends as CANCELLED although its pairs are all done.
    if (control.cancelled)
      q.finish.run('CANCELLED', '已按要求停止后续调用；已对照的结果保留。', now(), row.id)
    else q.finish.run('READY', `已完成 ${completed} 对文件的对照，建议逐条核对原文。`, now(), row.id)
  }

  jobs.define<ScanInput, void>(SCAN_JOB, work)

  return { preview, start, list, cancel }
}

export type HealthScanService = ReturnType<typeof createHealthScanService>
