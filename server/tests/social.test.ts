/*
 * Exercises comments, corrections, mentions, favourites, subscriptions and helpful votes through
 * the server's routes, and reads or alters the database directly where an answer alone would not
 * prove the point. Each test builds its own server, finds ids in the demo data, signs in by
 * account name and passes the token to `t.call`, whose result carries `code`, `msg` and `data`.
 * Row counts then show what a refused or repeated call left behind. Within a test the order of
 * calls matters, because revisions, votes and open to-dos carry over from one call to the next.
 */
import { describe, expect, it } from 'vitest'
import { buildTestServer } from './helpers.ts'

type Server = Awaited<ReturnType<typeof buildTestServer>>

type Account = 'employee' | 'manager' | 'owner' | 'expert' | 'newcomer'

/** Version ids and record ids of the demo data, looked up by title so the tests do not depend on seeding order. */
function demo(t: Server) {
  // Without a number this follows the document's current version; with one it picks that version,
  // current or not. The same condition chooses the statement and its parameters, since the bound
  // values must match the placeholders: one for `version(title)`, two for `version(title, 1)`. The
  // cast hides a title that is not found, so renaming a demo document surfaces later as a strange
  // id in a URL.
  const version = (title: string, versionNo?: number) =>
    t.db
      .prepare(
        versionNo === undefined
          ? 'SELECT current_version_id FROM documents WHERE title = ?'
          : 'SELECT v.id FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE d.title = ? AND v.version_no = ?',
      )
      .pluck()
      .get(...(versionNo === undefined ? [title] : [title, versionNo])) as number
  // Favourites and subscriptions are kept per document, while comments, corrections and helpful
  // votes hang on a version, so tests often need to go from one id to the other.
  const documentOf = (versionId: number) =>
    t.db.prepare('SELECT document_id FROM document_versions WHERE id = ?').pluck().get(versionId) as number
  /** Words the version really contains: its title, which the reader shows above the body. */
  const titleOf = (versionId: number) =>
    t.db
      .prepare(
        'SELECT d.title FROM document_versions v JOIN documents d ON d.id = v.document_id WHERE v.id = ?',
      )
      .pluck()
      .get(versionId) as string
  const userId = (username: string) =>
    t.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number
  const firstComment = (versionId: number) =>
    t.db
      .prepare('SELECT id FROM comments WHERE version_id = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(versionId) as number
  // Takes the lowest id among the open ones, so a correction from the demo data comes before one a
  // test files later. Once that one is resolved, the same call moves on to the next.
  const openCorrection = (versionId: number) =>
    t.db
      .prepare("SELECT id FROM corrections WHERE version_id = ? AND state = 'OPEN' ORDER BY id LIMIT 1")
      .pluck()
      .get(versionId) as number
  // The version ids are looked up once, when `demo` runs. The functions query at each call and so
  // see what the test has changed since.
  return {
    travel: version('差旅费管理办法'),
    travelV1: version('差旅费管理办法', 1),
    leave: version('员工请假与休假管理制度'),
    complaint: version('客户投诉处理 SOP'),
    review: version('年度经营分析（管理层）'),
    security: version('信息安全管理规范'),
    documentOf,
    titleOf,
    userId,
    firstComment,
    openCorrection,
  }
}

/**
 * Expects a statement whose first column is the number wanted; the parameters are bound in the
 * order given.
 */
const count = (t: Server, sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number

describe('rights on every social route', () => {
  // 销售与客户服务 admits its members only (not the expert); the 核心 analysis needs clearance 3.
  it.each([
    ['employee', { complaint: true, review: false }],
    ['manager', { complaint: true, review: false }],
    ['owner', { complaint: true, review: true }],
    ['expert', { complaint: false, review: false }],
    ['newcomer', { complaint: true, review: false }],
  ] as const)('%s is answered or refused by what it may read', async (account, readable) => {
    const t = await buildTestServer()
    const d = demo(t)
    const owner = await t.login('owner')
    // A correction on each version, reported by the one account that reads both.
    const filed = {
      complaint: (
        await t.call(owner, 'POST', `versions/${d.complaint}/corrections`, {
          requestId: 'c-1',
          quote: '受理',
          body: '时限有误',
        })
      ).data.id,
      review: (
        await t.call(owner, 'POST', `versions/${d.review}/corrections`, {
          requestId: 'r-1',
          quote: '收入',
          body: '数字有误',
        })
      ).data.id,
    }
    // Both keys need a comment that exists. With an invented id, the 404 for a missing comment
    // would pass for a refusal in the resolve calls below. The demo data supplies one for the
    // complaint document; the owner writes the other.
    const comment = {
      complaint: d.firstComment(d.complaint),
      review: (
        await t.call(owner, 'POST', `versions/${d.review}/comments`, {
          parentId: null,
          quote: null,
          body: '请核对',
          mentionIds: [],
        })
      ).data.id,
    }
    const token = await t.login(account)
    for (const key of ['complaint', 'review'] as const) {
      const v = d[key]
      const documentId = d.documentOf(v)
      // Every call here is valid in itself, so that only the right to read decides the answer. The
      // correction quotes the title because a quote the version does not contain is refused with
      // 400. Its request id starts with the account name, which the last count of this test relies
      // on.
      const calls: Array<[string, string, unknown?]> = [
        ['GET', `versions/${v}/social`],
        ['GET', `versions/${v}/discussion?page=1`],
        ['GET', `versions/${v}/mention-candidates`],
        ['GET', `versions/${v}/corrections`],
        ['GET', `corrections/${filed[key]}`],
        ['POST', `versions/${v}/helpful`, { enabled: true }],
        ['POST', 'favorites', { id: documentId, type: 'DOCUMENT', enabled: true }],
        ['POST', 'subscriptions', { id: documentId, type: 'DOCUMENT', enabled: true }],
        ['POST', `versions/${v}/comments`, { parentId: null, quote: null, body: '有个问题', mentionIds: [] }],
        [
          'POST',
          `versions/${v}/corrections`,
          { requestId: `${account}-${key}`, quote: d.titleOf(v), body: '有误' },
        ],
      ]
      for (const [method, url, payload] of calls) {
        const res = await t.call(token, method as 'GET' | 'POST', url, payload)
        // A readable version must give exactly 200; for an unreadable one the code is first
        // reduced to whether it is 403 or 404. The URL stands on both sides only so that a failure
        // names the route.
        expect([url, readable[key] ? res.code : [403, 404].includes(res.code)]).toEqual([
          url,
          readable[key] ? 200 : true,
        ])
      }
      // Resolving needs reading first: a reader who may not read is refused before the right to resolve is weighed.
      if (!readable[key]) {
        // Both targets exist and the correction is still at revision 1, so neither a missing
        // record nor a stale revision can cause the refusal.
        const resolveComment = await t.call(token, 'POST', `comments/${comment[key]}/resolve`)
        const resolveCorrection = await t.call(token, 'POST', `corrections/${filed[key]}/resolve`, {
          revision: 1,
          resolution: '已核对',
        })
        expect([resolveComment.code, resolveCorrection.code].every((c) => c === 403 || c === 404)).toBe(true)
      }
    }
    // Nothing was written by a refused call.
    const uid = d.userId(account)
    // The vote is counted on the analysis, which only the owner may read, and the favourite below
    // on the complaint document, which everyone but the expert may read. Each account therefore
    // has a count that would change if a refused call had written.
    expect(
      count(t, 'SELECT COUNT(*) FROM helpful_votes WHERE user_id = ? AND version_id = ?', uid, d.review),
    ).toBe(readable.review ? 1 : 0)
    expect(
      count(
        t,
        'SELECT COUNT(*) FROM favorites WHERE user_id = ? AND document_id = ?',
        uid,
        d.documentOf(d.complaint),
      ),
    ).toBe(readable.complaint ? 1 : 0)
    // The owner's two preparatory corrections, `c-1` and `r-1`, do not match `owner-%`, so the
    // owner ends at 2 rather than 4. The expert ends at 0 and the other accounts at 1.
    expect(
      count(
        t,
        'SELECT COUNT(*) FROM corrections WHERE user_id = ? AND request_id LIKE ?',
        uid,
        `${account}-%`,
      ),
    ).toBe(Number(readable.complaint) + Number(readable.review))
  })

  it('tells a reader who knew the document why it is closed, and a stranger nothing', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const expert = await t.login('expert')
    const employee = await t.login('employee')
    // Without any tie to the document, the message leaves open whether it exists at all.
    expect((await t.call(expert, 'GET', `versions/${d.complaint}/social`)).msg).toBe('资料不存在或你无权查看')
    // Written straight into the table, because the favourites route refuses a document the person
    // may not read. The row stands for a favourite from a time when reading was still allowed, and
    // it is the only thing that changes before the same request is repeated.
    t.db
      .prepare(
        "INSERT INTO favorites (user_id, document_id, created_at) VALUES (?, ?, '2026-11-01T09:00:00')",
      )
      .run(d.userId('expert'), d.documentOf(d.complaint))
    t.db
      .prepare(
        "INSERT INTO favorites (user_id, document_id, created_at) VALUES (?, ?, '2026-11-01T09:00:00')",
      )
      .run(d.userId('employee'), d.documentOf(d.review))
    // The two readers are kept out by different rules, and each must be told their own: the expert
    // lacks membership of the space, the employee lacks the clearance.
    expect((await t.call(expert, 'GET', `versions/${d.complaint}/social`)).msg).toBe(
      '你不是该资料所在空间的成员，无法查看',
    )
    expect((await t.call(employee, 'GET', `versions/${d.review}/discussion`)).msg).toBe(
      '该资料的密级高于你的阅读权限，无法查看',
    )
    expect((await t.call(employee, 'GET', 'versions/999999/corrections')).code).toBe(404)
    expect((await t.call('', 'GET', `versions/${d.travel}/social`)).code).toBe(401)
  })

  it('re-checks on every call: a reader removed from the space is refused at once', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('newcomer')
    expect((await t.call(token, 'GET', `versions/${d.complaint}/discussion`)).code).toBe(200)
    // The token was issued before the membership went and is used again unchanged, so the second
    // answer can only differ if rights are looked up at the time of the call.
    t.db.prepare('DELETE FROM space_members WHERE user_id = ?').run(d.userId('newcomer'))
    expect([403, 404]).toContain((await t.call(token, 'GET', `versions/${d.complaint}/discussion`)).code)
  })
})

describe('resolving comments and corrections', () => {
  // 差旅费管理办法: space 财务与报销 managed by the expert, who also owns it. 员工请假与休假管理制度: space 人事制度
  // managed by the manager, its owner. The knowledge owner manages every space.
  it.each([
    ['employee', { travel: false, leave: false }],
    ['manager', { travel: false, leave: true }],
    ['owner', { travel: true, leave: true }],
    ['expert', { travel: true, leave: false }],
    ['newcomer', { travel: false, leave: false }],
  ] as const)('%s sees canResolve and may resolve exactly where it has the right', async (account, right) => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login(account)
    for (const key of ['travel', 'leave'] as const) {
      const v = d[key]
      // The comments and corrections come from the employee whichever account is under test. In
      // the employee's own row this also shows that having written a comment gives no right to
      // resolve it.
      const employee = await t.login('employee')
      // Guarantees an unresolved comment and, with the next call, an open correction on each
      // version. Without them `every` would hold on an empty list and `open[0]` would be
      // undefined.
      await t.call(employee, 'POST', `versions/${v}/comments`, {
        parentId: null,
        quote: null,
        body: '请解释',
        mentionIds: [],
      })
      await t.call(employee, 'POST', `versions/${v}/corrections`, {
        requestId: `r-${key}`,
        quote: d.titleOf(v),
        body: '有误',
      })
      const discussion = await t.call(token, 'GET', `versions/${v}/discussion`)
      const corrections = await t.call(token, 'GET', `versions/${v}/corrections`)
      const open = discussion.data.rows.filter((c: { resolved: boolean }) => !c.resolved)
      // Compares the flag with the right in both directions: an account without the right must see
      // false on each open comment, not merely lack a true somewhere.
      expect(open.every((c: { canResolve: boolean }) => c.canResolve === right[key])).toBe(true)
      expect(
        corrections.data
          .filter((c: { state: string }) => c.state === 'OPEN')
          .every((c: { canResolve: boolean }) => c.canResolve === right[key]),
      ).toBe(true)

      const comment = await t.call(token, 'POST', `comments/${open[0].id}/resolve`)
      // Looked up after the filing above, so there is at least one to find. It may be an older one
      // from the demo data, which is fine as long as it is still at revision 1.
      const correction = d.openCorrection(v)
      const resolved = await t.call(token, 'POST', `corrections/${correction}/resolve`, {
        revision: 1,
        resolution: '已核对，原文无误',
      })
      // The flag shown while reading and the outcome of the call must agree. In the refused case
      // the row is read back as well, since an error answer alone would not show that the state
      // stayed open.
      if (right[key]) {
        expect([comment.code, resolved.code, resolved.data.state, resolved.data.resolution]).toEqual([
          200,
          200,
          'RESOLVED',
          '已核对，原文无误',
        ])
      } else {
        expect([comment.code, comment.msg]).toEqual([403, '只有空间管理员或资料负责人可以标记评论已解决'])
        expect([resolved.code, resolved.msg]).toEqual([403, '只有空间管理员或资料负责人可以处理纠错'])
        expect(count(t, "SELECT COUNT(*) FROM corrections WHERE id = ? AND state = 'OPEN'", correction)).toBe(
          1,
        )
      }
    }
  })

  it('lets the owner of a document resolve though not managing its space', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    // Only the owner changes; the newcomer gets no managing role. The table above has the same
    // account refused on this same document, so ownership alone makes the difference.
    t.db
      .prepare('UPDATE documents SET owner_id = ? WHERE id = ?')
      .run(d.userId('newcomer'), d.documentOf(d.travel))
    const token = await t.login('newcomer')
    const correction = d.openCorrection(d.travel)
    expect((await t.call(token, 'GET', `corrections/${correction}`)).data.canResolve).toBe(true)
    expect(
      (
        await t.call(token, 'POST', `corrections/${correction}/resolve`, {
          revision: 1,
          resolution: '已核对',
        })
      ).code,
    ).toBe(200)
  })

  it('refuses a stale or repeated resolution with a message and changes nothing', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const expert = await t.login('expert')
    const id = d.openCorrection(d.travel)
    // Stands for a change by someone else between reading and resolving. The caller still holds
    // revision 1 while the row is at 2.
    t.db.prepare('UPDATE corrections SET revision = 2 WHERE id = ?').run(id)
    const stale = await t.call(expert, 'POST', `corrections/${id}/resolve`, {
      revision: 1,
      resolution: '已修正',
    })
    expect([stale.code, stale.msg]).toEqual([409, '该纠错已被他人更新，请刷新后重试'])
    expect(count(t, "SELECT COUNT(*) FROM corrections WHERE id = ? AND state = 'OPEN'", id)).toBe(1)

    // The refused attempt used nothing up: the same person succeeds once the revision matches, and
    // the row moves from 2 to 3.
    expect(
      (await t.call(expert, 'POST', `corrections/${id}/resolve`, { revision: 2, resolution: '已修正' })).code,
    ).toBe(200)
    // Revision 3 is the current one by now, so this refusal comes from the state of the correction
    // and not from a stale number. The two cases have separate messages.
    const again = await t.call(expert, 'POST', `corrections/${id}/resolve`, {
      revision: 3,
      resolution: '再次处理',
    })
    expect([again.code, again.msg]).toEqual([409, '该纠错已处理，请刷新后查看处理结果'])
    // The stored text is still that of the successful call, so the repeat overwrote nothing.
    // `canResolve` is false even for the expert, who has the right, because nothing is left to
    // resolve.
    const record = await t.call(expert, 'GET', `corrections/${id}`)
    expect(record.data).toMatchObject({
      state: 'RESOLVED',
      resolution: '已修正',
      revision: 3,
      canResolve: false,
      versionId: d.travel,
    })
  })

  it('closes the correction to-dos of the responsible people once handled', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const id = d.openCorrection(d.travel)
    // For to-dos of this type `business_id` holds the correction's id. The count names no user, so
    // zero means that nobody is still asked, whoever did the handling.
    const openTodos = () =>
      count(
        t,
        "SELECT COUNT(*) FROM todos WHERE type = 'CORRECTION' AND business_id = ? AND state = 'OPEN'",
        id,
      )
    expect(openTodos()).toBe(1)
    // The knowledge owner handles it here, although the document belongs to the expert. The to-do
    // must close all the same.
    await t.call(await t.login('owner'), 'POST', `corrections/${id}/resolve`, {
      revision: 1,
      resolution: '已核对',
    })
    expect(openTodos()).toBe(0)
  })

  it('resolves a comment sent as JSON without a body, and refuses a stale revision or a second resolution', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('manager')
    const id = d.firstComment(d.leave)
    // A revision is optional for comments but must match when sent: 7 is refused while the comment
    // is at 1, and the bare call after it goes through and raises it to 2.
    const stale = await t.call(token, 'POST', `comments/${id}/resolve`, { revision: 7 })
    expect([stale.code, stale.msg]).toEqual([409, '该评论已被更新，请刷新后重试'])
    // Goes past `t.call` to control the request exactly: the header announces JSON but nothing
    // follows it. A JSON parser that insists on content would turn this away before the handler
    // ran.
    const bare = await t.app.inject({
      method: 'POST',
      url: `/api/kb/comments/${id}/resolve`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
    expect(bare.json()).toMatchObject({ code: 200, data: { id, resolved: true, revision: 2 } })
    // No revision is sent, so the refusal can only come from the comment being resolved already.
    const again = await t.call(token, 'POST', `comments/${id}/resolve`)
    expect([again.code, again.msg]).toEqual([409, '该评论已标为已解决，请刷新后查看'])
  })
})

describe('the two comment answers agree', () => {
  it.each(['employee', 'manager', 'owner', 'expert', 'newcomer'])(
    'for %s: the version comments and the discussion offer resolving for the same comments, never for a resolved one',
    async (account) => {
      const t = await buildTestServer()
      const d = demo(t)
      const employee = await t.login('employee')
      const owner = await t.login('owner')
      const token = await t.login(account)
      for (const v of [d.travel, d.leave]) {
        // Two new comments make sure that each version still has an unresolved one after the first
        // row is resolved. They are sent without `mentionIds`, which the route accepts.
        for (const body of ['第一条', '第二条']) {
          await t.call(employee, 'POST', `versions/${v}/comments`, { parentId: null, quote: null, body })
        }
        // The first row may be a demo comment rather than one just written. It has to be
        // unresolved at this point, or the next call would answer 409. The owner does the
        // resolving because that account may do so in every space.
        const first = (await t.call(owner, 'GET', `versions/${v}/discussion`)).data.rows[0]
        expect((await t.call(owner, 'POST', `comments/${first.id}/resolve`)).code).toBe(200)

        const fromVersion = (await t.call(token, 'GET', `versions/${v}/comments`)).data as any[]
        const fromDiscussion = (await t.call(token, 'GET', `versions/${v}/discussion`)).data.rows as any[]
        // Keyed by comment id, so the order of the two answers does not matter, while a comment
        // present in only one of them still makes the comparison fail.
        const offer = (rows: any[]) => Object.fromEntries(rows.map((c) => [c.id, c.canResolve]))
        expect(fromVersion.length).toBeGreaterThan(1)
        expect(offer(fromVersion)).toEqual(offer(fromDiscussion))
        expect(fromVersion.filter((c) => c.resolved && c.canResolve)).toEqual([])
      }
    },
  )
})

describe('corrections', () => {
  it('are idempotent by request id: a retry returns the first report and files no second to-do', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('newcomer')
    const body = {
      requestId: 'correction-1767225600000-abc123',
      quote: '第六条 出差伙食补贴',
      body: '金额与通知不一致',
    }
    const first = await t.call(token, 'POST', `versions/${d.travel}/corrections`, body)
    // The text differs on purpose. The retry must return the stored report with its first wording,
    // so a repeated request id never edits a correction.
    const retry = await t.call(token, 'POST', `versions/${d.travel}/corrections`, {
      ...body,
      body: '改过的文字',
    })
    expect(first.data).toMatchObject({
      state: 'OPEN',
      quote: body.quote,
      body: body.body,
      revision: 1,
      canResolve: false,
    })
    expect(retry.data).toEqual(first.data)
    expect(count(t, 'SELECT COUNT(*) FROM corrections WHERE request_id = ?', body.requestId)).toBe(1)
    // The owner of 差旅费管理办法 (the expert) is asked to check it, once.
    expect(
      t.db
        .prepare(
          "SELECT user_id, document_id, version_id FROM todos WHERE type = 'CORRECTION' AND business_id = ?",
        )
        .all(first.data.id),
    ).toEqual([{ user_id: d.userId('expert'), document_id: d.documentOf(d.travel), version_id: d.travel }])

    // Same quote and same text under a new request id give a second report: only the id makes a
    // request a repeat, not the content.
    const next = await t.call(token, 'POST', `versions/${d.travel}/corrections`, {
      ...body,
      requestId: 'correction-2',
    })
    expect(next.data.id).not.toBe(first.data.id)
    // Another reader may happen to make the same id: it is theirs alone.
    const other = await t.call(await t.login('employee'), 'POST', `versions/${d.travel}/corrections`, body)
    expect(other.data.id).not.toBe(first.data.id)
    // The same person reuses the id on another version. Returning the earlier report would hide
    // that nothing was filed here, so the answer is a conflict instead.
    const elsewhere = await t.call(token, 'POST', `versions/${d.leave}/corrections`, body)
    expect([elsewhere.code, elsewhere.msg]).toEqual([409, '该纠错请求编号已用于其他版本，请重新提交'])
  })

  it('are taken only on the current version', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    // `travelV1` is pinned to version 1, while `travel` follows the current one. The employee may
    // file corrections on the current version, as the tests above do, so it is the version that is
    // refused here and not the person.
    const res = await t.call(await t.login('employee'), 'POST', `versions/${d.travelV1}/corrections`, {
      requestId: 'x',
      quote: '每人每天 80 元',
      body: '已过时',
    })
    expect([res.code, res.msg]).toEqual([400, '只能对现行版本指出原文有误，请打开现行版本后再提交'])
  })
})

describe('mentions', () => {
  it('offer only colleagues who may read the version, never oneself', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    // Signs in anew at each call and keeps the order of the answer, so the lists below also fix
    // the order in which colleagues are offered.
    const names = async (account: Account, v: number) =>
      (
        (await t.call(await t.login(account), 'GET', `versions/${v}/mention-candidates`)).data as Array<{
          name: string
        }>
      ).map((p) => p.name)
    // 顾一鸣 (expert) is not in 销售与客户服务; nobody but the knowledge owner has clearance 3.
    expect(await names('employee', d.complaint)).toEqual(['周岚', '沈知远', '许安然'])
    // The owner is the only account cleared for this version and is left out as the one asking,
    // which leaves an empty list rather than an error.
    expect(await names('owner', d.review)).toEqual([])
    expect(await names('newcomer', d.travel)).toEqual(['林晓舟', '周岚', '沈知远', '顾一鸣'])
  })

  it('create COMMENT to-dos for the people named and the author answered', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('employee')
    const parent = d.firstComment(d.complaint)
    const parentAuthor = t.db
      .prepare('SELECT user_id FROM comments WHERE id = ?')
      .pluck()
      .get(parent) as number
    // The manager is named twice and the writer names themselves. Together with the author of the
    // parent comment, who is not named at all, this must come to exactly two to-dos: one for the
    // manager, one for that author, none for the writer.
    const mentionIds = [d.userId('manager'), d.userId('manager'), d.userId('employee')]
    const res = await t.call(token, 'POST', `versions/${d.complaint}/comments`, {
      parentId: parent,
      quote: '2 小时',
      body: '请周经理确认',
      mentionIds,
    })
    expect(res.code).toBe(200)
    const todos = t.db
      .prepare(
        "SELECT user_id, business_id, document_id, version_id FROM todos WHERE type = 'COMMENT' AND business_id = ? ORDER BY user_id",
      )
      .all(res.data.id)
    // Sorted as numbers to match `ORDER BY user_id`; the default sort compares text and would put
    // 10 before 9. The expectation holds only while the parent comment was written by somebody
    // other than the manager and the employee.
    const expected = [d.userId('manager'), parentAuthor].sort((a, b) => a - b)
    expect(todos).toEqual(
      expected.map((user_id) => ({
        user_id,
        business_id: res.data.id,
        document_id: d.documentOf(d.complaint),
        version_id: d.complaint,
      })),
    )
    const rows = (await t.call(token, 'GET', `versions/${d.complaint}/discussion`)).data.rows
    // The new reply is expected in the last row, as comments are listed oldest first. With more
    // than one page of comments it would no longer be in this answer.
    expect(rows.at(-1)).toMatchObject({
      parentId: parent,
      quote: '2 小时',
      body: '请周经理确认',
      authorName: '林晓舟',
      resolved: false,
    })
  })

  it('refuse a comment naming someone who may not read the version', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('employee')
    const before = count(t, 'SELECT COUNT(*) FROM comments')
    // The whole comment is refused. Saving it without the unreadable name would leave the writer
    // believing that the expert had been told.
    const res = await t.call(token, 'POST', `versions/${d.complaint}/comments`, {
      parentId: null,
      quote: null,
      body: '请顾老师看看',
      mentionIds: [d.userId('expert')],
    })
    expect([res.code, res.msg]).toEqual([400, '只能提醒有权阅读本资料的同事，请刷新后重新选择'])
    expect(count(t, 'SELECT COUNT(*) FROM comments')).toBe(before)
    // Counts all the expert's comment to-dos, not just those of this version, so it also relies on
    // the demo data giving the expert none.
    expect(
      count(t, "SELECT COUNT(*) FROM todos WHERE type = 'COMMENT' AND user_id = ?", d.userId('expert')),
    ).toBe(0)
  })
})

describe('writes that would flood a colleague', () => {
  it('keeps one open reminder per person and document however often they are mentioned', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('owner')
    const manager = d.userId('manager')
    // Counts only open reminders of one person on one version. Handled ones drop out, so they do
    // not stand in the way of a new one.
    const reminders = () =>
      count(
        t,
        "SELECT COUNT(*) FROM todos WHERE type = 'COMMENT' AND state = 'OPEN' AND user_id = ? AND version_id = ?",
        manager,
        d.travel,
      )
    const before = reminders()
    for (let i = 0; i < 5; i++) {
      const res = await t.call(token, 'POST', `versions/${d.travel}/comments`, {
        parentId: null,
        quote: null,
        body: `第 ${i + 1} 次提醒`,
        mentionIds: [manager],
      })
      expect(res.code).toBe(200)
    }
    // With none before, the first mention opens one and the other four add nothing, giving 1. With
    // one there already, all five leave it at 1.
    expect(reminders()).toBe(Math.max(before, 1))
    // Only the reminders are held back. Each of the five comments still records its mention; demo
    // data may add more, hence the lower bound.
    expect(
      count(t, 'SELECT COUNT(*) FROM comment_mentions WHERE user_id = ?', manager),
    ).toBeGreaterThanOrEqual(5)
  })

  it('keeps one open reply reminder for the author of a comment however many replies it gets', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const employee = d.userId('employee')
    // The employee writes the parent, and the replies below come from the owner and name nobody.
    // Being answered is thus the only possible cause of a reminder.
    const parent = await t.call(await t.login('employee'), 'POST', `versions/${d.travel}/comments`, {
      parentId: null,
      quote: null,
      body: '住宿标准含早餐吗？',
      mentionIds: [],
    })
    const reminders = () =>
      count(
        t,
        "SELECT COUNT(*) FROM todos WHERE type = 'COMMENT' AND state = 'OPEN' AND user_id = ? AND version_id = ?",
        employee,
        d.travel,
      )
    const before = reminders()
    const owner = await t.login('owner')
    for (let i = 0; i < 5; i++) {
      const res = await t.call(owner, 'POST', `versions/${d.travel}/comments`, {
        parentId: parent.data.id,
        quote: null,
        body: `第 ${i + 1} 条回复`,
        mentionIds: [],
      })
      expect(res.code).toBe(200)
    }
    // Five replies count as one reason to look: the result is 1 if nothing was open before, and
    // otherwise what was there already.
    expect(reminders()).toBe(Math.max(before, 1))
  })

  it("keeps one open correction to-do per responsible person for a reporter's corrections of a version, moving it on as each is handled", async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const reporter = await t.login('newcomer')
    const quotes = ['第六条 出差伙食补贴', '第九条 出差地市内交通', '凭电子发票实报实销']
    const ids: number[] = []
    // Each report has its own request id, so none is taken for a retry. The ids are kept in filing
    // order, because the steps below depend on which correction is the oldest still open.
    for (const [i, quote] of quotes.entries()) {
      const res = await t.call(reporter, 'POST', `versions/${d.travel}/corrections`, {
        requestId: `flood-${i}`,
        quote,
        body: '与实际不符',
      })
      expect(res.code).toBe(200)
      ids.push(res.data.id)
    }
    // The expert owns 差旅费管理办法; the employee's seeded correction keeps its own to-do.
    const open = () =>
      t.db
        .prepare(
          `SELECT t.business_id, t.title FROM todos t JOIN corrections c ON c.id = t.business_id
            WHERE t.type = 'CORRECTION' AND t.state = 'OPEN' AND t.user_id = ? AND c.user_id = ?`,
        )
        .all(d.userId('expert'), d.userId('newcomer'))
    // Three corrections are open but only the first has a to-do, and its title carries that
    // correction's quote.
    expect(open()).toEqual([
      { business_id: ids[0], title: '请核对《差旅费管理办法》的纠错：第六条 出差伙食补贴' },
    ])
    const expert = await t.login('expert')
    // Revision 1 fits each of them whatever the order, since resolving one correction does not
    // raise the revision of the others.
    const handle = (id: number) =>
      t.call(expert, 'POST', `corrections/${id}/resolve`, { revision: 1, resolution: '已核对' })
    // Handling a later one first leaves the to-do where it is; handling the one it names moves it on.
    expect((await handle(ids[1]!)).code).toBe(200)
    expect(open()).toEqual([
      { business_id: ids[0], title: '请核对《差旅费管理办法》的纠错：第六条 出差伙食补贴' },
    ])
    // The second correction is handled already, so the to-do skips it and goes to the third. Its
    // title must change along with its id, or the expert would be pointed at a passage that is
    // done with.
    expect((await handle(ids[0]!)).code).toBe(200)
    expect(open()).toEqual([
      { business_id: ids[2], title: '请核对《差旅费管理办法》的纠错：凭电子发票实报实销' },
    ])
    // Nothing is left to move on to, so this time the to-do closes.
    expect((await handle(ids[2]!)).code).toBe(200)
    expect(open()).toEqual([])
  })

  it('refuses a correction whose quote the version does not contain', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('employee')
    // Counts to-dos of every type and person, so one created for anybody by the refused call would
    // show.
    const before = count(t, 'SELECT COUNT(*) FROM todos')
    const res = await t.call(token, 'POST', `versions/${d.travel}/corrections`, {
      requestId: 'invented-quote',
      quote: '出差一律乘坐头等舱',
      body: '与实际不符',
    })
    expect([res.code, res.msg]).toEqual([400, '引用的内容与本版本原文不一致，请从原文中选择有误的段落'])
    expect(count(t, 'SELECT COUNT(*) FROM todos')).toBe(before)
  })
})

describe('the social record', () => {
  it('reflects favourite, subscription and helpful of this reader, and counts votes and readers', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('manager')
    const documentId = d.documentOf(d.travel)
    const record = async () => (await t.call(token, 'GET', `versions/${d.travel}/social`)).data
    const before = await record()
    // The manager's helpful vote comes from the demo data. The test needs it, because switching it
    // off is what lowers the count further down.
    expect(before).toMatchObject({ favorite: false, subscribed: false, helpful: true })

    for (const [url, payload] of [
      ['favorites', { id: documentId, type: 'DOCUMENT', enabled: true }],
      ['subscriptions', { id: documentId, type: 'DOCUMENT', enabled: true }],
      [`versions/${d.travel}/helpful`, { enabled: false }],
    ] as const) {
      // Twice: switching on what is on, or off what is off, is harmless.
      for (let i = 0; i < 2; i++)
        expect((await t.call(token, 'POST', url, payload)).data.enabled).toBe(payload.enabled)
    }
    // Spreading `before` pins the fields not named here as well: `readers`, for one, must not
    // move. The vote was switched off twice but the count falls by one only, so the second call
    // took nothing more away.
    expect(await record()).toEqual({
      ...before,
      favorite: true,
      subscribed: true,
      helpful: false,
      helpfulCount: before.helpfulCount - 1,
    })
    await t.call(token, 'POST', 'favorites', { id: documentId, type: 'DOCUMENT', enabled: false })
    expect((await record()).favorite).toBe(false)

    const readers = before.readers
    // Readers are counted from reading sessions, so a row for another person is enough to raise
    // the manager's view of the number by one. No call by the newcomer is involved.
    t.db
      .prepare('INSERT INTO read_sessions (id, user_id, version_id, started_at) VALUES (?, ?, ?, 0)')
      .run('s-social', d.userId('newcomer'), d.travel)
    expect((await record()).readers).toBe(readers + 1)
  })

  it('subscribes to spaces and folders the reader sees, and always lets a subscription end', async () => {
    const t = await buildTestServer()
    const expert = await t.login('expert')
    const space = (name: string) =>
      t.db.prepare('SELECT id FROM spaces WHERE name = ?').pluck().get(name) as number
    const folder = t.db.prepare("SELECT id FROM folders WHERE name = '差旅'").pluck().get() as number
    expect(
      (await t.call(expert, 'POST', 'subscriptions', { id: space('人事制度'), type: 'SPACE', enabled: true }))
        .code,
    ).toBe(200)
    expect(
      (await t.call(expert, 'POST', 'subscriptions', { id: folder, type: 'FOLDER', enabled: true })).code,
    ).toBe(200)
    // The expert is not a member of this space. The message does not say whether it exists, just
    // as for an unreadable document.
    const closed = await t.call(expert, 'POST', 'subscriptions', {
      id: space('销售与客户服务'),
      type: 'SPACE',
      enabled: true,
    })
    expect([closed.code, closed.msg]).toEqual([404, '订阅的内容不存在或你无权查看'])
    const newcomer = await t.login('newcomer')
    // The newcomer loses all memberships first, so the space is closed to them when they
    // unsubscribe. If ending a subscription needed the right to read, they could never get rid of
    // it.
    t.db
      .prepare('DELETE FROM space_members WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .run('newcomer')
    expect(
      (
        await t.call(newcomer, 'POST', 'subscriptions', {
          id: space('销售与客户服务'),
          type: 'SPACE',
          enabled: false,
        })
      ).code,
    ).toBe(200)
    // Counts all subscriptions of the newcomer and not just this space, so it holds only while the
    // demo data gives them no other.
    expect(
      count(
        t,
        "SELECT COUNT(*) FROM subscriptions WHERE user_id = (SELECT id FROM users WHERE username = 'newcomer')",
      ),
    ).toBe(0)
  })
})

describe('the discussion', () => {
  it('comes 50 comments a page with the total of all pages', async () => {
    const t = await buildTestServer()
    const d = demo(t)
    const token = await t.login('employee')
    const seeded = count(t, 'SELECT COUNT(*) FROM comments WHERE version_id = ?', d.security)
    // Starts at the number already there, so the version ends with 51 comments, the fewest that
    // need a second page. With 3 in the demo data, `问题 3` to `问题 50` are written. More than 51
    // from the start would break the expectations below.
    for (let i = seeded; i < 51; i++) {
      await t.call(token, 'POST', `versions/${d.security}/comments`, {
        parentId: null,
        quote: null,
        body: `问题 ${i}`,
        mentionIds: [],
      })
    }
    const page = async (n: number) =>
      (await t.call(token, 'GET', `versions/${d.security}/discussion?page=${n}`)).data
    const [one, two, three] = [await page(1), await page(2), await page(3)]
    // A page past the end is an empty list, not an error.
    expect([one.rows.length, two.rows.length, three.rows.length]).toEqual([50, 1, 0])
    expect([one.total, two.total]).toEqual([51, 51])
    // The comment written last is alone on the second page, so pages run from oldest to newest.
    expect(two.rows[0].body).toBe('问题 50')
    // 51 different ids over both pages: none is shown twice where the pages meet, and none is
    // lost.
    expect(new Set([...one.rows, ...two.rows].map((c: { id: number }) => c.id)).size).toBe(51)
  })
})

describe('bad input', () => {
  // The second column picks the route and the last is the exact message. Wrong types and lengths
  // name the offending field after a common prefix, with 4001 and 1001 characters lying just past
  // their limits. Text made only of spaces or a line break gets a message of its own, saying what
  // to fill in.
  it.each([
    [
      'a blank comment',
      'comment',
      { parentId: null, quote: null, body: '   ', mentionIds: [] },
      '请填写评论内容',
    ],
    [
      'a comment over 4000 characters',
      'comment',
      { parentId: null, quote: null, body: 'x'.repeat(4001), mentionIds: [] },
      '请求参数不正确：body',
    ],
    [
      'a quote over 1000 characters',
      'comment',
      { parentId: null, quote: 'x'.repeat(1001), body: '问', mentionIds: [] },
      '请求参数不正确：quote',
    ],
    [
      '21 mentions',
      'comment',
      { parentId: null, quote: null, body: '问', mentionIds: Array.from({ length: 21 }, (_, i) => i + 1) },
      '请求参数不正确：mentionIds',
    ],
    [
      'a reply to a comment of another version',
      'comment',
      { parentId: 'other', quote: null, body: '问', mentionIds: [] },
      '回复的评论不存在或不属于本版本',
    ],
    [
      'a correction without a quote',
      'correction',
      { requestId: 'q', quote: '  ', body: '有误' },
      '请引用有误的原文段落',
    ],
    [
      'a correction without a text',
      'correction',
      { requestId: 'q', quote: '原文', body: '\n' },
      '请写明哪里有误以及建议如何修正',
    ],
    [
      'a correction without a request id',
      'correction',
      { requestId: '', quote: '原文', body: '有误' },
      '请求参数不正确：请求编号',
    ],
    ['a blank resolution', 'resolve', { revision: 1, resolution: '  ' }, '请填写核对结果'],
    ['a resolution without revision', 'resolve', { resolution: '已核对' }, '请求参数不正确：revision'],
    ['a favourite of a space', 'favorite', { id: 1, type: 'SPACE', enabled: true }, '请求参数不正确：type'],
    [
      'a subscription of an unknown kind',
      'subscription',
      { id: 1, type: 'TAG', enabled: true },
      '请求参数不正确：type',
    ],
    ['helpful without a flag', 'helpful', {}, '请求参数不正确：enabled'],
  ])('refuses %s', async (_, kind, payload, msg) => {
    const t = await buildTestServer()
    const d = demo(t)
    // The owner may read and resolve everywhere, so what is refused is the input and never the
    // person.
    const token = await t.login('owner')
    const body = { ...payload } as Record<string, unknown>
    // The table is built before any server exists and cannot know a comment id. The marker is
    // replaced here by a real comment of the leave document, so the refusal is about belonging to
    // another version, not about a missing comment or a wrong type.
    if (body.parentId === 'other') body.parentId = d.firstComment(d.leave)
    const url = {
      comment: `versions/${d.travel}/comments`,
      correction: `versions/${d.travel}/corrections`,
      resolve: `corrections/${d.openCorrection(d.travel)}/resolve`,
      favorite: 'favorites',
      subscription: 'subscriptions',
      helpful: `versions/${d.travel}/helpful`,
    }[kind]!
    const res = await t.call(token, 'POST', url, body)
    expect([res.code, res.msg]).toEqual([400, msg])
  })

  // Each address has one thing wrong: an id that is no number, an id of zero, a page of zero, a
  // negative id. All must be refused as malformed with 400, not looked up and answered with 404.
  it.each([
    'versions/abc/social',
    'versions/0/corrections',
    'versions/1/discussion?page=0',
    'corrections/-1',
  ])('refuses the malformed path %s', async (url) => {
    const t = await buildTestServer()
    expect((await t.call(await t.login('employee'), 'GET', url)).code).toBe(400)
  })

  it('refuses a comment or correction resolution of an id that does not exist', async () => {
    const t = await buildTestServer()
    // An account that may resolve everywhere, with a complete body for the correction, leaves the
    // missing record as the only reason for refusal.
    const token = await t.login('owner')
    expect((await t.call(token, 'POST', 'comments/99999/resolve')).code).toBe(404)
    expect(
      (await t.call(token, 'POST', 'corrections/99999/resolve', { revision: 1, resolution: '已核对' })).code,
    ).toBe(404)
    expect((await t.call(token, 'GET', 'corrections/99999')).code).toBe(404)
  })
})
