/*
 * Runs the help routes end to end against a server from buildTestServer: questions handed to
 * experts, shared improvement topics and knowledge gaps. Requests go in through t.call with a
 * person's token, and results are read back from the response or straight from t.db. Sending a
 * question or a topic needs an earlier preview and consent, and later steps on questions and gaps
 * must carry the revision the caller last saw. Tests that touch the server build their own, so
 * changes such as a lowered clearance do not leak into the next test.
 */
import { describe, expect, it } from 'vitest'
import { indexVersion } from '../db/passages.ts'
import { anonymize } from '../services/anonymize.ts'
import { buildTestServer } from './helpers.ts'

type T = Awaited<ReturnType<typeof buildTestServer>>

/**
 * pluck() makes get return the bare first column instead of a row object. The cast to number is
 * not checked at run time, so a query for a text column needs another cast where it is compared.
 */
const idOf = (t: T, sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number
const userId = (t: T, username: string) => idOf(t, 'SELECT id FROM users WHERE username = ?', username)
const spaceId = (t: T, name: string) => idOf(t, 'SELECT id FROM spaces WHERE name = ?', name)
const folderId = (t: T, name: string) => idOf(t, 'SELECT id FROM folders WHERE name = ?', name)
const currentVersion = (t: T, title: string) =>
  idOf(t, 'SELECT current_version_id FROM documents WHERE title = ?', title)

/** A stored answer of the person, as the ask service leaves it. */
function storedAnswer(
  t: T,
  user: string,
  requestId: string,
  over: { state?: string; versions?: number[] } = {},
) {
  // The state goes into both the column and the JSON, so the two agree when a test overrides it.
  // The evidence versions default to an empty list, which leaves the answer with no sources to
  // route by.
  t.db
    .prepare(
      `INSERT INTO ask_requests (request_id, user_id, session_id, question, state, answer_json, evidence_versions, created_at, finished_at)
       VALUES (?, ?, 'session-x', ?, ?, ?, ?, '2026-12-20T10:00:00', '2026-12-20T10:00:05')`,
    )
    .run(
      requestId,
      userId(t, user),
      '客户招待超标后还能报销吗？',
      over.state ?? 'COMPLETED',
      JSON.stringify({
        result: { state: over.state ?? 'COMPLETED', answer: '按**招待标准**执行 [1]', citations: [] },
      }),
      JSON.stringify(over.versions ?? []),
    )
}

/** A finance document that the expert (clearance 2) reads and the employee (clearance 1) does not. */
function confidentialFinanceDoc(t: T): number {
  // The document goes in first because the version row needs its id, and the current version can
  // only be set once the version exists. That is why the pointer is filled by a separate UPDATE
  // afterwards.
  const doc = Number(
    t.db
      .prepare(
        `INSERT INTO documents (space_id, folder_id, title, type, classification, created_at, updated_at)
         VALUES (?, ?, '费用审批权限与额度表', 'POLICY', 2, '2026-01-01T00:00:00', '2026-12-01T00:00:00')`,
      )
      .run(spaceId(t, '财务与报销'), folderId(t, '费用报销')).lastInsertRowid,
  )
  const version = Number(
    t.db
      .prepare(
        `INSERT INTO document_versions (document_id, version_no, state, body_markdown, created_at)
         VALUES (?, 1, 'EFFECTIVE', '# 审批额度\n\n客户招待超标部分由财务总监审批，额度五千元以内。', '2026-12-01T00:00:00')`,
      )
      .run(doc).lastInsertRowid,
  )
  t.db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?').run(version, doc)
  // These rows bypass the services, so the passages of the new version have to be indexed by hand
  // here.
  indexVersion(t.db, version)
  return version
}

/**
 * The overrides are spread last and so win over the defaults. A null folderId in them really
 * clears the folder, which is how a test makes routing depend on something else.
 */
const handOver = (t: T, over: Record<string, unknown> = {}) => ({
  spaceId: spaceId(t, '财务与报销'),
  folderId: folderId(t, '费用报销'),
  question: '客户招待超标部分怎么审批？',
  requestId: null,
  confirmed: true,
  sourceVersionIds: [],
  ...over,
})

/**
 * Previews first, since a send without a preview is refused with 409. The question sent is the one
 * the preview returned, not the one in the body: with question '' and a requestId, the server
 * fills in the stored question, and sending '' would not match what was previewed.
 */
async function sendQuestion(t: T, token: string, body: Record<string, unknown>) {
  const preview = await t.call(token, 'POST', 'experts/preview', { ...body, confirmed: false })
  expect(preview.code).toBe(200)
  const sent = await t.call(token, 'POST', 'experts', {
    ...body,
    question: preview.data.question,
    confirmed: true,
  })
  expect(sent.code).toBe(200)
  return sent.data as { id: number; revision: number }
}

/**
 * business_id holds the id of the question or gap that the to-do is about, so the tests compare it
 * directly with those ids. To-dos that are no longer open are left out.
 */
const openTodos = (t: T, user: string, type: string) =>
  t.db
    .prepare("SELECT business_id FROM todos WHERE user_id = ? AND type = ? AND state = 'OPEN' ORDER BY id")
    .pluck()
    .all(userId(t, user), type) as number[]

describe('handing a question to an expert', () => {
  it('routes by folder, by the folders of the cited sources, and refuses a folder without an expert', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const byFolder = await t.call(token, 'POST', 'experts/preview', handOver(t))
    expect(byFolder.data.expertName).toBe('顾一鸣')
    // No folder is given in the next hand-over, so the expert must come from the folder of this
    // cited HR document. The empty question is filled from the stored answer as well.
    storedAnswer(t, 'employee', 'ans-hr', { versions: [currentVersion(t, '员工请假与休假管理制度')] })
    const bySource = await t.call(
      token,
      'POST',
      'experts/preview',
      handOver(t, { spaceId: spaceId(t, '人事制度'), folderId: null, question: '', requestId: 'ans-hr' }),
    )
    expect(bySource.data).toMatchObject({ expertName: '周岚', question: '客户招待超标后还能报销吗？' })
    expect(bySource.data.aiContext).toContain('招待标准')
    // The stored answer contains "**招待标准**", so this proves that Markdown marks are removed from
    // the context while its words stay.
    expect(bySource.data.aiContext).not.toContain('**')
    expect(bySource.data.sources.map((s: { title: string }) => s.title)).toEqual(['员工请假与休假管理制度'])
    // Removing the folder's expert rows creates the case without an expert. The preview must then
    // refuse with a message instead of picking somebody else.
    t.db.prepare('DELETE FROM space_experts WHERE folder_id = ?').run(folderId(t, '差旅'))
    const none = await t.call(
      token,
      'POST',
      'experts/preview',
      handOver(t, { folderId: folderId(t, '差旅') }),
    )
    expect(none.msg).toBe('该目录暂未设置专家，请换一个业务目录')
  })

  it('stores only what was previewed, with consent, once per hand-over, and gives the expert a to-do', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const body = handOver(t)
    // The body already says confirmed, so the 409 can only come from the missing preview.
    const unpreviewed = await t.call(token, 'POST', 'experts', body)
    expect(unpreviewed.code).toBe(409)
    await t.call(token, 'POST', 'experts/preview', body)
    expect((await t.call(token, 'POST', 'experts', { ...body, confirmed: false })).code).toBe(400)
    // The edited question no longer equals the previewed one, so consent given for the old text
    // does not cover it. The unchanged body still goes through afterwards.
    const changed = await t.call(token, 'POST', 'experts', {
      ...body,
      question: '客户招待超标部分怎么审批？请尽快',
    })
    expect(changed.msg).toBe('交接内容或接收人已变化，请重新预览后再发送')
    const first = await t.call(token, 'POST', 'experts', body)
    // Sending the same body again returns the first id, and the count below confirms that only one
    // row was written. A double click or a retry therefore cannot give the expert two questions.
    const again = await t.call(token, 'POST', 'experts', body)
    expect(first.code).toBe(200)
    expect(again.data.id).toBe(first.data.id)
    expect(idOf(t, 'SELECT COUNT(*) FROM expert_questions WHERE question = ?', body.question)).toBe(1)
    expect(openTodos(t, 'expert', 'EXPERT')).toContain(first.data.id)

    storedAnswer(t, 'employee', 'ans-1')
    const fromAnswer = handOver(t, { question: '', requestId: 'ans-1' })
    // The same holds for a full second round of preview and send from one stored answer: it leads
    // back to the question that already exists.
    const one = await sendQuestion(t, token, fromAnswer)
    const two = await sendQuestion(t, token, fromAnswer)
    expect(two.id).toBe(one.id)
  })

  // Both cases give the same code and the same message, so a caller cannot learn from the reply
  // whether a foreign answer exists. For "nobody" no answer is stored at all.
  it.each([
    ['someone else’s answer', 'manager', 404],
    ['an unknown answer', 'nobody', 404],
  ])('refuses a hand-over of %s', async (_label, owner, code) => {
    const t = await buildTestServer()
    if (owner !== 'nobody') storedAnswer(t, owner, 'ans-x')
    const res = await t.call(
      await t.login('employee'),
      'POST',
      'experts/preview',
      handOver(t, { requestId: 'ans-x' }),
    )
    expect(res.code).toBe(code)
    expect(res.msg).toBe('原问答不存在或不属于你')
  })
})

describe('what each side of a question may see and do', () => {
  it('offers and accepts only sources both asker and expert may read, in both directions', async () => {
    const t = await buildTestServer()
    // The expert may read this document but the asker may not, so it is the one source that must
    // stay out of the list offered for the employee's question.
    const secret = confidentialFinanceDoc(t)
    const employee = await t.login('employee')
    const expert = await t.login('expert')
    const { id, revision } = await sendQuestion(t, employee, handOver(t))
    const offered = (await t.call(expert, 'GET', `experts/${id}/sources`)).data.map(
      (s: { id: number }) => s.id,
    )
    expect(offered).toContain(currentVersion(t, '费用报销管理办法'))
    expect(offered).not.toContain(secret)

    // The reverse: a source the asker reads but the expert does not is never offered either.
    const manager = await t.login('manager')
    const sales = currentVersion(t, '客户投诉处理 SOP')
    // The manager's answer cites two versions and the expert can read only one of them. The
    // preview drops the sales document and its notice speaks of one source.
    storedAnswer(t, 'manager', 'ans-m', { versions: [sales, currentVersion(t, '费用报销管理办法')] })
    const preview = await t.call(
      manager,
      'POST',
      'experts/preview',
      handOver(t, { question: '', requestId: 'ans-m' }),
    )
    expect(preview.data.sources.map((s: { id: number }) => s.id)).not.toContain(sales)
    expect(preview.data.notice).toContain('1 份资料')
    const handed = await sendQuestion(t, manager, handOver(t, { question: '', requestId: 'ans-m' }))
    const offeredToo = (await t.call(expert, 'GET', `experts/${handed.id}/sources`)).data.map(
      (s: { id: number }) => s.id,
    )
    expect(offeredToo).not.toContain(sales)

    // Hiding a source from the list is not enough, as a client can still send its id. The reply is
    // checked again and refused with 403, although the expert can read the document.
    const refused = await t.call(expert, 'POST', `experts/${id}/reply`, {
      revision,
      answer: '按审批额度表执行',
      sourceVersionIds: [secret],
      scopeConfirmed: true,
    })
    expect(refused.code).toBe(403)
    const draft = await t.call(expert, 'POST', `experts/${id}/ai-draft`, { revision, requestId: 'draft-1' })
    expect(draft.data.state).toBe('COMPLETED')
    expect(draft.data.answer).toContain('AI 草稿')
    expect(draft.data.citations.length).toBeGreaterThan(0)
    // The draft is held to the same limit: whatever it cites must be among the sources offered for
    // this question, or the asker would see text from a document closed to them.
    expect(
      draft.data.citations.every((c: { documentVersion: number }) => offered.includes(c.documentVersion)),
    ).toBe(true)
    // Repeating the requestId must give back an identical result, so a retried request does not
    // show the expert a different draft.
    const repeated = await t.call(expert, 'POST', `experts/${id}/ai-draft`, {
      revision,
      requestId: 'draft-1',
    })
    expect(repeated.data).toEqual(draft.data)
  })

  // The refusals are 404 rather than 403, so the reply does not confirm that the question exists.
  // The rows cover outsiders as well as the two parties trying the other side's action: the asker
  // may not reply and the expert may not rate.
  it.each([
    ['employee', 'GET', 'sources', 404],
    ['manager', 'GET', 'sources', 404],
    ['owner', 'POST', 'reply', 404],
    ['employee', 'POST', 'reply', 404],
    ['manager', 'POST', 'close', 404],
    ['newcomer', 'POST', 'transfer', 404],
    ['expert', 'POST', 'feedback', 404],
    ['manager', 'POST', 'feedback', 404],
    ['owner', 'POST', 'ai-draft', 404],
  ])('%s cannot %s %s of a question between employee and expert', async (user, method, action, code) => {
    const t = await buildTestServer()
    const { id, revision } = await sendQuestion(t, await t.login('employee'), handOver(t))
    // One body holds the fields of each action in the table, with the current revision. A refusal
    // therefore comes from who is asking and not from a missing field or a stale revision.
    const body = {
      revision,
      answer: '答复',
      sourceVersionIds: [],
      scopeConfirmed: true,
      reason: '原因',
      expertId: userId(t, 'owner'),
      resolved: true,
      requestId: 'draft-x',
    }
    const res = await t.call(
      await t.login(user),
      method as 'GET' | 'POST',
      `experts/${id}/${action}`,
      method === 'GET' ? undefined : body,
    )
    expect(res.code).toBe(code)
  })

  // Each row gives the person, the ids they see and the ids they may still answer. The expert sees
  // six questions but can edit only 2 and 3, while an asker can edit none of their own.
  it.each([
    // Questions 4 to 6 are the answered history the statistics count expert response times from.
    ['employee', [1, 4], []],
    ['expert', [1, 2, 3, 4, 5, 6], [2, 3]],
    ['manager', [3, 5], []],
    ['owner', [], []],
  ])(
    'lists for %s its own and its assigned questions (asked or assigned %j, answerable %j)',
    async (user, seen, editable) => {
      const t = await buildTestServer()
      const list = (await t.call(await t.login(user), 'GET', 'experts')).data as Array<{
        id: number
        canEdit: boolean
      }>
      // sort() without a comparator orders numbers as text. That is right for these single-digit
      // ids, but an id of 10 would land before 2.
      expect(list.map((q) => q.id).sort()).toEqual(seen)
      expect(
        list
          .filter((q) => q.canEdit)
          .map((q) => q.id)
          .sort(),
      ).toEqual(editable)
    },
  )

  // Each accepted step raises the revision by one. With r as the revision after sending, the reply
  // is made at r, the rating at r + 1, the transfer at r + 2 and the close at r + 3. A refused
  // step leaves it alone, which is why the next call can use the same number.
  it('replies, rates, transfers and closes only at the revision shown, moving the to-dos along', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const expert = await t.login('expert')
    const { id, revision } = await sendQuestion(t, employee, handOver(t))
    const claims = currentVersion(t, '费用报销管理办法')
    const reply = { answer: '按办法第三条先审批后报销', sourceVersionIds: [claims], scopeConfirmed: true }
    expect(
      (await t.call(expert, 'POST', `experts/${id}/reply`, { ...reply, scopeConfirmed: false, revision }))
        .code,
    ).toBe(400)
    expect((await t.call(expert, 'POST', `experts/${id}/reply`, { ...reply, revision })).code).toBe(200)
    // The first reply has moved the revision on, so the identical request is now stale and gets
    // 409 instead of overwriting the answer.
    expect((await t.call(expert, 'POST', `experts/${id}/reply`, { ...reply, revision })).code).toBe(409)
    // The reply ends the expert's to-do and opens one for the asker, so the question waits with
    // one side at a time.
    expect(openTodos(t, 'expert', 'EXPERT')).not.toContain(id)
    expect(openTodos(t, 'employee', 'EXPERT_FEEDBACK')).toContain(id)
    const shown = (await t.call(employee, 'GET', 'experts')).data.find((q: { id: number }) => q.id === id)
    expect(shown).toMatchObject({ state: 'ANSWERED', answer: reply.answer, sources: [{ id: claims }] })

    expect(
      (await t.call(employee, 'POST', `experts/${id}/feedback`, { revision, resolved: false })).code,
    ).toBe(409)
    // Rating the answer as not resolved hands the question back: the asker's to-do goes and the
    // expert's opens again, which allows the transfer below.
    const rated = await t.call(employee, 'POST', `experts/${id}/feedback`, {
      revision: revision + 1,
      resolved: false,
    })
    expect(rated.data.revision).toBe(revision + 2)
    expect(openTodos(t, 'employee', 'EXPERT_FEEDBACK')).not.toContain(id)
    expect(openTodos(t, 'expert', 'EXPERT')).toContain(id)

    const transferBody = { revision: revision + 2, reason: '涉及审批额度，请知识负责人判断' }
    // The body has no expertId yet, so this reaches the check on the recipient. The revision is
    // current, so staleness cannot be the reason.
    expect((await t.call(expert, 'POST', `experts/${id}/transfer`, transferBody)).msg).toBe('请选择接收专家')
    // The manager is not accepted as a recipient here: the message limits transfers to other
    // experts of the same space.
    const toAsker = await t.call(expert, 'POST', `experts/${id}/transfer`, {
      ...transferBody,
      expertId: userId(t, 'manager'),
    })
    expect(toAsker.msg).toBe('只能转派给本空间的其他专家')
    const moved = await t.call(expert, 'POST', `experts/${id}/transfer`, {
      ...transferBody,
      expertId: userId(t, 'owner'),
    })
    expect(moved.code).toBe(200)
    expect(openTodos(t, 'owner', 'EXPERT')).toContain(id)
    const owner = await t.login('owner')
    // The revision is the current one, so the 404 shows that the former expert lost all hold on
    // the question with the transfer.
    expect(
      (await t.call(expert, 'POST', `experts/${id}/close`, { revision: revision + 3, reason: '已答' })).code,
    ).toBe(404)
    const closed = await t.call(owner, 'POST', `experts/${id}/close`, {
      revision: revision + 3,
      reason: '已线下答复',
    })
    expect(closed.code).toBe(200)
    // This has to be checked before the asker lists the questions, because reading the list is
    // what clears the to-do. The last expectation of the test finds none left.
    expect(openTodos(t, 'employee', 'EXPERT_CLOSED')).toContain(id)
    const closedShown = (await t.call(employee, 'GET', 'experts')).data.find(
      (q: { id: number }) => q.id === id,
    )
    expect(closedShown).toMatchObject({ state: 'CLOSED', closeReason: '已线下答复', canEdit: false })
    expect(openTodos(t, 'employee', 'EXPERT_CLOSED')).toEqual([])
  })

  it('turns an answered question into one FAQ draft for another manager to review', async () => {
    const t = await buildTestServer()
    const expert = await t.login('expert')
    const claims = currentVersion(t, '费用报销管理办法')
    // The question holds a name and a phone number on purpose, to show that the text is anonymised
    // on the server even when the expert confirms that it already is.
    const body = {
      revision: 1,
      question: '客户招待超标怎么办？林晓舟 13812345678',
      answer: '超标部分需部门负责人审批。',
      sourceVersionId: claims,
      anonymizedConfirmed: true,
    }
    expect(
      (await t.call(expert, 'POST', 'experts/1/faq', { ...body, anonymizedConfirmed: false })).code,
    ).toBe(400)
    // The expert can still answer question 2 in the listing test above, so it has no finished
    // exchange to turn into an FAQ.
    expect((await t.call(expert, 'POST', 'experts/2/faq', { ...body })).code).toBe(409)
    expect((await t.call(expert, 'POST', 'experts/1/faq', body)).code).toBe(200)
    // Moving the revision on to 2 does not open the way to a second draft from the same question.
    expect((await t.call(expert, 'POST', 'experts/1/faq', { ...body, revision: 2 })).code).toBe(409)
    const draft = t.db.prepare('SELECT question FROM faq_drafts WHERE expert_question_id = 1').pluck().get()
    expect(draft).toBe('客户招待超标怎么办？某同事 [电话]')
    // Counts the review to-dos of people other than the expert who wrote the draft. Exactly one
    // must exist, so the work lands with one reviewer.
    expect(
      idOf(t, "SELECT COUNT(*) FROM todos WHERE type = 'FAQ_REVIEW' AND user_id <> ?", userId(t, 'expert')),
    ).toBe(1)
    // Nothing may reach the published FAQs yet, since the draft still waits for its review.
    expect(idOf(t, 'SELECT COUNT(*) FROM faqs WHERE question LIKE ?', '%客户招待超标%')).toBe(0)
  })
})

describe('anonymising shared text', () => {
  // The first nine rows must change and the last three must not. Phone numbers are caught with a
  // country code, dashes or an area code, and identity numbers with 18 characters, a final X or
  // the older 15 digits. The untouched rows are near misses: "总额" and "需经理" contain title words
  // without a surname, and the 11-digit order number starts with 20, unlike a mobile number.
  it.each([
    ['请联系王先生，电话 13812345678', '请联系某先生，电话 [电话]'],
    ['手机 +86 138-1234-5678 或 021-62345678', '手机 [电话] 或 [电话]'],
    ['身份证 110101199003071234 的员工', '身份证 [证件号] 的员工'],
    ['证件号 11010119900307123X 已登记', '证件号 [证件号] 已登记'],
    ['旧证 110101900307123 仍有效', '旧证 [证件号] 仍有效'],
    ['林晓舟反馈补充流程', '某同事反馈补充流程'],
    ['客户：张伟，反馈发票问题', '客户：某人，反馈发票问题'],
    ['周经理说李总同意', '某经理说某总同意'],
    ['发邮件到 li.ming@example.com', '发邮件到 [邮箱]'],
    ['补充夜班设备异常的停机判定流程', '补充夜班设备异常的停机判定流程'],
    ['报销金额总额超过 5000 元需经理审批', '报销金额总额超过 5000 元需经理审批'],
    ['订单号 20261222001 的退款', '订单号 20261222001 的退款'],
  ])('%j becomes %j', (input, output) => {
    // The names passed in are known colleagues and become "某同事". Other people are found by their
    // surroundings, such as a surname before a title or a name after "客户：".
    expect(anonymize(input, ['林晓舟', '顾一鸣']).text).toBe(output)
  })
})

describe('improvement topics', () => {
  it('shares an anonymised topic after a preview and consent, once, and lets only its author withdraw it', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    storedAnswer(t, 'employee', 'ans-t')
    const body = {
      requestId: 'ans-t',
      spaceId: spaceId(t, '财务与报销'),
      topic: '顾一鸣说 13812345678 可补充招待审批',
      confirmed: true,
    }
    // Consent alone is not enough here either: without an earlier preview the topic is refused
    // with 409.
    expect((await t.call(token, 'POST', 'improvement-topics', body)).code).toBe(409)
    const preview = await t.call(token, 'POST', 'improvement-topics/preview', { ...body, confirmed: false })
    expect(preview.data).toMatchObject({
      recipient: '“财务与报销”空间负责人（顾一鸣）',
      topic: '某同事说 [电话] 可补充招待审批',
    })
    expect(preview.data.notice).toContain('姓名、电话')
    expect((await t.call(token, 'POST', 'improvement-topics', { ...body, confirmed: false })).code).toBe(400)
    // The body still carries the raw topic with name and phone number. The row read below holds
    // the anonymised text, so cleaning does not depend on the client sending back what the preview
    // showed.
    const shared = await t.call(token, 'POST', 'improvement-topics', body)
    const again = await t.call(token, 'POST', 'improvement-topics', body)
    expect(again.data.id).toBe(shared.data.id)
    const stored = t.db
      .prepare('SELECT topic, request_id FROM improvement_topics WHERE id = ?')
      .get(shared.data.id)
    expect(stored).toEqual({ topic: '某同事说 [电话] 可补充招待审批', request_id: 'ans-t' })
    // Only open topics are kept, so a withdrawn one drops out of this list whether or not the
    // route still returns it.
    const mine = async () =>
      ((await t.call(token, 'GET', 'improvement-topics')).data as Array<{ id: number; state: string }>)
        .filter((x) => x.state === 'OPEN')
        .map((x) => x.id)
    expect(await mine()).toContain(shared.data.id)

    const other = await t.login('manager')
    expect(
      (await t.call(other, 'GET', 'improvement-topics')).data.map((x: { id: number }) => x.id),
    ).not.toContain(shared.data.id)
    // Another person tries while the topic is still open, so the 404 comes from who is asking and
    // not from the state. The author's second withdrawal fails with 409 because the first one
    // already took effect.
    expect((await t.call(other, 'POST', `improvement-topics/${shared.data.id}/withdraw`)).code).toBe(404)
    expect((await t.call(token, 'POST', `improvement-topics/${shared.data.id}/withdraw`)).code).toBe(200)
    expect((await t.call(token, 'POST', `improvement-topics/${shared.data.id}/withdraw`)).code).toBe(409)
    expect(await mine()).not.toContain(shared.data.id)
  })

  // 161 characters is one past the limit of 160. The space named in the second row is also missing
  // from the employee's visible spaces in the rights table further down.
  it.each([
    ['an answer of someone else', { requestId: 'ans-m' }, 404],
    ['a space the author cannot see', { spaceName: '经营管理' }, 404],
    ['a blank topic', { topic: '   ' }, 400],
    ['a topic over 160 characters', { topic: '补'.repeat(161) }, 400],
  ])('refuses to preview %s', async (_label, over: Record<string, unknown>, code) => {
    const t = await buildTestServer()
    storedAnswer(t, 'employee', 'ans-t')
    storedAnswer(t, 'manager', 'ans-m')
    // Each override replaces one field of a valid body. The ?? operator falls back only on null or
    // undefined, so the blank topic reaches the server as it is.
    const body = {
      requestId: (over.requestId as string) ?? 'ans-t',
      spaceId: spaceId(t, (over.spaceName as string) ?? '财务与报销'),
      topic: (over.topic as string) ?? '补充招待审批',
      confirmed: false,
    }
    expect((await t.call(await t.login('employee'), 'POST', 'improvement-topics/preview', body)).code).toBe(
      code,
    )
  })
})

describe('knowledge gaps', () => {
  it('raises a gap from "needs improvement" and from an unanswered question, for the space’s managers only', async () => {
    const t = await buildTestServer()
    const claims = currentVersion(t, '费用报销管理办法')
    const secret = confidentialFinanceDoc(t)
    // The answer rests on one document open to the employee and one confidential document, which
    // later shows that the sources are filtered for whoever looks at the gap.
    storedAnswer(t, 'employee', 'ans-g', { versions: [claims, secret] })
    const employee = await t.login('employee')
    const fed = await t.call(employee, 'POST', 'feedback', {
      requestId: 'ans-g',
      helpful: false,
      reason: 'INCOMPLETE',
    })
    expect(fed.code).toBe(200)
    const gapId = idOf(t, "SELECT id FROM knowledge_gaps WHERE request_id = 'ans-g'")
    expect(openTodos(t, 'expert', 'KNOWLEDGE_GAP')).toContain(gapId)
    // The to-do goes to the expert alone, although the owner can see the gap too, as checked
    // further down.
    expect(openTodos(t, 'owner', 'KNOWLEDGE_GAP')).not.toContain(gapId)

    // Logs in again on each call and gives undefined when the gap is not in that person's list, so
    // absence can be tested as easily as content.
    const visible = async (user: string) =>
      ((await t.call(await t.login(user), 'GET', 'knowledge-gaps')).data as Array<Record<string, any>>).find(
        (g) => g.id === gapId,
      )
    const forExpert = await visible('expert')
    expect(forExpert).toMatchObject({
      reason: '员工反馈回答需改进：内容不完整',
      spaceName: '财务与报销',
      state: 'OPEN',
    })
    expect(forExpert!.sources.map((s: { id: number }) => s.id)).toEqual([claims, secret])
    // Managers learn the reason and the sources but not what the employee asked. Searching the
    // whole serialised gap also catches the question in a field nobody thought to check.
    expect(JSON.stringify(forExpert)).not.toContain('客户招待超标后还能报销吗')
    // With clearance lowered to 1, the confidential source disappears from the same gap and
    // sourcesChanged is set. The rights are therefore judged when the gap is read, not when it was
    // raised.
    t.db.prepare('UPDATE users SET clearance = 1 WHERE username = ?').run('expert')
    expect(await visible('expert')).toMatchObject({ sources: [{ id: claims }], sourcesChanged: true })
    expect(await visible('employee')).toBeUndefined()
    expect(await visible('manager')).toBeUndefined()
    expect(await visible('owner')).toBeDefined()

    // The request is stored as PENDING and then moved to NO_EVIDENCE by plain SQL. No route or
    // service is called before the gap is looked up, so the database itself has to raise it on
    // that change of state.
    t.db
      .prepare(
        `INSERT INTO ask_requests (request_id, user_id, session_id, question, state, created_at)
         VALUES ('ans-n', ?, 's', '外派人员社保在哪缴？', 'PENDING', '2026-12-20T10:00:00')`,
      )
      .run(userId(t, 'employee'))
    t.db
      .prepare(
        "UPDATE ask_requests SET state = 'NO_EVIDENCE', finished_at = '2026-12-20T10:00:09' WHERE request_id = 'ans-n'",
      )
      .run()
    const unanswered = idOf(t, "SELECT id FROM knowledge_gaps WHERE request_id = 'ans-n'")
    expect(openTodos(t, 'owner', 'KNOWLEDGE_GAP')).toContain(unanswered)

    // A later helpful rating of the same answer takes the gap back and removes its to-do, so
    // nobody works on a complaint that no longer stands.
    await t.call(employee, 'POST', 'feedback', { requestId: 'ans-g', helpful: true, reason: 'USEFUL' })
    // idOf is typed as number but this column holds text, hence the cast before comparing.
    expect(idOf(t, 'SELECT state FROM knowledge_gaps WHERE id = ?', gapId) as unknown).toBe('WITHDRAWN')
    expect(openTodos(t, 'expert', 'KNOWLEDGE_GAP')).not.toContain(gapId)
  })

  it('closes a gap with the recorded result at the revision shown, for the responsible person only', async () => {
    const t = await buildTestServer()
    // Takes the first gap from the manager's own list, so the id and revision are ones the manager
    // was really shown. The refused attempts below leave both usable for the successful call.
    const gap = (
      (await t.call(await t.login('manager'), 'GET', 'knowledge-gaps')).data as Array<{
        id: number
        revision: number
      }>
    )[0]!
    const manager = await t.login('manager')
    expect(
      (
        await t.call(await t.login('employee'), 'POST', `knowledge-gaps/${gap.id}/resolve`, {
          revision: gap.revision,
          note: '已补充',
        })
      ).code,
    ).toBe(404)
    expect(
      (
        await t.call(manager, 'POST', `knowledge-gaps/${gap.id}/resolve`, {
          revision: gap.revision,
          note: '   ',
        })
      ).code,
    ).toBe(400)
    // One revision ahead is as wrong as one behind: the number must match exactly.
    expect(
      (
        await t.call(manager, 'POST', `knowledge-gaps/${gap.id}/resolve`, {
          revision: gap.revision + 1,
          note: '已补充',
        })
      ).code,
    ).toBe(409)
    // The spaces at both ends are deliberate. A note of spaces only was refused above, but an
    // accepted note must come back exactly as written, untrimmed.
    const note = '  已在《员工请假与休假管理制度》第六条补充半天年假的说明 '
    expect(
      (await t.call(manager, 'POST', `knowledge-gaps/${gap.id}/resolve`, { revision: gap.revision, note }))
        .code,
    ).toBe(200)
    const after = (await t.call(manager, 'GET', 'knowledge-gaps')).data.find(
      (g: { id: number }) => g.id === gap.id,
    )
    expect(after).toMatchObject({ state: 'RESOLVED', resolutionNote: note })
    expect(openTodos(t, 'manager', 'KNOWLEDGE_GAP')).not.toContain(gap.id)
    // The gap is already resolved, so sending a higher revision does not let anyone close it again
    // or replace the note.
    expect(
      (
        await t.call(manager, 'POST', `knowledge-gaps/${gap.id}/resolve`, {
          revision: gap.revision + 1,
          note,
        })
      ).code,
    ).toBe(409)
  })
})

describe('rights of every route', () => {
  // The ids only have to complete the path, since no request in the next test should get as far as
  // looking a record up. A new route belongs in this list, or its token check goes untested.
  const ROUTES: Array<[method: 'GET' | 'POST', url: string]> = [
    ['GET', 'experts'],
    ['GET', 'spaces/1/folders'],
    ['GET', 'experts/people?spaceId=1'],
    ['POST', 'experts/preview'],
    ['POST', 'experts'],
    ['GET', 'experts/1/sources'],
    ['POST', 'experts/1/ai-draft'],
    ['POST', 'experts/1/reply'],
    ['POST', 'experts/1/feedback'],
    ['POST', 'experts/1/transfer'],
    ['POST', 'experts/1/close'],
    ['POST', 'experts/1/faq'],
    ['GET', 'improvement-topics'],
    ['POST', 'improvement-topics/preview'],
    ['POST', 'improvement-topics'],
    ['POST', 'improvement-topics/1/withdraw'],
    ['GET', 'knowledge-gaps'],
    ['POST', 'knowledge-gaps/1/resolve'],
  ]

  it('answers 401 to every route without a valid token', async () => {
    const t = await buildTestServer()
    for (const [method, url] of ROUTES) {
      // POST requests carry an empty body that would fail validation. Getting 401 all the same
      // shows that the token is checked before the input.
      const res = await t.call('not-a-token', method, url, method === 'POST' ? {} : undefined)
      // The url is compared along with the code only so that a failure names the route it happened
      // on.
      expect([url, res.code]).toEqual([url, 401])
    }
  })

  // Each row lists the spaces the person sees. The test walks through every space in the database,
  // so a space missing from a row is checked as hidden, and a new seeded space must be added to
  // the rows that see it.
  it.each([
    ['employee', ['人事制度', '财务与报销', '信息安全', '销售与客户服务']],
    ['newcomer', ['人事制度', '财务与报销', '信息安全', '销售与客户服务']],
    ['expert', ['人事制度', '财务与报销', '信息安全', '经营管理']],
    ['manager', ['人事制度', '财务与报销', '信息安全', '销售与客户服务', '经营管理', '市场推广']],
    ['owner', ['人事制度', '财务与报销', '信息安全', '销售与客户服务', '经营管理', '市场推广']],
  ])('%s reads folders and experts, and hands over, only in the spaces it sees', async (user, visible) => {
    const t = await buildTestServer()
    const token = await t.login(user)
    const spaces = t.db.prepare('SELECT id, name FROM spaces ORDER BY id').all() as Array<{
      id: number
      name: string
    }>
    for (const s of spaces) {
      const folders = await t.call(token, 'GET', `spaces/${s.id}/folders`)
      const people = await t.call(token, 'GET', `experts/people?spaceId=${s.id}`)
      const preview = await t.call(
        token,
        'POST',
        'experts/preview',
        handOver(t, { spaceId: s.id, folderId: null }),
      )
      const seen = visible.includes(s.name)
      expect([s.name, folders.code, people.code]).toEqual([s.name, seen ? 200 : 404, seen ? 200 : 404])
      // A hidden space answers 404 to a hand-over too. For a visible space the preview's code is
      // left open here, and only the folders and people are held to 200.
      if (!seen) expect(preview.code).toBe(404)
      // People are never offered themselves as the expert to ask.
      if (seen) expect(people.data.map((p: { id: number }) => p.id)).not.toContain(userId(t, user))
    }
  })

  it.each([
    ['employee', []],
    ['newcomer', []],
    ['expert', ['财务与报销']],
    ['manager', ['人事制度', '销售与客户服务']],
    ['owner', ['人事制度', '财务与报销', '全部资料', '销售与客户服务']],
  ])('%s sees the knowledge gaps of the spaces it answers for: %j', async (user, spaces) => {
    const t = await buildTestServer()
    const gaps = (await t.call(await t.login(user), 'GET', 'knowledge-gaps')).data as Array<{
      spaceName: string
    }>
    // Several gaps can share a space, so the Set reduces them to distinct names. Both sides are
    // sorted because order does not matter, and the expected list is copied first since sort()
    // changes an array in place.
    expect([...new Set(gaps.map((g) => g.spaceName))].sort()).toEqual([...spaces].sort())
  })
})
