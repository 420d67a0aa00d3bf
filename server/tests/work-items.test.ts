/*
 * Runs the work that waits on people through a test server: approving and publishing a version,
 * joining a space, handling visitor messages and resolving corrections. A test builds its own
 * server, finds seeded rows by title or name, acts through the routes as different users, and then
 * reads the database to see what really changed. To-dos are the common thread, since an action is
 * expected to open them for the next person and close them once the work is done. Refusals are
 * checked by code and message, often with proof that the stored state stayed as it was.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * Returns the first column of the first matching row. The cast to number binds only the compiler:
 * several calls read text such as a state, and the assertion compares whatever came back.
 */
const one = (t: TestServer, sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number

/**
 * Walks from an approval through its request and version up to the document title. Only one row is
 * taken, so title and stage have to identify a single approval in the seeded data.
 */
const stageOf = (t: TestServer, title: string, stage: number) =>
  one(
    t,
    `SELECT a.id FROM approvals a JOIN approval_requests r ON r.id = a.request_id
       JOIN document_versions v ON v.id = r.version_id JOIN documents d ON d.id = v.document_id
      WHERE d.title = ? AND a.stage = ?`,
    title,
    stage,
  )
const OVERTIME = '员工加班与调休管理办法'
const spaceId = (t: TestServer, name: string) => one(t, 'SELECT id FROM spaces WHERE name = ?', name)
/**
 * Only open to-dos are returned, so one that has been closed simply vanishes from the list. The
 * order by id keeps comparisons of whole arrays stable.
 */
const openTodos = (t: TestServer, user: string, type: string) =>
  t.db
    .prepare(
      `SELECT t.business_id AS businessId, t.space_id AS spaceId, t.title FROM todos t JOIN users u ON u.id = t.user_id
        WHERE u.username = ? AND t.type = ? AND t.state = 'OPEN' ORDER BY t.id`,
    )
    .all(user, type) as Array<{ businessId: number | null; spaceId: number | null; title: string }>

describe('approval of a version in stages', () => {
  it('shows the stage and the version to be published to those taking part, and to no one else', async () => {
    const t = await buildTestServer()
    // In the seeded request the manager reviews stage 1 and the owner stage 2. The tests below
    // rely on that split.
    const id = stageOf(t, OVERTIME, 1)
    const res = await t.call(await t.login('manager'), 'GET', `approvals/${id}`)
    expect(res.code).toBe(200)
    expect(res.data.approval).toMatchObject({
      stage: 1,
      stageCount: 2,
      state: 'PENDING',
      reviewerName: '周岚',
    })
    expect(res.data.version).toMatchObject({ versionNo: 2, title: OVERTIME })
    expect(res.data.version.bodyMarkdown).toContain('**6 个月**')
    // The second stage's reviewer may look ahead; outsiders are told nothing exists.
    expect((await t.call(await t.login('owner'), 'GET', `approvals/${id}`)).code).toBe(200)
    for (const user of ['employee', 'newcomer', 'expert']) {
      const refused = await t.call(await t.login(user), 'GET', `approvals/${id}`)
      expect([refused.code, refused.msg]).toEqual([404, '审批不存在或你无权查看'])
    }
  })

  // Each case breaks one rule and keeps the others. The owner is the right person for stage 2 but
  // too early, and the comment made of spaces and a line break would pass a plain test for
  // emptiness. Only the last case sends a revision, so the field is optional.
  it.each([
    [
      'someone other than the assigned reviewer',
      'owner',
      1,
      { approved: true, comment: '' },
      403,
      '只有当前指定审核人可以审批',
    ],
    [
      'a stage whose turn has not come',
      'owner',
      2,
      { approved: true, comment: '' },
      409,
      '尚未轮到本级审批，请等上一级审核完成',
    ],
    [
      'sending back without a comment',
      'manager',
      1,
      { approved: false, comment: '  \n ' },
      400,
      '驳回请填写意见',
    ],
    [
      'a revision other than the one shown',
      'manager',
      1,
      { approved: true, comment: '', revision: 7 },
      409,
      '审批已被更新，请刷新后重新核对',
    ],
  ] as const)('refuses %s', async (_case, user, stage, body, code, msg) => {
    const t = await buildTestServer()
    const id = stageOf(t, OVERTIME, stage)
    const res = await t.call(await t.login(user), 'POST', `approvals/${id}/decision`, body)
    expect([res.code, res.msg]).toEqual([code, msg])
    // A refusal must leave the row alone: stage 1 is still PENDING, and stage 2 stays WAITING
    // until the stage before it is approved.
    expect(one(t, 'SELECT state FROM approvals WHERE id = ?', id)).toBe(stage === 1 ? 'PENDING' : 'WAITING')
  })

  it('refuses a decision on a version edited since the stage opened', async () => {
    const t = await buildTestServer()
    const id = stageOf(t, OVERTIME, 1)
    // Raises the version's revision directly in the table and leaves the approval untouched. The
    // decision sent below names no revision, so the server has to notice the edit by itself.
    t.db
      .prepare(
        `UPDATE document_versions SET revision = revision + 1
          WHERE id = (SELECT version_id FROM approval_requests r JOIN approvals a ON a.request_id = r.id WHERE a.id = ?)`,
      )
      .run(id)
    const res = await t.call(await t.login('manager'), 'POST', `approvals/${id}/decision`, {
      approved: true,
      comment: '',
    })
    expect([res.code, res.msg]).toEqual([409, '待发布的版本已修改，请刷新后重新核对'])
  })

  it('takes a decision once', async () => {
    const t = await buildTestServer()
    const token = await t.login('manager')
    const id = stageOf(t, OVERTIME, 1)
    const first = await t.call(token, 'POST', `approvals/${id}/decision`, { approved: true, comment: '' })
    // Approving the first of two stages settles that approval only; the request as a whole stays
    // in review.
    expect(first.data).toEqual({ id, state: 'APPROVED', requestState: 'IN_REVIEW' })
    // Repeating the same decision is refused just like reversing it, so a second click does not
    // count as a success.
    for (const approved of [true, false]) {
      const again = await t.call(token, 'POST', `approvals/${id}/decision`, { approved, comment: '再看一次' })
      expect([again.code, again.msg]).toEqual([409, '该审批已处理，不能重复审批'])
    }
  })

  it('passes an approval on stage by stage, then leaves it to the space managers, whose publication notifies subscribers', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const owner = await t.login('owner')
    const first = stageOf(t, OVERTIME, 1)
    const second = stageOf(t, OVERTIME, 2)
    const documentId = one(t, 'SELECT id FROM documents WHERE title = ?', OVERTIME)
    // Remembered before any decision, to show below that approval alone does not move the document
    // to another version.
    const v1 = one(t, 'SELECT current_version_id FROM documents WHERE id = ?', documentId)

    await t.call(manager, 'POST', `approvals/${first}/decision`, { approved: true, comment: '' })
    expect(openTodos(t, 'manager', 'APPROVAL').map((x) => x.businessId)).not.toContain(first)
    // The second stage's to-do appears only now, and the exact comparison shows it is the owner's
    // single open approval.
    expect(openTodos(t, 'owner', 'APPROVAL').map((x) => x.businessId)).toEqual([second])
    expect((await t.call(owner, 'GET', `approvals/${second}`)).data.approval.state).toBe('PENDING')

    const last = await t.call(owner, 'POST', `approvals/${second}/decision`, {
      approved: true,
      comment: '同意发布',
    })
    expect(last.data.requestState).toBe('APPROVED')
    // Agreement is not publication: readers still get the old version until a manager publishes.
    expect(one(t, 'SELECT current_version_id FROM documents WHERE id = ?', documentId)).toBe(v1)
    const requestId = one(t, 'SELECT request_id FROM approvals WHERE id = ?', second)
    // A PUBLISH to-do carries the id of the request as its business id, whereas an APPROVAL one
    // carries the id of the single stage.
    expect(openTodos(t, 'manager', 'PUBLISH').map((x) => x.businessId)).toEqual([requestId])

    const employee = await t.login('employee')
    // Tried while the request is ready to publish, so the 403 can only concern the person and not
    // the state of the request.
    expect((await t.call(employee, 'POST', `approval-requests/${requestId}/publish`)).code).toBe(403)
    const published = await t.call(manager, 'POST', `approval-requests/${requestId}/publish`)
    expect(published.code).toBe(200)
    const v2 = published.data.versionId
    // Publishing does three things at once: it points the document to the new version, archives
    // the former one and closes the publishing to-do. A second attempt then meets 409.
    expect(one(t, 'SELECT current_version_id FROM documents WHERE id = ?', documentId)).toBe(v2)
    expect(one(t, 'SELECT state FROM document_versions WHERE id = ?', v1)).toBe('ARCHIVED')
    expect(openTodos(t, 'manager', 'PUBLISH')).toEqual([])
    // The employee follows the whole HR space, so the new version reaches their library.
    const notices = (await t.call(employee, 'GET', 'library')).data.notifications
    expect(notices[0]).toMatchObject({ state: 'UNREAD', title: OVERTIME, versionNo: 2, versionId: v2 })
    expect((await t.call(manager, 'POST', `approval-requests/${requestId}/publish`)).code).toBe(409)
  })

  it('ends the request when a stage sends it back, cancelling the later stages', async () => {
    const t = await buildTestServer()
    const first = stageOf(t, OVERTIME, 1)
    const res = await t.call(await t.login('manager'), 'POST', `approvals/${first}/decision`, {
      approved: false,
      comment: ' 调休期限需与工会确认 ',
    })
    expect(res.data).toEqual({ id: first, state: 'REJECTED', requestState: 'REJECTED' })
    // The comment is stored with its outer spaces, unlike the notes on visitor messages, which are
    // trimmed. Spaces count as empty only when deciding whether a comment was given at all.
    expect(one(t, 'SELECT comment FROM approvals WHERE id = ?', first)).toBe(' 调休期限需与工会确认 ')
    // Stage 2 never had its turn, so it goes from WAITING to CANCELLED and the owner is left
    // without a to-do.
    expect(one(t, 'SELECT state FROM approvals WHERE id = ?', stageOf(t, OVERTIME, 2))).toBe('CANCELLED')
    expect(openTodos(t, 'owner', 'APPROVAL')).toEqual([])
    const requestId = one(t, 'SELECT request_id FROM approvals WHERE id = ?', first)
    // The manager published in the test above, so the 409 here comes from the rejected request and
    // not from a lack of rights.
    expect(
      (await t.call(await t.login('manager'), 'POST', `approval-requests/${requestId}/publish`)).code,
    ).toBe(409)
  })
})

describe('space join applications', () => {
  it('lists open applications first to the space managers only', async () => {
    const t = await buildTestServer()
    const sales = spaceId(t, '销售与客户服务')
    const res = await t.call(await t.login('manager'), 'GET', `spaces/${sales}/applications`)
    expect(res.data.map((a: { name: string; status: string }) => [a.name, a.status])).toEqual([
      ['顾一鸣', 'PENDING'],
      ['许安然', 'APPROVED'],
    ])
    expect(res.data[1].decisionNote).toBe('销售助理岗位需要查阅客户服务资料。')
    expect(res.data[0].requestedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const member = await t.call(await t.login('employee'), 'GET', `spaces/${sales}/applications`)
    expect([member.code, member.msg]).toEqual([403, '只有空间管理员可以处理加入申请'])
    // No space has the id 0, and this gives 404. A member who can see the space but does not
    // manage it gets 403 instead.
    expect((await t.call(await t.login('manager'), 'GET', 'spaces/0/applications')).code).toBe(404)
  })

  // The number in each case is added to the revision read from the database, so 0 sends the
  // current one and 1 a wrong one. The third case sends a real application under the path of
  // another space, which must be refused even though the manager may decide it elsewhere.
  it.each([
    [
      'rejection without a note',
      'manager',
      '销售与客户服务',
      { approved: false, note: ' ' },
      0,
      400,
      '拒绝时请填写处理说明',
    ],
    [
      'a stale revision',
      'manager',
      '销售与客户服务',
      { approved: true, note: '' },
      1,
      409,
      '该申请已被他人更新，请刷新后重试',
    ],
    [
      'an application of another space',
      'manager',
      '市场推广',
      { approved: true, note: '' },
      0,
      404,
      '申请不存在或不属于该空间',
    ],
    [
      'a person who does not manage the space',
      'employee',
      '销售与客户服务',
      { approved: true, note: '' },
      0,
      403,
      '只有空间管理员可以处理加入申请',
    ],
  ] as const)('refuses %s', async (_case, user, space, body, revisionOffset, code, msg) => {
    const t = await buildTestServer()
    // Read from the table and not through the list route, because the employee case would be
    // refused there before reaching the decision.
    const app = t.db
      .prepare("SELECT id, revision FROM space_applications WHERE status = 'PENDING' ORDER BY id LIMIT 1")
      .get() as { id: number; revision: number }
    const res = await t.call(
      await t.login(user),
      'POST',
      `spaces/${spaceId(t, space)}/applications/${app.id}/decision`,
      {
        ...body,
        revision: app.revision + revisionOffset,
      },
    )
    expect([res.code, res.msg]).toEqual([code, msg])
    expect(one(t, 'SELECT status FROM space_applications WHERE id = ?', app.id)).toBe('PENDING')
  })

  it('makes an approved applicant a reader of the space, within the classification of each document', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const manager = await t.login('manager')
    const marketing = spaceId(t, '市场推广')
    // The two documents separate two conditions. Joining the space must open the first, while the
    // second has to stay closed to the new reader because of its classification.
    const expo = one(t, "SELECT current_version_id FROM documents WHERE title = '展会活动执行手册'")
    const rebate = one(t, "SELECT current_version_id FROM documents WHERE title = '渠道返利核算细则'")
    const titles = async (q: string) =>
      (
        (await t.call(employee, 'GET', `documents?q=${encodeURIComponent(q)}`)).data as Array<{
          title: string
        }>
      ).map((d) => d.title)
    // Gives every question its own request id within the one session, so that no two asks share an
    // id.
    let asked = 0
    const hitTitles = async (question: string) => {
      const res = await t.call(employee, 'POST', 'ask', {
        question,
        sessionId: 'session-join',
        requestId: `request-join-${++asked}`,
        spaceId: null,
        documentId: null,
      })
      // Looks at the search hits and not at the answer, so a closed document would show up here
      // even if the answer never mentioned it.
      return (res.data.search.hits as Array<{ title: string }>).map((h) => h.title)
    }
    // The state before joining, taken with the same query and version that are tried again after
    // approval. Without it the later success would prove nothing about membership.
    expect(await titles('展会')).toEqual([])
    expect((await t.call(employee, 'GET', `versions/${expo}`)).code).not.toBe(200)

    const joined = await t.call(employee, 'POST', `spaces/${marketing}/join`)
    expect(joined.data.requestState).toBe('PENDING')
    const twice = await t.call(employee, 'POST', `spaces/${marketing}/join`)
    expect([twice.code, twice.msg]).toEqual([409, '你的加入申请正在审核中，请勿重复申请'])
    expect(openTodos(t, 'manager', 'MEMBER').map((x) => x.spaceId)).toContain(marketing)

    // Takes the first row, which works because pending applications are listed ahead of decided
    // ones. The name confirms that it is the one just made.
    const [app] = (await t.call(manager, 'GET', `spaces/${marketing}/applications`)).data
    expect(app).toMatchObject({ name: '林晓舟', status: 'PENDING', revision: 1 })
    const decided = await t.call(manager, 'POST', `spaces/${marketing}/applications/${app.id}/decision`, {
      revision: app.revision,
      approved: true,
      note: '负责华东展会接待',
    })
    expect(decided.data).toEqual({ id: app.id, status: 'APPROVED' })
    // The decision closes the managers' to-do for this space and leaves the applicant a notice of
    // the outcome.
    expect(openTodos(t, 'manager', 'MEMBER').map((x) => x.spaceId)).not.toContain(marketing)
    expect(openTodos(t, 'employee', 'NOTICE').map((x) => x.title)).toContain(
      '你加入"市场推广"空间的申请已通过',
    )

    // Access is now checked along three paths: the document list, the version opened by id, and
    // the hits of a question. Each has to admit the first document and hold back the second.
    expect(await titles('展会')).toEqual(['展会活动执行手册'])
    expect(await titles('渠道返利')).toEqual([])
    expect((await t.call(employee, 'GET', `versions/${expo}`)).code).toBe(200)
    expect((await t.call(employee, 'GET', `versions/${rebate}`)).code).not.toBe(200)
    expect(await hitTitles('单场展会搭建费用不超过多少？')).toContain('展会活动执行手册')
    expect(await hitTitles('渠道返利比例是多少？')).not.toContain('渠道返利核算细则')
    const standing = (await t.call(employee, 'GET', 'joinable-spaces')).data.find(
      (s: { id: number }) => s.id === marketing,
    )
    // For a member the standing reads ACTIVE, not the APPROVED stored on the application, and a
    // further request to join is refused.
    expect(standing.requestState).toBe('ACTIVE')
    expect((await t.call(employee, 'POST', `spaces/${marketing}/join`)).msg).toBe('你已是该空间成员')
  })

  it('keeps the note of a rejection on the applicant’s record and lets them ask again', async () => {
    const t = await buildTestServer()
    const sales = spaceId(t, '销售与客户服务')
    const manager = await t.login('manager')
    const expert = await t.login('expert')
    // The pending application seeded for this space is the expert's, which is why the outcome is
    // read back with the expert's token.
    const [app] = (await t.call(manager, 'GET', `spaces/${sales}/applications`)).data
    await t.call(manager, 'POST', `spaces/${sales}/applications/${app.id}/decision`, {
      revision: app.revision,
      approved: false,
      note: '请说明需要查阅的资料范围',
    })
    // Fetches the list anew at every call, because the same row is compared after the rejection
    // and again after the new request.
    const row = () =>
      (t.call(expert, 'GET', 'joinable-spaces') as Promise<{ data: Array<Record<string, unknown>> }>).then(
        (r) => r.data.find((s) => s.id === sales),
      )
    expect(await row()).toEqual({
      id: sales,
      name: '销售与客户服务',
      requestState: 'REJECTED',
      decisionNote: '请说明需要查阅的资料范围',
    })
    // The rejection raised the revision by one, so this call is up to date. It is refused because
    // the application is settled, and the message differs from the one for a stale revision.
    const again = await t.call(manager, 'POST', `spaces/${sales}/applications/${app.id}/decision`, {
      revision: app.revision + 1,
      approved: true,
      note: '',
    })
    expect([again.code, again.msg]).toEqual([409, '该申请已处理，请刷新后查看'])
    // A rejection does not block the applicant: asking again is accepted and the standing returns
    // from REJECTED to PENDING.
    expect((await t.call(expert, 'POST', `spaces/${sales}/join`)).data.requestState).toBe('PENDING')
    expect((await row())?.requestState).toBe('PENDING')
  })

  it.each([
    ['a space closed to the person', 'newcomer', '经营管理', 403, '该空间暂不接受你的加入申请'],
    ['a space open to everyone', 'employee', '人事制度', 400, '该空间对全员开放，无需申请'],
    ['a space already joined', 'employee', '销售与客户服务', 409, '你已是该空间成员'],
  ])('refuses to take a request for %s', async (_case, user, space, code, msg) => {
    const t = await buildTestServer()
    const res = await t.call(await t.login(user), 'POST', `spaces/${spaceId(t, space)}/join`)
    expect([res.code, res.msg]).toEqual([code, msg])
  })
})

describe('visitor messages', () => {
  it('lists pending messages with the contact to the space’s managers and knowledge managers', async () => {
    const t = await buildTestServer()
    const sales = spaceId(t, '销售与客户服务')
    // Keeps only the contact of each message. It comes back with its number readable, whereas
    // numbers inside the question are masked.
    const contacts = async (user: string) =>
      (
        (await t.call(await t.login(user), 'GET', `spaces/${sales}/public-messages?state=PENDING`))
          .data as Array<{
          contact: string
          question: string
        }>
      ).map((m) => m.contact)
    expect(await contacts('manager')).toEqual(['手机 139 0000 2765（工作日白天）'])
    expect(await contacts('owner')).toEqual(['手机 139 0000 2765（工作日白天）'])
  })

  // 销售与客户服务 counts employee and newcomer as plain members; 人事制度 is open to all and managed by manager.
  it.each([
    ['a plain member of the space', 'employee', '销售与客户服务', 403, '只有空间管理员可以处理访客留言'],
    ['another plain member', 'newcomer', '销售与客户服务', 403, '只有空间管理员可以处理访客留言'],
    ['a reader of an open space', 'employee', '人事制度', 403, '只有空间管理员可以处理访客留言'],
    ['a member managing other spaces', 'manager', '经营管理', 403, '只有空间管理员可以处理访客留言'],
    ['someone outside a members-only space', 'expert', '销售与客户服务', 404, '空间不存在或你无权查看'],
  ])('refuses %s the list and the handling', async (_who, user, space, code, msg) => {
    const t = await buildTestServer()
    const id = spaceId(t, space)
    // Left through the service itself, so each space surely has a pending message, whatever was
    // seeded and whoever is signed in.
    const { id: messageId } = t.app.services.publicMessages.leave(id, '发票什么时候寄出？', '微信 kehu_02')
    const token = await t.login(user)
    const listed = await t.call(token, 'GET', `spaces/${id}/public-messages?state=PENDING`)
    expect([listed.code, listed.msg]).toEqual([code, msg])
    // This path names only the message, so the space has to be found from it. Expecting the same
    // code and text as for the list shows that both routes apply one rule.
    const handled = await t.call(token, 'POST', `spaces/public-messages/${messageId}/handle`, {
      revision: 1,
      note: '',
    })
    expect([handled.code, handled.msg]).toEqual([code, msg])
    expect(one(t, 'SELECT state FROM public_messages WHERE id = ?', messageId)).toBe('PENDING')
  })

  it('tells the space’s managers of a new message, or the knowledge managers where nobody manages the space', async () => {
    const t = await buildTestServer()
    // For this type of to-do the business id is the space and not the message.
    const todoHolders = (space: number) =>
      t.db
        .prepare(
          `SELECT u.username FROM todos t JOIN users u ON u.id = t.user_id
            WHERE t.type = 'PUBLIC_MESSAGE' AND t.business_id = ? AND t.state = 'OPEN' ORDER BY u.username`,
        )
        .pluck()
        .all(space)
    const sales = spaceId(t, '销售与客户服务')
    const management = spaceId(t, '经营管理')
    t.app.services.publicMessages.leave(sales, '能开电子发票吗？', '')
    t.app.services.publicMessages.leave(management, '贵司年报在哪里下载？', '')
    // The owner may read this space's messages too, as shown above, but gets no to-do while the
    // space has a manager of its own.
    expect(todoHolders(sales)).toEqual(['manager'])
    expect(todoHolders(management)).toEqual(['owner'])
    // The one it was left for can work it off; the plain members of that space cannot.
    const [message] = (await t.call(await t.login('owner'), 'GET', `spaces/${management}/public-messages`))
      .data as Array<{ id: number; revision: number }>
    const res = await t.call(await t.login('owner'), 'POST', `spaces/public-messages/${message!.id}/handle`, {
      revision: message!.revision,
      note: '已请财务补充年报下载说明',
    })
    expect(res.data).toEqual({ id: message!.id, state: 'HANDLED' })
    expect(todoHolders(management)).toEqual([])
  })

  it('masks numbers before storing, marks a message handled once with a trimmed note and closes the to-do', async () => {
    const t = await buildTestServer()
    const hr = spaceId(t, '人事制度')
    // Three kinds of number meet in one text. The mobile number keeps its first three and last
    // four digits and loses its spaces, the landline keeps its area code and last four, and the
    // 18-character identity number keeps three and four around eleven stars.
    const { id } = t.app.services.publicMessages.leave(
      hr,
      '我的手机 +86 138 1234 5678，座机 0571-88886666，身份证 33010619851231002X',
      ' 微信 lan_2026 ',
    )
    expect(one(t, 'SELECT question FROM public_messages WHERE id = ?', id)).toBe(
      '我的手机 +86 138****5678，座机 0571-****6666，身份证 330***********002X',
    )
    const manager = await t.login('manager')
    const pending = (await t.call(manager, 'GET', `spaces/${hr}/public-messages?state=PENDING`))
      .data as Array<{
      id: number
      revision: number
      contact: string
    }>
    expect(pending.map((m) => m.id)).toContain(id)
    expect(pending.find((m) => m.id === id)?.contact).toBe('微信 lan_2026')
    // One to-do stands for the whole space however many messages are pending. That is why the loop
    // below handles all of them before the to-do is expected to be gone.
    expect(openTodos(t, 'manager', 'PUBLIC_MESSAGE').filter((x) => x.businessId === hr)).toHaveLength(1)

    // Sent while the message is still pending, so the refusal can only come from the wrong
    // revision. The loop that follows shows the message can still be handled.
    const stale = await t.call(manager, 'POST', `spaces/public-messages/${id}/handle`, {
      revision: 5,
      note: '',
    })
    expect([stale.code, stale.msg]).toEqual([409, '该留言已被他人更新，请刷新后重试'])
    for (const m of pending) {
      const res = await t.call(manager, 'POST', `spaces/public-messages/${m.id}/handle`, {
        revision: m.revision,
        note: '  已补充校园招聘说明 ',
      })
      expect(res.data).toEqual({ id: m.id, state: 'HANDLED' })
    }
    expect(one(t, 'SELECT note FROM public_messages WHERE id = ?', id)).toBe('已补充校园招聘说明')
    // Once a message is handled, the reply says so and does not complain about the revision.
    const twice = await t.call(manager, 'POST', `spaces/public-messages/${id}/handle`, {
      revision: 2,
      note: '',
    })
    expect([twice.code, twice.msg]).toEqual([409, '该留言已处理'])
    expect((await t.call(manager, 'GET', `spaces/${hr}/public-messages?state=PENDING`)).data).toEqual([])
    expect(openTodos(t, 'manager', 'PUBLIC_MESSAGE').filter((x) => x.businessId === hr)).toEqual([])
  })
})

describe('the public help centre', () => {
  it('takes a visitor’s question without sign-in, masked before storing, until the address has left too many', async () => {
    const t = await buildTestServer()
    const sales = spaceId(t, '销售与客户服务')
    // The empty token stands for a visitor who has not signed in. The space can be swapped to try
    // one that does not exist.
    const leave = (question: string, space = sales) =>
      t.call('', 'POST', `/api/public/spaces/${space}/messages`, { question, contact: '微信 kehu_01' })
    const first = await leave('发票抬头写错了，我的手机 186-0000-1234')
    expect(first.code).toBe(200)
    // The hyphens disappear along with the hidden digits, so a number written in groups ends up in
    // the same form as one written with spaces.
    expect(one(t, 'SELECT question FROM public_messages WHERE id = ?', first.data.id)).toBe(
      '发票抬头写错了，我的手机 186****1234',
    )
    expect((await leave('还有别的空间吗', 999)).code).toBe(404)
    expect((await leave('')).code).toBe(400)
    const answers = []
    // Sent one after another because the expected codes depend on the order. The three attempts
    // above, answered 200, 404 and 400, leave two of the five, so the third and fourth here meet
    // 429.
    for (let i = 0; i < 4; i++) answers.push((await leave(`第 ${i} 个问题`)).code)
    // Refused attempts count as well: five in all, whatever became of them.
    expect(answers).toEqual([200, 200, 429, 429])
    const left = t.db.prepare('SELECT COUNT(*) FROM public_messages WHERE space_id = ?').pluck().get(sales)
    // Three of these rows were stored by this test, the first question and two from the loop. The
    // other two were there from the start, so neither the refused nor the limited attempts left a
    // row.
    expect(left).toBe(5)
  })
})

describe('correction progress', () => {
  it('records a result without touching the document, closes the to-dos, and offers the form only to resolvers', async () => {
    const t = await buildTestServer()
    // Picks the open correction with the lowest id that also has an open to-do, and takes the
    // resolver from that to-do. The test therefore needs no fixed user name.
    const row = t.db
      .prepare(
        `SELECT c.id, c.version_id AS versionId, c.revision, t.user_id AS resolverId FROM corrections c
           JOIN todos t ON t.type = 'CORRECTION' AND t.business_id = c.id AND t.state = 'OPEN'
          WHERE c.state = 'OPEN' ORDER BY c.id LIMIT 1`,
      )
      .get() as { id: number; versionId: number; revision: number; resolverId: number }
    const resolver = t.db
      .prepare('SELECT username FROM users WHERE id = ?')
      .pluck()
      .get(row.resolverId) as string
    // Reads the text, revision and state of the version and which version the document points to.
    // Comparing the row before and after proves that resolving changes none of these.
    const version = () =>
      t.db
        .prepare(
          `SELECT v.body_markdown, v.revision, v.state, d.current_version_id FROM document_versions v
             JOIN documents d ON d.id = v.document_id WHERE v.id = ?`,
        )
        .get(row.versionId)
    const before = version()
    const reader = await t.call(await t.login('employee'), 'GET', `corrections/${row.id}`)
    // The reader may open the correction but is not offered the form. After resolving, the
    // resolver is not offered it either, because nothing is left to decide.
    expect(reader.data.canResolve).toBe(false)

    const token = await t.login(resolver)
    expect((await t.call(token, 'GET', `corrections/${row.id}`)).data.canResolve).toBe(true)
    const res = await t.call(token, 'POST', `corrections/${row.id}/resolve`, {
      revision: row.revision,
      resolution: '已核实，下次修订时补充',
    })
    expect(res.data).toMatchObject({
      state: 'RESOLVED',
      resolution: '已核实，下次修订时补充',
      canResolve: false,
    })
    expect(version()).toEqual(before)
    // Counts open to-dos of every user for this correction, not just the resolver's, so one left
    // with a colleague would fail the test.
    expect(
      t.db
        .prepare(
          "SELECT COUNT(*) FROM todos WHERE type = 'CORRECTION' AND business_id = ? AND state = 'OPEN'",
        )
        .pluck()
        .get(row.id),
    ).toBe(0)
  })
})
