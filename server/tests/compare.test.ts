/*
 * Exercises previewing and asking as another person, each test on a test server of its own with
 * seeded people and documents. askAs puts a question for a target and hands back its request id,
 * which the comparison and explanation calls then use to find the stored answer. Several tests
 * change delegations or the clock between two calls, so they also pin that rights are decided at
 * each call and not once.
 */
import { describe, expect, it } from 'vitest'
import { NOT_ALLOWED } from '../services/compare.ts'
import { NO_DELEGATION } from '../services/delegations.ts'
import { NOT_FOUND_OR_CLOSED } from '../services/reading.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * Shared by the whole module, so two ids made within the same millisecond still differ.
 */
let counter = 0
const clientId = (prefix: string) => `${prefix}-${Date.now().toString(36)}-${++counter}`

/**
 * The cast hides a missing row: an unknown username gives undefined here and only fails later, in
 * the request built from it.
 */
const userId = (t: TestServer, username: string) =>
  t.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number
const versionOf = (t: TestServer, title: string) =>
  t.db.prepare('SELECT current_version_id FROM documents WHERE title = ?').pluck().get(title) as number

/**
 * The request id is made here and returned with the response because later calls address the
 * answer by it.
 */
async function askAs(t: TestServer, token: string, target: number, question: string) {
  const requestId = clientId('cmp')
  const res = await t.call(token, 'POST', 'ask', {
    question,
    requestId,
    sessionId: clientId('s'),
    targetUserId: target,
    spaceId: null,
  })
  return { requestId, res }
}

describe('who may see as whom', () => {
  // The preview answers for the intersection of both people's rights, and a refusal never tells the
  // operator about a document the operator may not read.
  it.each([
    ['owner', 'employee', '差旅费管理办法', 200, ''],
    ['owner', 'employee', '管理人员差旅住宿补充规定', 403, '林晓舟 当前无权查看该资料'],
    ['owner', 'manager', '管理人员差旅住宿补充规定', 200, ''],
    ['owner', 'employee', '大客户合同价格审批规范', 403, '林晓舟 当前无权查看该资料'],
    ['owner', 'newcomer', '年度经营分析（管理层）', 403, '许安然 当前无权查看该资料'],
    ['manager', 'employee', '差旅费管理办法', 200, ''],
    ['manager', 'employee', '年度经营分析（管理层）', 404, NOT_FOUND_OR_CLOSED],
    ['manager', 'newcomer', '差旅费管理办法', 403, NO_DELEGATION],
    ['manager', 'expert', '差旅费管理办法', 403, NO_DELEGATION],
    ['employee', 'manager', '差旅费管理办法', 403, NOT_ALLOWED],
  ])('%s as %s reading 《%s》 → %i', async (operator, target, title, code, msg) => {
    // The codes tell the two refusals apart. Where only the target lacks the right, the answer is
    // 403 and names the target; where the manager may not read the document either, it is 404 with
    // the general message.
    const t = await buildTestServer()
    const res = await t.call(
      await t.login(operator),
      'GET',
      `preview/versions/${versionOf(t, title)}?targetUserId=${userId(t, target)}`,
    )
    expect(res.code).toBe(code)
    // An empty message marks the rows that must succeed, and for those the returned title is
    // checked.
    if (msg) expect(res.msg).toBe(msg)
    else expect(res.data.title).toBe(title)
  })

  it('holds a delegation only from its start until it expires or is revoked', async () => {
    const t = await buildTestServer()
    const token = await t.login('manager')
    const url = `preview/versions/${versionOf(t, '差旅费管理办法')}?targetUserId=${userId(t, 'employee')}`
    expect((await t.call(token, 'GET', url)).code).toBe(200)
    const delegation = t.db.prepare(
      'SELECT expires_at FROM preview_delegations WHERE target_user_id = ? AND revoked_at IS NULL',
    )
    const expiresAt = delegation.pluck().get(userId(t, 'employee')) as string
    // This touches every delegation for that target, whoever holds it.
    const setExpiry = t.db.prepare('UPDATE preview_delegations SET expires_at = ? WHERE target_user_id = ?')
    setExpiry.run('2026-12-01T08:59:00', userId(t, 'employee'))
    expect((await t.call(token, 'GET', url)).msg).toBe(NO_DELEGATION)
    // Putting the saved expiry back restores access, which shows that the refusal came from the
    // expiry alone.
    setExpiry.run(expiresAt, userId(t, 'employee'))
    expect((await t.call(token, 'GET', url)).code).toBe(200)
    // The expiry is still the valid one here, so the revocation by itself must end the delegation.
    t.db
      .prepare('UPDATE preview_delegations SET revoked_at = ? WHERE target_user_id = ?')
      .run('2000-01-01T00:00:00', userId(t, 'employee'))
    expect((await t.call(token, 'GET', url)).msg).toBe(NO_DELEGATION)
    // Asking is refused by the same rule as reading a source, with the same message.
    const asked = await askAs(t, token, userId(t, 'employee'), '出差去上海住宿能报多少？')
    expect([asked.res.code, asked.res.msg]).toEqual([403, NO_DELEGATION])
  })

  it('offers the delegated employees to a space manager and everyone active to the owner', async () => {
    const t = await buildTestServer()
    const names = async (who: string) =>
      ((await t.call(await t.login(who), 'GET', 'preview-candidates')).data as Array<{ name: string }>).map(
        (c) => c.name,
      )
    // The manager's own name, 周岚, comes first, followed by the delegated employee. This list is
    // compared exactly, while the owner's may hold further people.
    expect(await names('manager')).toEqual(['周岚', '林晓舟'])
    expect(await names('owner')).toEqual(expect.arrayContaining(['林晓舟', '周岚', '沈知远', '许安然']))
    const refused = await t.call(await t.login('employee'), 'GET', 'preview-candidates')
    expect([refused.code, refused.msg]).toEqual([403, NOT_ALLOWED])
  })
})

describe('answer comparison', () => {
  it('answers each identity within both rights and explains which document made the difference', async () => {
    const t = await buildTestServer()
    const token = await t.login('owner')
    const question = '出差去上海住宿能报多少？'
    const a = await askAs(t, token, userId(t, 'employee'), question)
    const b = await askAs(t, token, userId(t, 'manager'), question)
    const titles = (r: typeof a) =>
      (r.res.data.result.citations as Array<{ title: string }>).map((c) => c.title)
    // The table above shows that the employee may not read this document and the manager may, so
    // it is what must separate the two answers.
    expect(titles(a)).not.toContain('管理人员差旅住宿补充规定')
    expect(titles(b)).toContain('管理人员差旅住宿补充规定')

    // The URL names only the request; the target comes back from what was stored with it. The
    // question was asked with spaceId null, which returns as 0.
    const result = (await t.call(token, 'GET', `ask/${b.requestId}/comparison`)).data
    expect(result).toMatchObject({
      targetUserId: userId(t, 'manager'),
      name: '周岚',
      grade: 'M2',
      spaceId: 0,
    })
    expect(result.answer.result.citations.map((c: { title: string }) => c.title)).toContain(
      '管理人员差旅住宿补充规定',
    )

    const why = await t.call(token, 'POST', 'ask/comparison/explanation', {
      requestIds: [a.requestId, b.requestId],
    })
    // The explanation names who sees the document, its classification and who does not.
    expect(why.data.same).toBe(false)
    expect(why.data.lines).toContain('周岚 可见《管理人员差旅住宿补充规定》（敏感），林晓舟 不可见')
  })

  it('keeps another operator out of a comparison and hides a result once the delegation ends', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    const a = await askAs(t, manager, userId(t, 'employee'), '出差去上海住宿能报多少？')
    expect(a.res.code).toBe(200)
    // The owner may preview as this employee, yet gets 404, because the request was made by the
    // manager.
    expect((await t.call(await t.login('owner'), 'GET', `ask/${a.requestId}/comparison`)).code).toBe(404)
    expect((await t.call(manager, 'GET', `ask/${a.requestId}/comparison`)).code).toBe(200)
    // The answer already exists and was readable a moment ago, so the delegation has to be checked
    // again when a result is read, not only when the question is asked.
    t.db
      .prepare('UPDATE preview_delegations SET revoked_at = ? WHERE target_user_id = ?')
      .run('2026-12-01T08:00:00', userId(t, 'employee'))
    expect((await t.call(manager, 'GET', `ask/${a.requestId}/comparison`)).msg).toBe(NO_DELEGATION)
  })
})

describe('identity preview of a source', () => {
  it('locates the cited passage, stamps both people and leaves one ledger record per look', async () => {
    const t = await buildTestServer()
    const token = await t.login('owner')
    const asked = await askAs(t, token, userId(t, 'manager'), '出差去上海住宿能报多少？')
    // The id of this citation goes into the URL below as sourceId, to point the preview at the
    // cited passage.
    const citation = (
      asked.res.data.result.citations as Array<{ id: string; documentVersion: number; title: string }>
    ).find((c) => c.title === '管理人员差旅住宿补充规定')!
    const url = `preview/versions/${citation.documentVersion}?targetUserId=${userId(t, 'manager')}&sourceId=${encodeURIComponent(citation.id)}`
    const preview = (await t.call(token, 'GET', url)).data
    expect(preview.focus.text).toContain('650')
    // The watermark names the person being previewed first, then the operator with the username.
    expect(preview.watermark).toMatch(/^身份预览 周岚 · 操作者 沈知远 owner /)
    expect(preview.notice).toContain('周岚（M2 · 人力资源部）')
    // A second look at the same moment must not add a record.
    await t.call(token, 'GET', url)
    const records = () =>
      t.db
        .prepare(
          "SELECT user_id, subject_id FROM access_events WHERE action = 'PREVIEW_SOURCE_READ' AND version_id = ?",
        )
        .all(citation.documentVersion)
    // user_id holds the operator who looked and subject_id the person looked as; swapping them
    // would blame the wrong one.
    expect(records()).toEqual([{ user_id: userId(t, 'owner'), subject_id: userId(t, 'manager') }])
    // Eleven minutes on, the same look counts as a new one, so repeats are merged only within a
    // shorter span than that.
    t.clock.advance(11 * 60_000)
    await t.call(token, 'GET', url)
    expect(records()).toHaveLength(2)
  })

  it('shows the version in force for the employee when an older one was cited', async () => {
    const t = await buildTestServer()
    // Version 1 is fetched by number because versionOf would return the current one.
    const old = t.db
      .prepare(
        "SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = '差旅费管理办法' AND v.version_no = 1",
      )
      .pluck()
      .get() as number
    const res = await t.call(
      await t.login('owner'),
      'GET',
      `preview/versions/${old}?targetUserId=${userId(t, 'employee')}`,
    )
    // The URL asked for V1, but the reply carries V2, and the notice states both numbers. No
    // passage is focused in this reply.
    expect(res.data.versionNo).toBe(2)
    expect(res.data.notice).toContain('回答引用的是 V1，林晓舟 当前适用 V2。')
    expect(res.data.focus).toBeUndefined()
  })
})
