/*
 * Lets managers of a space have shared topics grouped by AI into themes and turn those themes into
 * tasks for named people. A selection is checked and hashed in preview; startRun takes that hash
 * back, stores a run and queues a job whose handler does the grouping. A run's state is not stored
 * but worked out from its job, the current topics and the groups already assigned. assign creates
 * a task with a matching to-do, which reassign moves and resolve closes. The source hash ties the
 * steps together: when the topics no longer match it, starting, grouping and assigning are
 * refused.
 */
import { dateLocal, isoLocal } from '../clock.ts'
import type {
  AssignBody,
  Person,
  ReassignBody,
  ResolveBody,
  SharedTopic,
  TopicAnalysisRun,
  TopicPreview,
  TopicSelection,
  TopicStartBody,
  TopicState,
  TopicTask,
  TopicsQuery,
} from '../../contract/operations.ts'
import { TOPIC_BATCH_MAX, TASK_TEXT_MAX, TASK_TITLE_MAX } from '../../contract/operations.ts'
import type { TopicTheme } from '../ai/embedded/group-topics.ts'
import { INTERRUPTED, JobFailure, type JobRecord } from '../jobs/runner.ts'
import { PROMPT_TOKENS, costOf, tokensOf } from './ai-cost.ts'
import type { Actor, ServiceContext } from './context.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights } from './rights.ts'
import { LIVE_STATES, createTopicSource, topicKey } from './shared-topics.ts'
import { createTopicWords } from './topic-words.ts'

export const TOPIC_JOB = 'topic-analysis'
/**
 * Goes into the topics query, which sorts newest first, so a space with more matching topics shows
 * the latest 200 and older ones drop off.
 */
const LIST_LIMIT = 200
const RUNS_LIMIT = 20

/**
 * topic_ids and assigned_groups are JSON arrays of numbers kept as text. assigned_groups holds
 * positions in the job's list of themes, so it makes sense only next to that job's result.
 * revision goes up by one with each assigned group.
 */
interface RunRow {
  id: number
  space_id: number
  folder_id: number | null
  request_id: string
  created_by: number
  topic_ids: string
  source_hash: string
  assigned_groups: string
  revision: number
  created_at: string
}

/**
 * owner_name is joined in from users, so a row of this shape has to come through taskSelect.
 */
interface TaskRow {
  id: number
  run_id: number
  group_index: number
  space_id: number
  folder_id: number | null
  owner_id: number
  owner_name: string
  state: 'OPEN' | 'RESOLVED'
  title: string
  brief: string
  due_at: string
  resolution: string
  revision: number
}

/**
 * Kept as the job's result and read back by view; the handler returns null in its place when the
 * run was cancelled.
 */
interface RunResult {
  themes: TopicTheme[]
  provider: string
  tokens: number
}

const MSG = {
  notManager: '只有该空间的管理员可以整理共享主题',
  tooMany: `每批最多${TOPIC_BATCH_MAX}个主题`,
  none: '请先选择要整理的共享主题',
  unavailable: '所选主题已撤回或不在所选范围，请刷新后重新选择',
  unconfirmed: '请先核对并确认本次AI整理范围',
  changed: '共享主题已变化，请重新预览后再开始',
  requestTaken: '请求编号已被使用，请重新预览',
  notRunning: '本次整理已结束，无需停止',
  runChanged: '整理结果已更新，请刷新后再指派',
  notReviewable: '该整理暂无可指派的主题',
  sourceChanged: '共享主题或权限已变化，不能按原整理内容指派',
  groupTaken: '该主题已建立任务',
  noGroup: '整理结果中没有这个主题',
  badOwner: '请选择该空间的负责人',
  title: `请填写任务标题（最多${TASK_TITLE_MAX}字）`,
  brief: `请填写交给负责人的说明（最多${TASK_TEXT_MAX}字）`,
  dueDate: '截止日期不能早于今天',
  assignUnconfirmed: '请先确认说明适合交给所选负责人',
  taskChanged: '任务已被他人更新，请刷新后重试',
  taskClosed: '任务已完成，不能再调整',
  notOwner: '只有任务负责人可以记录处理结果',
  cannotReassign: '只有该空间的管理员可以调整负责人',
  note: '请填写处理说明',
  document: '只能关联本空间已发布且你可阅读的资料',
} as const

/**
 * The round trip catches days that do not exist: 30 February either fails to parse or comes back
 * as a day in March, and both give false. It also pins the text to YYYY-MM-DD, which the string
 * comparison in checkTaskFields depends on.
 */
const validDate = (text: string) => {
  const t = Date.parse(`${text}T00:00:00Z`)
  return Number.isFinite(t) && new Date(t).toISOString().slice(0, 10) === text
}

export function createTopicAnalysisService(ctx: ServiceContext, rights: Rights) {
  const { db, jobs, clock } = ctx
  const source = createTopicSource(db)
  const topicWords = createTopicWords(ctx.settings)
  const now = () => isoLocal(clock.now())

  // In the topics query a null folder lifts the folder filter and missing = 0 lifts the evidence
  // filter; the LEFT JOIN keeps topics without a matching request, which count as missing
  // evidence. assignGroup, reassign and resolve name the expected revision in their WHERE clause,
  // so a writer holding an old revision changes zero rows, and the caller turns that into a
  // conflict. taskSelect is plain text because two statements below finish it with different
  // conditions.
  const q = {
    topics: db.prepare(
      `SELECT t.id, t.topic FROM improvement_topics t
         LEFT JOIN ask_requests r ON r.request_id = t.request_id
        WHERE t.space_id = @space AND t.state IN ${LIVE_STATES}
          AND (@folder IS NULL OR t.folder_id = @folder)
          AND (@missing = 0 OR r.request_id IS NULL OR r.state = 'NO_EVIDENCE' OR r.evidence_versions = '[]')
        ORDER BY t.created_at DESC, t.id DESC LIMIT ${LIST_LIMIT}`,
    ),
    folderSpace: db.prepare('SELECT space_id FROM folders WHERE id = ?').pluck(),
    runByRequest: db.prepare('SELECT * FROM topic_runs WHERE request_id = ?'),
    runById: db.prepare('SELECT * FROM topic_runs WHERE id = ?'),
    runs: db.prepare(`SELECT * FROM topic_runs WHERE space_id = ? ORDER BY id DESC LIMIT ${RUNS_LIMIT}`),
    insertRun: db.prepare(
      `INSERT INTO topic_runs (space_id, folder_id, request_id, created_by, topic_ids, source_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ),
    assignGroup: db.prepare(
      'UPDATE topic_runs SET assigned_groups = ?, revision = revision + 1 WHERE id = ? AND revision = ?',
    ),
    owners: db.prepare(
      `SELECT id, name FROM users WHERE active = 1
          AND (knowledge_manager = 1 OR id IN (SELECT user_id FROM space_members WHERE space_id = ?))
        ORDER BY id`,
    ),
    taskSelect: `SELECT t.*, u.name AS owner_name FROM topic_tasks t JOIN users u ON u.id = t.owner_id`,
    insertTask: db.prepare(
      `INSERT INTO topic_tasks (run_id, group_index, space_id, folder_id, owner_id, assigned_by, title, brief, due_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    ),
    reassign: db.prepare(
      `UPDATE topic_tasks SET owner_id = ?, title = ?, brief = ?, due_at = ?, revision = revision + 1
        WHERE id = ? AND revision = ? AND state = 'OPEN'`,
    ),
    resolve: db.prepare(
      `UPDATE topic_tasks SET state = 'RESOLVED', resolution = ?, document_id = ?, resolved_at = ?, revision = revision + 1
        WHERE id = ? AND revision = ? AND state = 'OPEN'`,
    ),
    insertTodo: db.prepare(
      `INSERT INTO todos (user_id, type, title, due_at, business_id, space_id, created_at)
       VALUES (?, 'TOPIC_TASK', ?, ?, ?, ?, ?)`,
    ),
    moveTodo: db.prepare(
      `UPDATE todos SET user_id = ?, title = ?, due_at = ? WHERE type = 'TOPIC_TASK' AND business_id = ? AND state = 'OPEN'`,
    ),
    closeTodo: db.prepare("UPDATE todos SET state = 'DONE' WHERE type = 'TOPIC_TASK' AND business_id = ?"),
    document: db.prepare(
      'SELECT id, space_id, classification, current_version_id FROM documents WHERE id = ?',
    ),
  }
  const taskById = db.prepare(`${q.taskSelect} WHERE t.id = ?`)
  // SQLite cannot bind a list to one parameter, so the managed space ids arrive as a JSON array
  // that json_each unrolls. The comparison in ORDER BY yields 0 for open and 1 for resolved tasks,
  // which puts open ones first, the earliest due date leading.
  const tasksOf = db.prepare(
    `${q.taskSelect} WHERE t.owner_id = @actor OR t.space_id IN (SELECT value FROM json_each(@managed))
      ORDER BY t.state = 'RESOLVED', t.due_at, t.id`,
  )

  // The input carries just the run id; the topic texts are read when the job gets its turn. They
  // may have changed while it was queued, so the hash is compared again before anything goes to
  // the AI.
  jobs.define<{ runId: number }, RunResult | null>(TOPIC_JOB, async ({ runId }, control) => {
    const run = q.runById.get(runId) as RunRow | undefined
    if (!run) throw new JobFailure('整理记录不存在')
    const ids = JSON.parse(run.topic_ids) as number[]
    const found = source.rows(ids)
    if (source.hashOf(ids, found) !== run.source_hash) throw new JobFailure(MSG.changed)
    control.report('AI整理中', 10)
    const byId = new Map(found.map((t) => [t.id, t.topic]))
    const outcome = await ctx.ai.groupTopics({
      topics: ids.map((id) => {
        const text = byId.get(id) ?? ''
        // topicKey stands in for the bare id as the key, and terms is undefined when the word
        // segmenter is set to "pairs".
        return { key: topicKey(id), text, terms: topicWords(text) }
      }),
    })
    // A cancel that arrives during the AI call does not cut the call short here; its themes are
    // dropped once it returns.
    if (control.cancelled) return null
    return { themes: outcome.value.themes, provider: outcome.provider, tokens: outcome.tokens }
  })

  function requireManager(actor: Actor, spaceId: number): void {
    if (!rights.canManageSpace(actor, spaceId)) throw forbidden(MSG.notManager)
  }

  // Null and undefined both mean the whole space. An unknown folder yields undefined, which equals
  // no space id, so it is refused just like a folder of another space.
  function checkFolder(spaceId: number, folderId: number | null | undefined): void {
    if (folderId == null) return
    if (q.folderSpace.get(folderId) !== spaceId) throw badRequest('目录不属于所选空间')
  }

  function listTopics(actor: Actor, query: TopicsQuery): SharedTopic[] {
    requireManager(actor, query.spaceId)
    checkFolder(query.spaceId, query.folderId)
    // Leaving missingOnly out counts as true: it takes an explicit false to list topics that
    // already have evidence.
    return q.topics.all({
      space: query.spaceId,
      folder: query.folderId ?? null,
      missing: query.missingOnly === false ? 0 : 1,
    }) as SharedTopic[]
  }

  /** The chosen topics, in the order chosen, each still shared in the chosen space and folder. */
  function selected(actor: Actor, sel: TopicSelection) {
    requireManager(actor, sel.spaceId)
    checkFolder(sel.spaceId, sel.folderId)
    // Duplicates go before the size checks, and a Set keeps first-seen order: [7, 3, 7] becomes
    // [7, 3] and counts as two topics.
    const ids = [...new Set(sel.topicIds)]
    if (ids.length === 0) throw badRequest(MSG.none)
    if (ids.length > TOPIC_BATCH_MAX) throw badRequest(MSG.tooMany)
    const rows = source.rows(ids)
    const byId = new Map(rows.map((r) => [r.id, r]))
    const topics = ids.map((id) => {
      const r = byId.get(id)
      const live = r && (r.state === 'OPEN' || r.state === 'ANALYSED')
      // One unusable topic fails the whole selection instead of being skipped, so the user never
      // confirms a smaller set than the one picked. A null folder accepts topics from any folder
      // of the space.
      if (
        !r ||
        !live ||
        r.space_id !== sel.spaceId ||
        (sel.folderId !== null && r.folder_id !== sel.folderId)
      )
        throw badRequest(MSG.unavailable)
      return { id, text: r.topic }
    })
    return { ids, topics, hash: source.hashOf(ids, rows) }
  }

  // Neither calls the model nor stores anything. The returned sourceHash has to come back with the
  // start request, where it shows that the topics are still the ones displayed here.
  function preview(actor: Actor, sel: TopicSelection): TopicPreview {
    const { topics, hash } = selected(actor, sel)
    const estimatedInputTokens = PROMPT_TOKENS + topics.reduce((n, t) => n + tokensOf(t.text), 0)
    // A fixed 400 plus 120 for each topic, so 10 topics allow 1600 tokens. The cost below is
    // figured on this full allowance, not on an expected answer length.
    const maxOutputTokens = 400 + 120 * topics.length
    const estimatedCost = costOf(ctx.settings, estimatedInputTokens + maxOutputTokens)
    const notice = ctx.settings.modelBaseUrl
      ? '只发送下列共享主题文本，不发送提问人、原始问题或完整答案。整理结果需你核对后才能分派。'
      : '当前使用内置演示整理（按共同词语归并），不调用模型服务、不产生费用；只处理下列共享主题文本，结果需你核对后才能分派。'
    return {
      notice,
      estimatedInputTokens,
      maxOutputTokens,
      estimatedCost,
      topics,
      ready: true,
      sourceHash: hash,
    }
  }

  // Hashes the stored ids afresh against the topics as they are now. Nothing is saved, so two
  // reads of the same run can give different answers.
  function sourceChangedOf(run: RunRow): boolean {
    return source.hashOf(JSON.parse(run.topic_ids) as number[]) !== run.source_hash
  }

  // Maps the job's state to what the user sees; changed, themes and assigned matter only once the
  // job is DONE. With 3 themes and 2 assigned groups the run is REVIEW_REQUIRED, and the third
  // assignment makes it ASSIGNED. A result without themes stays REVIEW_REQUIRED, because 0 >= 0
  // alone must not read as finished.
  function stateOf(
    job: JobRecord<unknown, RunResult | null> | null,
    changed: boolean,
    themes: number,
    assigned: number,
  ): TopicState {
    // The run row is committed before its job is queued, so a row can exist without a job; it is
    // shown as failed.
    if (!job) return 'FAILED'
    switch (job.state) {
      case 'QUEUED':
      case 'RUNNING':
      case 'CANCELLED':
        return job.state
      case 'FAILED':
        return job.error === INTERRUPTED ? 'INTERRUPTED' : 'FAILED'
      case 'DONE':
        // Comes before the assignment count, so even a fully assigned run turns STALE when its
        // topics change.
        if (changed) return 'STALE'
        return themes > 0 && assigned >= themes ? 'ASSIGNED' : 'REVIEW_REQUIRED'
    }
  }

  // Returns the themes twice on purpose of use: groups is what users get, emptied once the source
  // has changed, while themes keeps the full list for the checks in assign. Results for callers
  // outside go through publicView.
  function view(run: RunRow): TopicAnalysisRun & { themes: TopicTheme[] } {
    const job = jobs.get<unknown, RunResult | null>(TOPIC_JOB, run.request_id)
    const changed = sourceChangedOf(run)
    const themes = job?.state === 'DONE' ? (job.result?.themes ?? []) : []
    const assignedGroups = JSON.parse(run.assigned_groups) as number[]
    return {
      id: run.id,
      spaceId: run.space_id,
      folderId: run.folder_id,
      revision: run.revision,
      state: stateOf(job, changed, themes.length, assignedGroups.length),
      created_at: run.created_at,
      topicCount: (JSON.parse(run.topic_ids) as number[]).length,
      sourceChanged: changed,
      // What the AI made of topics that were withdrawn or moved is not shown any more.
      groups: changed ? [] : themes,
      assignedGroups,
      themes,
    }
  }

  // Removes the unfiltered themes; without this step the groups withheld from a changed run would
  // still go out under the other field.
  const publicView = (run: RunRow): TopicAnalysisRun => {
    const { themes: _themes, ...rest } = view(run)
    return rest
  }

  function runs(actor: Actor, spaceId: number): TopicAnalysisRun[] {
    requireManager(actor, spaceId)
    return (q.runs.all(spaceId) as RunRow[]).map(publicView)
  }

  // The request id is looked up before the topics are checked, so a retry gets its run back even
  // if the topics have changed in the meantime.
  const start = db.transaction((actor: Actor, body: TopicStartBody): RunRow => {
    const existing = q.runByRequest.get(body.requestId) as RunRow | undefined
    if (existing) {
      // A retry of a start whose answer was lost: the same run, never a second one.
      if (existing.created_by !== actor.id || existing.space_id !== body.spaceId)
        throw conflict(MSG.requestTaken)
      return existing
    }
    const { ids, hash } = selected(actor, body)
    if (!body.confirmed) throw badRequest(MSG.unconfirmed)
    // The hash is built from the topics as they are now and compared with the one from the
    // preview. A mismatch means the user confirmed something other than what would be sent.
    if (hash !== body.sourceHash) throw conflict(MSG.changed)
    return q.insertRun.get(
      body.spaceId,
      body.folderId,
      body.requestId,
      actor.id,
      JSON.stringify(ids),
      hash,
      now(),
    ) as RunRow
  })

  // The transaction has to commit before the job is queued, because the handler finds the run by
  // id and fails without it. A retried request passes through here as well and hands jobs.start
  // the same requestId again.
  function startRun(actor: Actor, body: TopicStartBody): TopicAnalysisRun {
    const run = start(actor, body)
    jobs.start(TOPIC_JOB, {
      requestId: run.request_id,
      ownerId: actor.id,
      input: { runId: run.id },
      scopeKey: `space:${run.space_id}`,
    })
    return publicView(run)
  }

  // Someone who cannot see the space gets the same answer as for a missing run; someone who sees
  // it but does not manage it is told that managing is required.
  function runFor(actor: Actor, runId: number): RunRow {
    const run = q.runById.get(runId) as RunRow | undefined
    if (!run || !rights.canSeeSpace(actor, run.space_id)) throw notFound()
    requireManager(actor, run.space_id)
    return run
  }

  // Leaves the run row alone. The state lives in the job, so the view built afterwards reads it
  // from there.
  function cancel(actor: Actor, runId: number): TopicAnalysisRun {
    const run = runFor(actor, runId)
    const job = jobs.get(TOPIC_JOB, run.request_id)
    if (!job || (job.state !== 'QUEUED' && job.state !== 'RUNNING')) throw conflict(MSG.notRunning)
    jobs.cancel(TOPIC_JOB, run.request_id)
    return publicView(run)
  }

  function owners(actor: Actor, spaceId: number): Person[] {
    requireManager(actor, spaceId)
    return q.owners.all(spaceId) as Person[]
  }

  // Shared by assign and reassign. Lengths are measured after trimming, and the trimmed texts are
  // what gets stored. The owner must be in the same list that owners offers: active, and either a
  // knowledge manager or a member of the space.
  function checkTaskFields(spaceId: number, f: Pick<AssignBody, 'ownerId' | 'title' | 'brief' | 'dueDate'>) {
    const title = f.title.trim()
    const brief = f.brief.trim()
    if (!title || title.length > TASK_TITLE_MAX) throw badRequest(MSG.title)
    if (!brief || brief.length > TASK_TEXT_MAX) throw badRequest(MSG.brief)
    // The date is checked for form first, since the comparison works on text. Today itself is
    // accepted.
    if (!validDate(f.dueDate) || f.dueDate < dateLocal(clock.now())) throw badRequest(MSG.dueDate)
    const candidates = q.owners.all(spaceId) as Person[]
    if (!candidates.some((p) => p.id === f.ownerId)) throw badRequest(MSG.badOwner)
    return { title, brief, dueAt: f.dueDate }
  }

  // canReassign and canResolve are worked out for the person asking, so a manager and the owner
  // can get different flags for one task. They mirror the checks in reassign and resolve and have
  // to change together with them.
  function taskView(actor: Actor, row: TaskRow): TopicTask {
    const run = q.runById.get(row.run_id) as RunRow
    const open = row.state === 'OPEN'
    return {
      id: row.id,
      spaceId: row.space_id,
      revision: row.revision,
      state: row.state,
      title: row.title,
      brief: row.brief,
      ownerId: row.owner_id,
      ownerName: row.owner_name,
      due_at: row.due_at,
      resolution: row.resolution,
      sourceChanged: sourceChangedOf(run),
      canReassign: open && rights.canManageSpace(actor, row.space_id),
      canResolve: open && row.owner_id === actor.id,
    }
  }

  // Runs as one transaction: the group mark, the task and the to-do are written together or not at
  // all, and a throw at any point undoes the earlier writes.
  const assign = db.transaction((actor: Actor, runId: number, body: AssignBody): TopicTask => {
    const run = runFor(actor, runId)
    if (run.revision !== body.revision) throw conflict(MSG.runChanged)
    const v = view(run)
    if (v.sourceChanged) throw conflict(MSG.sourceChanged)
    // A fully assigned run passes this check; choosing one of its groups again is then refused
    // below as already taken.
    if (v.state !== 'REVIEW_REQUIRED' && v.state !== 'ASSIGNED') throw conflict(MSG.notReviewable)
    if (body.groupIndex >= v.themes.length) throw badRequest(MSG.noGroup)
    if (v.assignedGroups.includes(body.groupIndex)) throw conflict(MSG.groupTaken)
    const fields = checkTaskFields(run.space_id, body)
    if (!body.confirmed) throw badRequest(MSG.assignUnconfirmed)
    // The task's folder comes from the request and may differ from the run's, but it must lie in
    // the run's space.
    checkFolder(run.space_id, body.folderId)
    // [0, 3] plus group 1 is stored as [0, 1, 3]. The comparator is needed because the default
    // sort compares as text and would put 10 before 2.
    const assigned = [...v.assignedGroups, body.groupIndex].sort((a, b) => a - b)
    if (q.assignGroup.run(JSON.stringify(assigned), run.id, run.revision).changes === 0)
      throw conflict(MSG.runChanged)
    const { id } = q.insertTask.get(
      run.id,
      body.groupIndex,
      run.space_id,
      body.folderId,
      body.ownerId,
      actor.id,
      fields.title,
      fields.brief,
      fields.dueAt,
      now(),
    ) as { id: number }
    // business_id holds the task id, which is how moveTodo and closeTodo find this to-do later.
    q.insertTodo.run(body.ownerId, `知识完善任务：${fields.title}`, fields.dueAt, id, run.space_id, now())
    return taskView(actor, taskById.get(id) as TaskRow)
  })

  // Both the owner and the space's managers get through, so reassign and resolve must each narrow
  // that down themselves. Everyone else gets the answer for a missing task.
  function taskFor(actor: Actor, taskId: number): TaskRow {
    const row = taskById.get(taskId) as TaskRow | undefined
    if (!row || (row.owner_id !== actor.id && !rights.canManageSpace(actor, row.space_id))) throw notFound()
    return row
  }

  function tasks(actor: Actor): TopicTask[] {
    const managed = JSON.stringify(rights.spaceIdsManaged(actor))
    return (tasksOf.all({ actor: actor.id, managed }) as TaskRow[]).map((r) => taskView(actor, r))
  }

  const reassign = db.transaction((actor: Actor, taskId: number, body: ReassignBody): TopicTask => {
    const row = taskFor(actor, taskId)
    if (!rights.canManageSpace(actor, row.space_id)) throw forbidden(MSG.cannotReassign)
    if (row.state !== 'OPEN') throw conflict(MSG.taskClosed)
    if (row.revision !== body.revision) throw conflict(MSG.taskChanged)
    const fields = checkTaskFields(row.space_id, body)
    if (!body.confirmed) throw badRequest(MSG.assignUnconfirmed)
    if (
      q.reassign.run(body.ownerId, fields.title, fields.brief, fields.dueAt, row.id, row.revision).changes ===
      0
    )
      throw conflict(MSG.taskChanged)
    // The open to-do is changed in place, so it leaves the former owner's list and the task does
    // not gain a second one.
    q.moveTodo.run(body.ownerId, `知识完善任务：${fields.title}`, fields.dueAt, row.id)
    return taskView(actor, taskById.get(row.id) as TaskRow)
  })

  const resolve = db.transaction((actor: Actor, taskId: number, body: ResolveBody): TopicTask => {
    const row = taskFor(actor, taskId)
    // A manager who is not the owner passes taskFor but is stopped here.
    if (row.owner_id !== actor.id) throw forbidden(MSG.notOwner)
    if (row.state !== 'OPEN') throw conflict(MSG.taskClosed)
    if (row.revision !== body.revision) throw conflict(MSG.taskChanged)
    const note = body.note.trim()
    if (!note) throw badRequest(MSG.note)
    if (body.documentId !== null) {
      const doc = q.document.get(body.documentId) as
        | { id: number; space_id: number; classification: number; current_version_id: number | null }
        | undefined
      // The document must exist, belong to the task's space, have a current version and be
      // readable by the owner. One message covers all four cases, so it does not tell which one
      // failed.
      const usable =
        doc &&
        doc.space_id === row.space_id &&
        doc.current_version_id !== null &&
        rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
      if (!usable) throw badRequest(MSG.document)
    }
    if (q.resolve.run(note, body.documentId, now(), row.id, row.revision).changes === 0)
      throw conflict(MSG.taskChanged)
    q.closeTodo.run(row.id)
    return taskView(actor, taskById.get(row.id) as TaskRow)
  })

  return { listTopics, preview, runs, startRun, cancel, owners, assign, tasks, reassign, resolve }
}

export type TopicAnalysisService = ReturnType<typeof createTopicAnalysisService>
