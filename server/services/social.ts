/*
 * Keeps readers' feedback on documents and versions in the database: favorites, subscriptions,
 * helpful votes, comments with mentions, and corrections to the text. The factory prepares its SQL
 * once and returns functions that share those statements. Work on a version passes the version
 * gate before it returns data or writes, and the access record from the gate feeds the later
 * rights checks and the list of people who may read. New comments and corrections also put to-dos
 * in other people's lists, in the same transaction as the record they point to. Resolving is
 * guarded by state and revision, so two people cannot both close one record.
 */
import type { CommentState, VersionComment } from '../../contract/reading.ts'
import {
  COMMENTS_PER_PAGE,
  type CommentBody,
  type CommentCreated,
  type Correction,
  type CorrectionBody,
  type DiscussionPage,
  type FavoriteBody,
  type MentionCandidate,
  type ResolvedComment,
  type ResolveCorrectionBody,
  type SocialRecord,
  type SubscriptionBody,
  type ToggleAnswer,
} from '../../contract/social.ts'
import { isoLocal } from '../clock.ts'
import { toActor } from './auth.ts'
import type { CitationService } from './citations.ts'
import type { Actor, ServiceContext } from './context.ts'
import { createVersionGate } from './reading.ts'
import { badRequest, conflict, forbidden, notFound } from './refusal.ts'
import type { Rights, VersionAccess } from './rights.ts'

/**
 * The shape commentSelect returns, with the author's name joined in from users. A null parent_id
 * marks a comment that answers no other, and a null quote one that cites no text.
 */
interface CommentRow {
  id: number
  version_id: number
  user_id: number
  parent_id: number | null
  author_name: string
  body: string
  quote: string | null
  state: CommentState
  /**
   * Starts at 1 on insert and grows by one on resolving; the resolving update matches on it to
   * notice a change in between.
   */
  revision: number
  created_at: string
}

/**
 * The shape correctionSelect returns.
 */
interface CorrectionRow {
  id: number
  version_id: number
  user_id: number
  /**
   * Supplied by the caller. Together with user_id it finds a correction already stored for the
   * same request, which makes a repeated submission harmless.
   */
  request_id: string
  quote: string
  body: string
  state: CommentState
  resolution: string
  revision: number
  created_at: string
}

/**
 * Taken from the parameter of toActor, so a change there shows up here. The cast in readers still
 * relies on the column list of activeUsers supplying those fields.
 */
type UserRow = Parameters<typeof toActor>[0]

/**
 * Null, undefined and pure whitespace count as blank alike.
 */
const isBlank = (text: string | null | undefined) => (text ?? '').trim() === ''
/**
 * The ellipsis comes on top of the limit: with length 20, a text of 25 becomes 20 characters plus
 * the sign, while one of exactly 20 stays whole.
 */
const excerpt = (text: string, length: number) => (text.length > length ? `${text.slice(0, length)}…` : text)

/**
 * Of the citation service only locateQuote is asked for, the one check a new correction needs
 * against the text of its version.
 */
export function createSocialService(
  ctx: ServiceContext,
  rights: Rights,
  quotes: Pick<CitationService, 'locateQuote'>,
) {
  const { db, clock } = ctx
  const gate = createVersionGate(ctx, rights)
  // Timestamps are stored as text, so the ORDER BY created_at clauses below compare text and use
  // the id to settle ties.
  const now = () => isoLocal(clock.now())

  const documentOf = db.prepare(
    'SELECT id, space_id, classification, owner_id, title FROM documents WHERE id = ?',
  )
  const folderSpace = db.prepare('SELECT space_id FROM folders WHERE id = ?').pluck()
  const activeUsers = db.prepare(
    'SELECT id, username, name, department, clearance, knowledge_manager, expert FROM users WHERE active = 1 ORDER BY id',
  )
  // Does not look at whether the user is active. responsibleFor makes up for that, because its
  // final filter is built from active users.
  const spaceManagers = db
    .prepare("SELECT user_id FROM space_members WHERE space_id = ? AND role = 'MANAGER' ORDER BY user_id")
    .pluck()
  const knowledgeManagers = db
    .prepare('SELECT id FROM users WHERE knowledge_manager = 1 AND active = 1 ORDER BY id')
    .pluck()

  // With pluck a hit comes back as the bare value 1 and a miss as undefined, which is why social
  // compares with undefined.
  const isFavorite = db.prepare('SELECT 1 FROM favorites WHERE user_id = ? AND document_id = ?').pluck()
  // When the row already exists the insert does nothing, so switching on twice is no error and the
  // first created_at stays.
  const addFavorite = db.prepare(
    'INSERT INTO favorites (user_id, document_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const dropFavorite = db.prepare('DELETE FROM favorites WHERE user_id = ? AND document_id = ?')
  // The type belongs to the key: the same number can be a document, a folder or a space.
  const isSubscribed = db
    .prepare('SELECT 1 FROM subscriptions WHERE user_id = ? AND target_type = ? AND target_id = ?')
    .pluck()
  const addSubscription = db.prepare(
    `INSERT INTO subscriptions (user_id, target_type, target_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
  )
  const dropSubscription = db.prepare(
    'DELETE FROM subscriptions WHERE user_id = ? AND target_type = ? AND target_id = ?',
  )
  const votedHelpful = db.prepare('SELECT 1 FROM helpful_votes WHERE user_id = ? AND version_id = ?').pluck()
  const helpfulCount = db.prepare('SELECT COUNT(*) FROM helpful_votes WHERE version_id = ?').pluck()
  const addVote = db.prepare(
    'INSERT INTO helpful_votes (user_id, version_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  )
  const dropVote = db.prepare('DELETE FROM helpful_votes WHERE user_id = ? AND version_id = ?')
  // Anyone who opened the version in the reader, or whose last reading of the document was this version.
  const readerCount = db
    .prepare(
      `SELECT COUNT(*) FROM (SELECT user_id FROM read_sessions WHERE version_id = @v
                             UNION SELECT user_id FROM document_reads WHERE version_id = @v)`,
    )
    .pluck()

  // Shared by the page query and the lookup by id, so that both return the CommentRow shape.
  const commentSelect = `SELECT c.id, c.version_id, c.user_id, c.parent_id, u.name AS author_name, c.body, c.quote,
                                c.state, c.revision, c.created_at
                           FROM comments c JOIN users u ON u.id = c.user_id`
  // The id after created_at gives comments of the same moment a fixed order; without it one could
  // show up on two pages or on none.
  const commentPage = db.prepare(
    `${commentSelect} WHERE c.version_id = ? ORDER BY c.created_at, c.id LIMIT ? OFFSET ?`,
  )
  const commentCount = db.prepare('SELECT COUNT(*) FROM comments WHERE version_id = ?').pluck()
  const commentById = db.prepare(`${commentSelect} WHERE c.id = ?`)
  const insertComment = db.prepare(
    `INSERT INTO comments (version_id, user_id, parent_id, body, quote, state, revision, created_at)
     VALUES (?, ?, ?, ?, ?, 'OPEN', 1, ?)`,
  )
  const insertMention = db.prepare(
    'INSERT INTO comment_mentions (comment_id, user_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
  )
  // Repeating state and revision in the WHERE makes check and write one step. If the comment
  // changed after it was read, no row matches and changes is 0.
  const resolveComment = db.prepare(
    `UPDATE comments SET state = 'RESOLVED', resolved_by = ?, resolved_at = ?, revision = revision + 1
      WHERE id = ? AND state = 'OPEN' AND revision = ?`,
  )

  const correctionSelect =
    'SELECT id, version_id, user_id, request_id, quote, body, state, resolution, revision, created_at FROM corrections'
  const correctionsOf = db.prepare(`${correctionSelect} WHERE version_id = ? ORDER BY created_at, id`)
  const correctionById = db.prepare(`${correctionSelect} WHERE id = ?`)
  // Looks within one user's corrections, so equal request ids from two people do not meet.
  const correctionByRequest = db.prepare(`${correctionSelect} WHERE user_id = ? AND request_id = ?`)
  const insertCorrection = db.prepare(
    `INSERT INTO corrections (version_id, user_id, request_id, quote, body, state, revision, created_at)
     VALUES (?, ?, ?, ?, ?, 'OPEN', 1, ?)`,
  )
  const resolveCorrection = db.prepare(
    `UPDATE corrections SET state = 'RESOLVED', resolution = ?, resolved_by = ?, resolved_at = ?, revision = revision + 1
      WHERE id = ? AND state = 'OPEN' AND revision = ?`,
  )

  // business_id holds a comment id or a correction id depending on type, so a lookup by
  // business_id must filter on type as well.
  const insertTodo = db.prepare(
    `INSERT INTO todos (user_id, type, title, business_id, document_id, version_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  // Looks by person and version, whichever comment caused the to-do.
  const openCommentTodo = db.prepare(
    "SELECT 1 FROM todos WHERE user_id = ? AND version_id = ? AND type = 'COMMENT' AND state = 'OPEN' LIMIT 1",
  )
  // Takes no user, so one call closes the to-do for everybody who was asked to check this
  // correction.
  const closeCorrectionTodos = db.prepare(
    "UPDATE todos SET state = 'DONE' WHERE type = 'CORRECTION' AND business_id = ? AND state = 'OPEN'",
  )
  // One open to-do per responsible person stands for all open corrections one reporter made on a version.
  const openCorrectionTodo = db.prepare(
    `SELECT 1 FROM todos t JOIN corrections c ON c.id = t.business_id
      WHERE t.user_id = ? AND t.version_id = ? AND t.type = 'CORRECTION' AND t.state = 'OPEN' AND c.user_id = ?
      LIMIT 1`,
  )
  // Picks the oldest correction the same reporter still has open on the same version.
  const nextOpenCorrection = db.prepare(
    `SELECT id, quote FROM corrections WHERE version_id = ? AND user_id = ? AND state = 'OPEN' AND id <> ?
      ORDER BY created_at, id LIMIT 1`,
  )
  // Re-points the open to-dos of a finished correction to the next one. A person who already has
  // an open to-do for the next one is passed over, since moving would leave two for the same
  // thing; their old row stays behind for closeCorrectionTodos.
  const moveCorrectionTodos = db.prepare(
    `UPDATE todos SET business_id = @next, title = @title
      WHERE type = 'CORRECTION' AND business_id = @done AND state = 'OPEN' AND NOT EXISTS (
        SELECT 1 FROM todos o WHERE o.type = 'CORRECTION' AND o.business_id = @next AND o.state = 'OPEN'
           AND o.user_id = todos.user_id)`,
  )

  type DocumentDbRow = {
    id: number
    space_id: number
    classification: number
    owner_id: number | null
    title: string
  }
  // Undefined when no document has this id; callers fall back to an empty title or refuse.
  const documentRow = (id: number) => documentOf.get(id) as DocumentDbRow | undefined
  // Trims before cutting, so leading spaces do not use up the 20 characters. Creating and moving a
  // to-do both go through here, which keeps their titles alike.
  const correctionTitle = (title: string, quote: string) =>
    `请核对《${title}》的纠错：${excerpt(quote.trim(), 20)}`

  const canResolve = (actor: Actor, access: VersionAccess) => rights.canResolveFeedback(actor, access)

  // Loads the active users and asks the rights service about each one, so the cost grows with the
  // number of users. The result keeps their order by id.
  function readers(access: VersionAccess): Actor[] {
    return (activeUsers.all() as UserRow[])
      .map(toActor)
      .filter((person) => rights.canReadVersion(person, access))
  }

  /** Whoever answers for the document: its owner, else the space's managers, else the knowledge managers. */
  function responsibleFor(access: VersionAccess): number[] {
    const owner = documentRow(access.documentId)?.owner_id
    // A document without an owner falls through to the space's managers; the knowledge managers
    // come in only when that list is empty too.
    const candidates = owner ? [owner] : (spaceManagers.all(access.spaceId) as number[])
    const chosen = candidates.length > 0 ? candidates : (knowledgeManagers.all() as number[])
    const mayRead = new Set(readers(access).map((p) => p.id))
    // This filter runs after the choice and does not reopen it: if the chosen people cannot read
    // the version, the list is empty and reportCorrection creates no to-do.
    return chosen.filter((id) => mayRead.has(id))
  }

  // Favorite and subscription hang on the document, vote and counts on the version. Moving to
  // another version of the same document therefore keeps the first two and may change the rest.
  // The UNION in readerCount removes duplicates, so a user found in both tables counts once.
  function social(actor: Actor, versionId: number): SocialRecord {
    const access = gate.requireVersion(actor, versionId)
    return {
      favorite: isFavorite.get(actor.id, access.documentId) !== undefined,
      subscribed: isSubscribed.get(actor.id, 'DOCUMENT', access.documentId) !== undefined,
      helpful: votedHelpful.get(actor.id, versionId) !== undefined,
      helpfulCount: helpfulCount.get(versionId) as number,
      readers: readerCount.get({ v: versionId }) as number,
    }
  }

  // resolvable is the actor's right on the version; the button flag also needs the comment to be
  // unresolved. A missing quote goes out as an empty string.
  function toComment(row: CommentRow, resolvable: boolean): VersionComment {
    return {
      id: row.id,
      parentId: row.parent_id,
      authorName: row.author_name,
      body: row.body,
      quote: row.quote ?? '',
      state: row.state,
      resolved: row.state === 'RESOLVED',
      canResolve: resolvable && row.state !== 'RESOLVED',
      revision: row.revision,
      createdAt: row.created_at,
    }
  }

  // Pages count from 1: page 1 skips nothing, page 3 skips two full pages. The right to resolve
  // depends on the version, not on the comment, so it is worked out once for the page. total
  // covers the whole version, replies included.
  function discussion(actor: Actor, versionId: number, page = 1): DiscussionPage {
    const access = gate.requireVersion(actor, versionId)
    const resolvable = canResolve(actor, access)
    const rows = commentPage.all(versionId, COMMENTS_PER_PAGE, (page - 1) * COMMENTS_PER_PAGE) as CommentRow[]
    return { rows: rows.map((r) => toComment(r, resolvable)), total: commentCount.get(versionId) as number }
  }

  // Draws on the same reader list that postComment checks mentions against, so a person offered
  // here is accepted there unless their rights changed meanwhile.
  function mentionCandidates(actor: Actor, versionId: number): MentionCandidate[] {
    const access = gate.requireVersion(actor, versionId)
    return readers(access)
      .filter((person) => person.id !== actor.id)
      .map((person) => ({ id: person.id, name: person.name }))
  }

  // Runs as one transaction, so a comment, its mentions and its to-dos are stored together or not
  // at all. The checks come before the first insert.
  const postComment = db.transaction((actor: Actor, versionId: number, body: CommentBody): CommentCreated => {
    const access = gate.requireVersion(actor, versionId)
    if (isBlank(body.body)) throw badRequest('请填写评论内容')
    let parent: CommentRow | undefined
    if (body.parentId !== null) {
      parent = commentById.get(body.parentId) as CommentRow | undefined
      // A reply must stay within the version of its parent, otherwise the discussion of one
      // version would hold answers to a comment it does not show.
      if (!parent || parent.version_id !== versionId) throw badRequest('回复的评论不存在或不属于本版本')
    }
    // A mention is a to-do in someone's list that leads into this document, so only its readers qualify.
    const mayRead = new Map(readers(access).map((p) => [p.id, p]))
    // Removes duplicates and the writer: ids 7, 7 and 3 sent by user 3 leave just 7. A missing
    // list counts as empty.
    const mentioned = [...new Set(body.mentionIds ?? [])].filter((id) => id !== actor.id)
    // One id without reading rights refuses the whole comment, so the writer learns that the
    // mention would not have arrived.
    if (mentioned.some((id) => !mayRead.has(id)))
      throw badRequest('只能提醒有权阅读本资料的同事，请刷新后重新选择')
    // Taken once, so the comment and its to-dos carry the same time.
    const at = now()
    // Blank becomes null in the table, and toComment turns it back into an empty string. Other
    // quotes are stored as sent, without trimming.
    const quote = isBlank(body.quote) ? null : body.quote
    // The driver may report the row id as number or bigint; Number settles it for the answer and
    // the rows that refer to it.
    const id = Number(
      insertComment.run(versionId, actor.id, body.parentId, body.body, quote, at).lastInsertRowid,
    )
    const title = documentRow(access.documentId)?.title ?? ''
    for (const userId of mentioned) {
      // Comes before the to-do check on purpose: the mention is recorded even when an open
      // reminder makes a new to-do unnecessary.
      insertMention.run(id, userId)
      // One open reminder per person and document is enough to lead them to the discussion.
      if (openCommentTodo.get(userId, versionId)) continue
      insertTodo.run(
        userId,
        'COMMENT',
        `${actor.name} 在《${title}》的讨论中提到了你`,
        id,
        access.documentId,
        versionId,
        at,
      )
    }
    // The author of the parent comment hears of a reply unless they wrote it themselves, were
    // mentioned and so dealt with in the loop above, or may no longer read the version.
    if (
      parent &&
      parent.user_id !== actor.id &&
      !mentioned.includes(parent.user_id) &&
      mayRead.has(parent.user_id) &&
      // Replies lead to the same discussion as mentions do: one open reminder covers them all.
      !openCommentTodo.get(parent.user_id, versionId)
    ) {
      insertTodo.run(
        parent.user_id,
        'COMMENT',
        `${actor.name} 回复了你在《${title}》的评论`,
        id,
        access.documentId,
        versionId,
        at,
      )
    }
    return { id }
  })

  // Works without a transaction, since a single guarded update is the only write. The comment is
  // read first because the gate needs its version id.
  function resolveCommentById(actor: Actor, commentId: number, revision?: number): ResolvedComment {
    const row = commentById.get(commentId) as CommentRow | undefined
    if (!row) throw notFound('评论不存在或已被删除')
    const access = gate.requireVersion(actor, row.version_id)
    if (!canResolve(actor, access)) throw forbidden('只有空间管理员或资料负责人可以标记评论已解决')
    if (row.state === 'RESOLVED') throw conflict('该评论已标为已解决，请刷新后查看')
    // The revision is optional. Without one, the caller accepts the comment as just read, and the
    // update still guards the time between that read and the write.
    if (revision !== undefined && revision !== row.revision) throw conflict('该评论已被更新，请刷新后重试')
    // Zero changes means somebody else got there after the read above; the caller gets the same
    // conflict as for an outdated revision.
    if (resolveComment.run(actor.id, now(), commentId, row.revision).changes !== 1) {
      throw conflict('该评论已被更新，请刷新后重试')
    }
    // Repeats the increment made in the UPDATE instead of reading the row again: revision 1 is
    // reported as 2.
    return { id: commentId, resolved: true, revision: row.revision + 1 }
  }

  // As with comments, the flag combines the actor's right with the state, so a finished correction
  // no longer offers the action.
  function toCorrection(row: CorrectionRow, resolvable: boolean): Correction {
    return {
      id: row.id,
      versionId: row.version_id,
      state: row.state,
      quote: row.quote,
      body: row.body,
      resolution: row.resolution,
      canResolve: resolvable && row.state === 'OPEN',
      revision: row.revision,
      createdAt: row.created_at,
    }
  }

  function corrections(actor: Actor, versionId: number): Correction[] {
    const access = gate.requireVersion(actor, versionId)
    const resolvable = canResolve(actor, access)
    return (correctionsOf.all(versionId) as CorrectionRow[]).map((r) => toCorrection(r, resolvable))
  }

  function correction(actor: Actor, correctionId: number): Correction {
    const row = correctionById.get(correctionId) as CorrectionRow | undefined
    if (!row) throw notFound('纠错记录不存在或已被删除')
    // The version is known only from the stored row, so the gate can run no earlier than this.
    const access = gate.requireVersion(actor, row.version_id)
    return toCorrection(row, canResolve(actor, access))
  }

  // Stores a correction and tells the people responsible, in one transaction. Sending the same
  // request twice gives back the first result without a second row or to-do.
  const reportCorrection = db.transaction(
    (actor: Actor, versionId: number, body: CorrectionBody): Correction => {
      const access = gate.requireVersion(actor, versionId)
      // Looked up before the content checks, so a retry still gets its answer after the version
      // has stopped being the current one. The stored correction is returned as it stands now,
      // possibly already resolved.
      const earlier = correctionByRequest.get(actor.id, body.requestId) as CorrectionRow | undefined
      if (earlier) {
        // Returning the earlier correction here would answer with a record about a different text.
        if (earlier.version_id !== versionId) throw conflict('该纠错请求编号已用于其他版本，请重新提交')
        return toCorrection(earlier, canResolve(actor, access))
      }
      if (!access.isCurrent) throw badRequest('只能对现行版本指出原文有误，请打开现行版本后再提交')
      if (isBlank(body.quote)) throw badRequest('请引用有误的原文段落')
      if (isBlank(body.body)) throw badRequest('请写明哪里有误以及建议如何修正')
      // A correction points at words of this version; anything else is noise in the owner's list.
      if (quotes.locateQuote(versionId, body.quote) === null)
        throw badRequest('引用的内容与本版本原文不一致，请从原文中选择有误的段落')
      const at = now()
      const id = Number(
        insertCorrection.run(versionId, actor.id, body.requestId, body.quote, body.body, at).lastInsertRowid,
      )
      const title = documentRow(access.documentId)?.title ?? ''
      for (const userId of responsibleFor(access)) {
        // The reporter is not asked to check their own correction. Someone who already has an open
        // to-do for this reporter and version gets no second: when user 7 reports twice on one
        // version, the second correction is stored and the to-do keeps pointing to the first.
        if (userId === actor.id || openCorrectionTodo.get(userId, versionId, actor.id)) continue
        insertTodo.run(
          userId,
          'CORRECTION',
          correctionTitle(title, body.quote),
          id,
          access.documentId,
          versionId,
          at,
        )
      }
      // Read back so that the columns the insert did not name, such as resolution, are filled from
      // the database.
      return toCorrection(correctionById.get(id) as CorrectionRow, canResolve(actor, access))
    },
  )

  // Resolves the correction and rearranges its to-dos in one transaction; a conflict thrown on the
  // way leaves both as they were.
  const resolveCorrectionById = db.transaction(
    (actor: Actor, correctionId: number, body: ResolveCorrectionBody): Correction => {
      const row = correctionById.get(correctionId) as CorrectionRow | undefined
      if (!row) throw notFound('纠错记录不存在或已被删除')
      const access = gate.requireVersion(actor, row.version_id)
      if (!canResolve(actor, access)) throw forbidden('只有空间管理员或资料负责人可以处理纠错')
      if (row.state !== 'OPEN') throw conflict('该纠错已处理，请刷新后查看处理结果')
      // Unlike with comments, the caller has to send the revision they saw.
      if (body.revision !== row.revision) throw conflict('该纠错已被他人更新，请刷新后重试')
      if (isBlank(body.resolution)) throw badRequest('请填写核对结果')
      if (resolveCorrection.run(body.resolution, actor.id, now(), correctionId, row.revision).changes !== 1) {
        throw conflict('该纠错已被他人更新，请刷新后重试')
      }
      // The to-do that stood for this reporter's corrections moves on to the next one still open.
      const next = nextOpenCorrection.get(row.version_id, row.user_id, correctionId) as
        | { id: number; quote: string }
        | undefined
      // With corrections 10 and 12 open from one reporter, resolving 10 moves its open to-dos to
      // 12 and gives them a title quoting 12.
      if (next) {
        const title = correctionTitle(documentRow(access.documentId)?.title ?? '', next.quote)
        moveCorrectionTodos.run({ next: next.id, title, done: correctionId })
      }
      // Must follow the move. Run earlier, it would set the to-dos to DONE and the move would find
      // no open ones to carry over. What it closes now has no successor or belongs to someone who
      // already has the next to-do.
      closeCorrectionTodos.run(correctionId)
      // The actor's right was checked above, hence true; canResolve still comes out false because
      // the state is now RESOLVED.
      return toCorrection(correctionById.get(correctionId) as CorrectionRow, true)
    },
  )

  /** Switching off is always allowed: dropping one's own mark reveals and grants nothing. */
  function setFavorite(actor: Actor, body: FavoriteBody): ToggleAnswer {
    if (!body.enabled) {
      dropFavorite.run(actor.id, body.id)
      return { enabled: false }
    }
    const doc = documentRow(body.id)
    if (
      !doc ||
      !rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
    ) {
      // A missing document and one the actor may not read get the same answer, so the reply does
      // not tell which it is.
      throw notFound('资料不存在或你无权查看')
    }
    addFavorite.run(actor.id, body.id, now())
    return { enabled: true }
  }

  // Answers whether the actor may subscribe; it does not return a space. Spaces and folders need
  // sight of the space, a folder by way of the space it lies in. Anything else is taken as a
  // document and also checked against its classification.
  function subscriptionSpace(body: SubscriptionBody, actor: Actor): boolean {
    if (body.type === 'SPACE') return rights.canSeeSpace(actor, body.id)
    if (body.type === 'FOLDER') {
      const spaceId = folderSpace.get(body.id) as number | undefined
      return spaceId !== undefined && rights.canSeeSpace(actor, spaceId)
    }
    const doc = documentRow(body.id)
    return (
      doc !== undefined &&
      rights.canReadDocument(actor, { spaceId: doc.space_id, classification: doc.classification })
    )
  }

  // Follows the pattern of setFavorite: the check applies to switching on, so a person who lost
  // access can still unsubscribe.
  function setSubscription(actor: Actor, body: SubscriptionBody): ToggleAnswer {
    if (!body.enabled) {
      dropSubscription.run(actor.id, body.type, body.id)
      return { enabled: false }
    }
    if (!subscriptionSpace(body, actor)) throw notFound('订阅的内容不存在或你无权查看')
    addSubscription.run(actor.id, body.type, body.id, now())
    return { enabled: true }
  }

  function setHelpful(actor: Actor, versionId: number, enabled: boolean): ToggleAnswer {
    // Runs for both directions, unlike the other two switches, which drop a mark without a check.
    gate.requireVersion(actor, versionId)
    if (enabled) addVote.run(actor.id, versionId, now())
    else dropVote.run(actor.id, versionId)
    return { enabled }
  }

  return {
    social,
    discussion,
    mentionCandidates,
    // The wrapper offers a plain function and keeps the variants that the database library
    // attaches to a transaction out of the service's type.
    postComment: (actor: Actor, versionId: number, body: CommentBody) => postComment(actor, versionId, body),
    resolveComment: resolveCommentById,
    corrections,
    correction,
    reportCorrection: (actor: Actor, versionId: number, body: CorrectionBody) =>
      reportCorrection(actor, versionId, body),
    resolveCorrection: (actor: Actor, correctionId: number, body: ResolveCorrectionBody) =>
      resolveCorrectionById(actor, correctionId, body),
    setFavorite,
    setSubscription,
    setHelpful,
  }
}

/**
 * Derived from the factory, so whatever is added to the returned object appears in the type by
 * itself.
 */
export type SocialService = ReturnType<typeof createSocialService>
