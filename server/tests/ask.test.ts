/*
 * Tests the question endpoints from end to end over the seeded demo data: what an answer contains,
 * who may see which evidence, and how requests, conversations, quotas and feedback behave. Most
 * tests build a server, sign a person in and put a question through `ask`, which fills in fresh
 * ids by way of `askBody`; the reply is then compared with fixed seed facts or with rows read
 * straight from the database. Tests of running work hold an answer back with a long
 * `answerDelayMs` and poll with `until`. Time is moved by advancing the server's clock, never by
 * waiting for days to pass.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { DEMO_QUESTIONS } from '../db/seed/documents-ask.ts'
import { DEMO_WARNING } from '../services/answerer.ts'
import type { Actor } from '../services/context.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>
/**
 * The fields of a reply that the tests read. A few tests look at more than is declared here and
 * widen the type on the spot.
 */
type Answer = {
  requestId: string
  question?: string
  result: {
    state: string
    answer: string
    citations: Array<{ id: string; documentVersion: number; title: string; locator: string }>
    warnings: string[]
    operationId: string | null
  }
  aiGenerated: boolean
  footer: string
  search: {
    notice?: string
    hits: Array<{ chunkId: string; versionId: number; title: string; snippet: string }>
  }
}

/**
 * People with different clearances, memberships and roles; the rights tests run through all of
 * them.
 */
const ACCOUNTS = ['employee', 'manager', 'owner', 'expert', 'newcomer'] as const

/**
 * One counter for conversations and requests alike, so ids do not repeat within the file, whatever
 * the prefix.
 */
let counter = 0
const nextId = (prefix = 'req') => `${prefix}-${++counter}`

/**
 * A valid question with new ids. `over` comes last, so a test can share a conversation, limit the
 * scope or break one field on purpose.
 */
function askBody(question: string, over: Record<string, unknown> = {}) {
  return {
    question,
    sessionId: nextId('session'),
    requestId: nextId(),
    spaceId: null,
    documentId: null,
    ...over,
  }
}

/**
 * Does not check the outcome, since refusals are tested through it as well. After a refusal read
 * `code` and `msg`; the cast on `data` is meaningful only for an answer.
 */
async function ask(t: TestServer, token: string, question: string, over: Record<string, unknown> = {}) {
  const res = await t.call(token, 'POST', 'ask', askBody(question, over))
  return { status: res.status, code: res.code, msg: res.msg, data: res.data as Answer }
}

/**
 * Rebuilds the actor from the user's row, so a test can put questions to the rights service
 * directly. The flags are stored as 0 and 1 and have to become booleans.
 */
function actorOf(t: TestServer, username: string): Actor {
  const u = t.db.prepare('SELECT * FROM users WHERE username = ?').get(username) as Record<
    string,
    number | string
  >
  return {
    id: u.id as number,
    username: u.username as string,
    name: u.name as string,
    department: u.department as string,
    clearance: u.clearance as number,
    knowledgeManager: u.knowledge_manager === 1,
    expert: u.expert === 1,
  }
}

/**
 * Returns the first column of the first row, so it serves for counts as well as for ids.
 */
const idOf = (t: TestServer, sql: string, ...params: unknown[]) =>
  t.db
    .prepare(sql)
    .pluck()
    .get(...params) as number
const documentVersion = (t: TestServer, title: string) =>
  idOf(t, 'SELECT current_version_id FROM documents WHERE title = ?', title)

/** Waits for a condition of server state, not for a time: the work runs on timers of its own. */
async function until<T>(probe: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  // At most 500 probes with 5 ms between them, so about 2.5 seconds plus the time of the probes.
  // After that the error names the cause instead of leaving it to the test's own time-out.
  for (let i = 0; i < 500; i++) {
    const v = await probe()
    // Hands back the very value that passed, because a second read might already show a later
    // state.
    if (ok(v)) return v
    await new Promise((r) => setTimeout(r, 5))
  }
  throw new Error('condition never reached')
}

// The first server of a process seeds the snapshot and loads the word dictionary; pay that once, here.
beforeAll(async () => {
  const t = await buildTestServer()
  await t.call(await t.login('employee'), 'POST', 'ask', {
    question: '婚假有几天？',
    sessionId: 'warm-session',
    requestId: 'warm-req',
  })
}, 60_000)

describe('answers of the demo questions', () => {
  // Uses the list the seed itself exports, where each question carries its expected state, so a
  // question added there is tested here as well.
  it.each(DEMO_QUESTIONS)('$question → $state for the employee', async ({ question, state, table }) => {
    const t = await buildTestServer()
    const res = await ask(t, await t.login('employee'), question)
    expect(res.code).toBe(200)
    const a = res.data
    expect(a.result.state).toBe(state)
    if (state === 'COMPLETED') {
      expect(a.aiGenerated).toBe(true)
      // The mark must open the first warning, so a simulated reply can be recognised before
      // anything else is read.
      expect(a.result.warnings[0]!.startsWith('演示模拟回复')).toBe(true)
      expect(a.result.citations.length).toBeGreaterThan(0)
      expect(a.result.answer).toContain('[1]')
      expect(a.footer).toMatch(/使用了你可见的 \d+ 份资料/)
      expect(a.search.hits.length).toBeGreaterThan(0)
      // `table` may be missing from an entry; comparing with true turns that into false, so
      // answers that should have no table are checked too.
      expect(a.result.answer.includes('| --- |')).toBe(table === true)
    }
    // Without evidence the reply must not list near misses either; it points to an expert instead.
    if (state === 'NO_EVIDENCE') {
      expect(a.result.citations).toEqual([])
      expect(a.search.hits).toEqual([])
      expect(a.result.answer).toContain('请专家帮忙')
    }
    // Standard answers are written in advance, so they carry neither the AI label nor a warning.
    if (state === 'FAQ') {
      expect(a.aiGenerated).toBe(false)
      expect(a.result.warnings).toEqual([])
      expect(a.result.citations).toHaveLength(1)
    }
  })

  it('names citations and hits by passage keys of the cited version, with the fields the page reads', async () => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), '上海出差住宿标准是多少？')).data
    const travel = documentVersion(t, '差旅费管理办法')
    // A passage key joins the version id and the passage number: passage 3 of version 12 would be
    // `v12p3`. Because the version is part of the key, a citation cannot drift to a newer text.
    expect(a.result.citations[0]).toMatchObject({
      id: expect.stringMatching(new RegExp(`^v${travel}p\\d+$`)),
      documentVersion: travel,
      title: '差旅费管理办法',
      locator: '表：住宿与补贴标准 · 第 1 行',
    })
    expect(a.result.answer).toContain('| 一类城市（北京、上海、广州、深圳） | 500 | 650 | 800 |')
    // The direct sentence is said once, not again as a key point.
    expect(a.result.answer.match(/普通员工（元\/晚）：500/g)).toHaveLength(1)
    // The first hit and the first citation share one key, which lets the page link the answer to
    // the entry in the result list.
    expect(a.search.hits[0]).toMatchObject({
      chunkId: a.result.citations[0]!.id,
      versionId: travel,
      reviewOverdue: false,
      versionNo: 2,
      locator: '表：住宿与补贴标准 · 第 1 行',
    })
    expect(a.result.warnings).toContain(DEMO_WARNING)
    expect(typeof a.result.operationId).toBe('string')
  })

  it('marks hits of overdue reviews and of incompletely extracted originals', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const leave = (await ask(t, employee, '婚假有几天？')).data
    // The seed holds a leave policy whose review is overdue. It may still be cited, but both the
    // hit and the warnings have to say so.
    expect(leave.search.hits[0]).toMatchObject({ title: '员工请假与休假管理制度', reviewOverdue: true })
    expect(leave.result.warnings.some((w) => w.includes('已过复审期'))).toBe(true)
    const manager = await t.login('manager')
    const price = (await ask(t, manager, '合同报价 85 折以下由谁审批？')).data
    // Widened to a plain record because `qualityNotice` is not part of the `Answer` type above.
    const hit = price.search.hits.find((h) => h.title === '大客户合同价格审批规范') as Record<string, unknown>
    expect(hit.qualityNotice).toContain('第 3 页扫描表格')
  })

  it('gives employee and owner different evidence for the same question, by clearance', async () => {
    const t = await buildTestServer()
    const titles = async (user: string) =>
      (await ask(t, await t.login(user), '一类城市经理级出差住宿限额是多少？')).data.result.citations.map(
        (c) => c.title,
      )
    // The same words give different evidence: the management analysis is missing for the employee
    // and present for the owner, so clearance is applied to the search and not only to the
    // display.
    expect(await titles('employee')).not.toContain('年度经营分析（管理层）')
    expect(await titles('owner')).toContain('年度经营分析（管理层）')
    const field = async (user: string) => (await ask(t, await t.login(user), '客户现场驻场补贴是多少？')).data
    expect((await field('employee')).result.state).toBe('NO_EVIDENCE')
    expect((await field('manager')).result.citations.map((c) => c.title)).toEqual([
      '销售外勤与驻场补贴补充规定',
    ])
  })

  it('reads a short follow-up together with the previous question of the conversation', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    // All three questions share this conversation; that alone allows the second to be read with
    // the first.
    const sessionId = nextId('session')
    await ask(t, token, '上海出差住宿标准是多少？', { sessionId })
    const follow = (await ask(t, token, '那经理级呢？', { sessionId })).data
    expect(follow.result.state).toBe('COMPLETED')
    // The reader is told which earlier question was drawn in, so a wrong link between the two can
    // be noticed.
    expect(follow.result.answer.split('\n')[0]).toBe('已结合上一问「上海出差住宿标准是多少？」理解。')
    // The stored question stays as it was typed; the joined reading is used for the search only.
    expect(follow.question).toBe('那经理级呢？')
    expect(follow.result.citations[0]!.title).toBe('差旅费管理办法')
    expect(follow.result.citations[0]!.locator).toBe('表：住宿与补贴标准 · 第 1 行')
    // A question that stands on its own must not inherit the earlier topic, or the travel policy
    // would show up among its citations.
    const unrelated = (await ask(t, token, '婚假有几天？', { sessionId })).data
    expect(unrelated.result.citations.map((c) => c.title)).toEqual(['员工请假与休假管理制度'])
  })

  it.each([
    [
      'a table row, as header and cell pairs',
      '周末加班怎么算加班费？',
      '**加班类型为「休息日（周末）加班」时，补偿方式：优先安排调休，不能调休的支付加班费；加班费标准：按日工资的 200% 计发。** [1]',
    ],
    [
      'a clause of a longer article, ending as a statement',
      '出差伙食补贴每天多少钱？',
      '**第六条 出差伙食补贴按出差自然日计算，每人每天 100 元。** [1]',
    ],
  ])('states %s as the direct sentence', async (_, question, sentence) => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), question)).data
    // Only the first line is examined, since the direct sentence has to lead the answer and not
    // merely occur somewhere in it.
    expect(a.result.answer.split('\n')[0]).toContain(sentence)
  })

  it('lists as key points only what the direct sentence and the table do not already say', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const meal = (await ask(t, employee, '出差伙食补贴每天多少钱？')).data.result.answer
    // `match` with the g flag returns every occurrence, so a length of 1 shows that the allowance
    // was not repeated among the key points.
    expect(meal.match(/每人每天 100 元/g)).toHaveLength(1)
    // The m flag ties ^ and $ to a single line, so the whole bullet has to match, up to its
    // citation mark.
    expect(meal).toMatch(/^- .*：交通补贴每人每天 50 元。当天往返的出差按半天标准发放。 \[1\]$/m)
    const rows = (await ask(t, employee, '一类城市经理级出差住宿限额是多少？')).data.result.answer
    // Sentence and table already say everything here, so the heading for key points must be gone
    // as well and not stand above an empty list.
    expect(rows).not.toContain('**要点**')
    expect(rows).toContain('表：住宿与补贴标准（《差旅费管理办法》）[1][2]')
    expect(rows).toContain('| 二类城市（省会及计划单列市） | 400 | 500 | 650 |')
  })

  it.each([
    ['婚假有几天？', ['表：婚假与产假 · 第 1 行', '表：婚假与产假 · 第 2 行', '表：婚假与产假 · 第 3 行']],
    ['密码有什么要求？', ['一、账号与密码 · 第 2 项']],
  ])('lists as hits of %s only passages that speak of it themselves', async (question, locators) => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), question)).data
    // Compares the complete list in order, so one extra loosely related passage fails the test
    // just as a missing one does.
    expect(a.search.hits.map((h) => (h as { locator?: string }).locator)).toEqual(locators)
  })

  // Two of the inputs have only one character left once the question mark is set aside, too little
  // to search with; the reply has to be an ordinary one without evidence, not an error.
  it.each(['假', '车？', '婚？'])(
    'answers the one-character question %j without failing',
    async (question) => {
      const t = await buildTestServer()
      const a = (await ask(t, await t.login('employee'), question)).data
      expect(a.result.state).toBe('NO_EVIDENCE')
    },
  )

  it.each([
    ['all materials', null, false],
    ['one space', 'hr', true],
  ])(
    'advises widening the scope of a question without evidence only when asked in %s',
    async (_, space, wider) => {
      const t = await buildTestServer()
      // `space` acts only as a switch: null asks across all materials, and any text selects the HR
      // space.
      const spaceId = space ? idOf(t, "SELECT id FROM spaces WHERE name = '人事制度'") : null
      const a = (await ask(t, await t.login('employee'), '公司食堂几点开饭？', { spaceId })).data
      expect(a.result.state).toBe('NO_EVIDENCE')
      // Widening is advised only while there is something wider. Someone who already searched
      // everything would get useless advice.
      expect(a.result.answer.includes('把范围切换为「我可见的全部资料」后再问')).toBe(wider)
      expect(a.result.answer).toContain('请专家帮忙')
    },
  )
})

describe('questions as employees type them', () => {
  // Each row gives a description, the question, the expected state and facts the answer must
  // contain. In the amount case 八千 is read as 8000, which lies between 5000 and 20000 and so
  // selects that row of the table. The last three look close to known terms but must not be bent
  // into an answer.
  it.each([
    [
      'a same-sounding typo, saying how it was read',
      '差旅废报销要在多少天内提交？',
      'COMPLETED',
      ['已按「差旅费」理解', '15 个自然日'],
    ],
    ['an everyday word of the lexicon', '媳妇生孩子我能休几天？', 'COMPLETED', ['陪产假', '15 天']],
    [
      'an amount in words inside a table range',
      '采购八千块报销谁审批？',
      'COMPLETED',
      ['5000 元至 20000 元', '财务经理'],
    ],
    ['a multiple in words', '一倍半的加班费是哪种加班？', 'COMPLETED', ['工作日延时加班']],
    ['two parts, one cited sentence each', '婚假和产假分别有几天？', 'COMPLETED', ['13 天', '158 天']],
    ['a standard question in other words', '电脑密码要定期改吗？', 'FAQ', ['90 天']],
    ['a word the documents lack around a known pair', '工资条在哪里看？', 'NO_EVIDENCE', []],
    ['a word one sound away from a known one', '产检假有几天？', 'NO_EVIDENCE', []],
    ['a discount the readable documents never state', '大客户合同打九折谁审批？', 'NO_EVIDENCE', []],
  ])('answers %s', async (_, question, state, facts) => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), question)).data
    expect(a.result.state).toBe(state)
    // The rows without evidence have an empty list, so for them the state alone is decisive.
    for (const fact of facts) expect(a.result.answer).toContain(fact)
    if (state !== 'NO_EVIDENCE') expect(a.result.citations.length).toBeGreaterThan(0)
  })

  it('says which part of a question nothing answers, and cites the part that has evidence', async () => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), '婚假和探亲假分别有几天？')).data
    // One part with evidence is enough for COMPLETED; the missing part is named inside the answer
    // instead of changing the state.
    expect(a.result.state).toBe('COMPLETED')
    expect(a.result.answer).toMatch(/婚假有几天\*\*：根据.*13 天.*\[1\]/)
    expect(a.result.answer).toMatch(/探亲假有几天\*\*：在你有权查看的现行资料中没有找到依据/)
    // Only the part that was answered may bring a citation, so the leave policy appears once and
    // nothing is cited for the other half.
    expect(a.result.citations.map((c) => c.title)).toEqual(['员工请假与休假管理制度'])
  })

  it('runs each question as a job of the shared runner under its request id', async () => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), '婚假有几天？')).data
    // The job goes by the id the client sent, so progress and cancel can find it without another
    // lookup key.
    const job = t.app.services.jobs.get('ask', a.requestId)
    expect(job).toMatchObject({ state: 'DONE', requestId: a.requestId })
  })
})

describe('rights', () => {
  it.each(ACCOUNTS)(
    'never cites or lists a version %s may not read, over every demo question',
    async (user) => {
      const t = await buildTestServer()
      const token = await t.login(user)
      const actor = actorOf(t, user)
      const { rights } = t.app.services
      // Null stands for no limit, followed by each space the person can see, so every demo
      // question is asked in every scope open to that account.
      const spaces = [null, ...rights.spaceIdsVisible(actor)]
      for (const { question } of DEMO_QUESTIONS) {
        for (const spaceId of spaces) {
          const a = (await ask(t, token, question, { spaceId })).data
          // Hits are checked together with citations, since a title or snippet in the result list
          // would give a document away just as well.
          const versions = [
            ...a.result.citations.map((c) => c.documentVersion),
            ...a.search.hits.map((h) => h.versionId),
          ]
          for (const versionId of versions) {
            // The rights service is asked afresh for each version, independently of the search
            // that produced it.
            const access = rights.versionAccessOf(versionId)!
            // Question and version id travel in the compared array so that a failure says which
            // case broke; a bare boolean would not. A version has to be current as well as
            // readable.
            expect([question, versionId, access.isCurrent && rights.canReadVersion(actor, access)]).toEqual([
              question,
              versionId,
              true,
            ])
            // Tested only for a limited scope; a null `spaceId` allows evidence from any readable
            // space.
            if (spaceId) expect(access.spaceId).toBe(spaceId)
          }
        }
      }
    },
  )

  it('keeps the management analysis away from everyone but the knowledge manager', async () => {
    const t = await buildTestServer()
    const review = documentVersion(t, '年度经营分析（管理层）')
    for (const user of ACCOUNTS) {
      const a = (await ask(t, await t.login(user), '管理层差旅住宿限额临时上调至每晚多少元？')).data
      const cited = a.result.citations.some((c) => c.documentVersion === review)
      // The user name is part of the comparison so that a failure inside the loop names the
      // account.
      expect([user, cited]).toEqual([user, user === 'owner'])
      // The figure must not slip into the text even when the source is not cited.
      if (user !== 'owner') expect(a.result.answer).not.toContain('900')
    }
  })

  it('searches only the chosen document', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const claims = idOf(t, "SELECT id FROM documents WHERE title = '费用报销管理办法'")
    const a = (await ask(t, token, '报销有什么时限？', { documentId: claims })).data
    expect(a.result.citations.length).toBeGreaterThan(0)
    // The sets reduce repeated titles to one, so several passages of the chosen document are fine
    // but a single foreign one fails.
    expect(new Set(a.result.citations.map((c) => c.title))).toEqual(new Set(['费用报销管理办法']))
    expect(a.search.notice).toBe('仅依据《费用报销管理办法》回答')
  })

  it('answers a question about a passage of the version being read from that version', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const travel = documentVersion(t, '差旅费管理办法')
    const documentId = idOf(t, "SELECT id FROM documents WHERE title = '差旅费管理办法'")
    // The wording names no topic, so the right passage can be found only through `selectedQuote`
    // and the version being read.
    const a = (
      await ask(t, token, '请用通俗的话解释这段内容，说明适用条件和下一步。', {
        requestId: nextId('reading'),
        documentId,
        readingVersionId: travel,
        selectedQuote: '第六条 出差伙食补贴按出差自然日计算，每人每天 100 元',
      })
    ).data
    expect(a.result.state).toBe('COMPLETED')
    expect(a.result.citations[0]!.locator).toBe('第三章 住宿与补贴标准 · 第六条')
    // Evidence from another document or version would explain something the reader does not have
    // open.
    expect(new Set(a.result.citations.map((c) => c.documentVersion))).toEqual(new Set([travel]))
  })
  it('answers as another person only for managers, with what both may read', async () => {
    const t = await buildTestServer()
    const employee = actorOf(t, 'employee')
    const owner = await t.login('owner')
    // The owner may read the management analysis and the employee may not. The answer has to keep
    // to what both can read, so the document drops out.
    const as = (await ask(t, owner, '一类城市经理级出差住宿限额是多少？', { targetUserId: employee.id })).data
    expect(as.result.state).toBe('COMPLETED')
    expect(as.result.citations.map((c) => c.title)).not.toContain('年度经营分析（管理层）')
    const refused = await ask(t, await t.login('employee'), '婚假有几天？', {
      targetUserId: actorOf(t, 'owner').id,
    })
    expect([refused.code, refused.msg]).toEqual([403, '只有空间管理员或知识负责人可以按其他身份提问'])
  })

  it('answers a question pasted at full length without trouble', async () => {
    const t = await buildTestServer()
    // The sentence has 12 characters, so 400 copies make 4800, cut to 4000. That is the longest
    // question accepted; 4001 is refused in the bad input tests.
    const question = '上海出差住宿标准是多少？'.repeat(400).slice(0, 4000)
    const a = (await ask(t, await t.login('employee'), question)).data
    expect(a.result.citations[0]!.locator).toBe('表：住宿与补贴标准 · 第 1 行')
  })
})

describe('standard answers and suggestions', () => {
  it('answers a standard question from the FAQ and cites its source passage', async () => {
    const t = await buildTestServer()
    const a = (await ask(t, await t.login('employee'), '今年的年假没休完能留到明年吗？')).data
    expect(a.result.state).toBe('FAQ')
    expect(a.aiGenerated).toBe(false)
    expect(a.result.answer).toContain('次年 3 月 31 日')
    // The FAQ entry points at a passage of the current policy version, so a standard answer can be
    // checked against its source like any other.
    expect(a.result.citations[0]).toMatchObject({
      title: '员工请假与休假管理制度',
      locator: '二、年休假 · 第 2 项',
      documentVersion: documentVersion(t, '员工请假与休假管理制度'),
    })
  })

  it('offers recommended questions per space and counts popular ones of the last 30 days', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const finance = idOf(t, "SELECT id FROM spaces WHERE name = '财务与报销'")
    const all = (await t.call(token, 'GET', 'ask-suggestions')).data
    expect(all.recommended).toContain('上海出差住宿标准是多少？')
    // Checks the first entry in full, so both the order by popularity and the count have to be
    // right.
    expect(all.popular[0]).toEqual({ faqId: expect.any(Number), question: '年假没休完可以顺延吗？', hits: 6 })
    // the seeded question asked 45 days ago is outside the window
    expect(all.popular.find((p: { question: string }) => p.question === '调休有效期是多久？').hits).toBe(1)

    // Limited to one space, the lists must hold that space's questions alone; the exact
    // comparisons below would show any stray one.
    const inFinance = (await t.call(token, 'GET', `ask-suggestions?spaceId=${finance}`)).data
    expect(inFinance.recommended).toEqual([
      '出差伙食补贴每天多少钱？',
      '差旅报销要在多少天内提交？',
      '业务招待费人均标准是多少？',
    ])
    expect(inFinance.popular.map((p: { question: string }) => p.question)).toEqual([
      '出差住宿超标了怎么办？',
      '发票丢了还能报销吗？',
    ])

    // Worded differently from the stored question on purpose: the count has to rise on the FAQ
    // entry that matched, not on the text that was typed.
    await ask(t, token, '发票丢失怎么报销？')
    const after = (await t.call(token, 'GET', `ask-suggestions?spaceId=${finance}`)).data
    expect(after.popular.find((p: { question: string }) => p.question === '发票丢了还能报销吗？').hits).toBe(
      4,
    )
  })

  it('refuses suggestions of a space the person cannot see', async () => {
    const t = await buildTestServer()
    const management = idOf(t, "SELECT id FROM spaces WHERE name = '经营管理'")
    const res = await t.call(await t.login('employee'), 'GET', `ask-suggestions?spaceId=${management}`)
    // A hidden space gets the same reply as one that does not exist, so the answer does not reveal
    // that it is there.
    expect([res.code, res.msg]).toEqual([404, '空间不存在或你无权查看'])
  })
})

describe('one request id, one piece of work', () => {
  it('answers a repeated POST and every status read from the stored result', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const body = askBody('婚假有几天？')
    const first = await t.call(token, 'POST', 'ask', body)
    // Sends a different question under the same id. The id decides, so the first result comes back
    // and the new text is ignored.
    const again = await t.call(token, 'POST', 'ask', { ...body, question: '完全不同的问题' })
    const status = await t.call(token, 'GET', `ask/${body.requestId}/status`)
    expect(again.data.result).toEqual(first.data.result)
    expect(status.data.result).toEqual(first.data.result)
    // A second row would mean that the repeated request had been worked on again.
    expect(idOf(t, 'SELECT COUNT(*) FROM ask_requests WHERE request_id = ?', body.requestId)).toBe(1)
    const history = (await t.call(token, 'GET', 'history')).data as Array<{
      requestId: string
      question: string
    }>
    expect(history[0]).toMatchObject({ requestId: body.requestId, question: '婚假有几天？' })
  })

  it('refuses a request id that another person already used', async () => {
    const t = await buildTestServer()
    const body = askBody('婚假有几天？')
    await t.call(await t.login('employee'), 'POST', 'ask', body)
    const newcomer = await t.login('newcomer')
    // Uses a conversation of its own, so the refusal can come only from the request id and not
    // from the conversation's owner.
    const res = await t.call(newcomer, 'POST', 'ask', { ...body, sessionId: nextId('session') })
    expect([res.code, res.msg]).toEqual([403, '该请求编号已被使用，请重新提问'])
    const status = await t.call(newcomer, 'GET', `ask/${body.requestId}/status`)
    // The status of another person's request looks the same as that of an unknown one.
    expect([status.code, status.msg]).toEqual([404, '请求不存在或不属于当前账号'])
  })

  it('reports the stages, is shown as pending in the conversation, and stops on cancel', async () => {
    // Ten minutes of delay keep the work running for the whole test; cancelling is what ends it.
    const t = await buildTestServer({ answerDelayMs: 600_000 })
    const token = await t.login('employee')
    const body = askBody('婚假有几天？')
    // Deliberately not awaited, because this request returns only when the work is over.
    const posting = t.call(token, 'POST', 'ask', body)
    // The request may not be registered yet when the first probe arrives, so the code is checked
    // before the stage is read.
    const progress = await until(
      () => t.call(token, 'GET', `ask/${body.requestId}/progress`),
      (r) => r.code === 200 && r.data.stage === 'RETRIEVING',
    )
    expect(progress.data).toEqual({
      requestId: body.requestId,
      state: 'PENDING',
      stage: 'RETRIEVING',
      message: '正在检索你有权查看的资料…',
    })
    // A page opened in the meantime should show the question already, so a turn exists before
    // there is an answer.
    const turns = (await t.call(token, 'GET', `conversations/${body.sessionId}`)).data
    expect(turns).toHaveLength(1)
    expect(turns[0].answer.result.state).toBe('PENDING')
    const pending = (await t.call(token, 'GET', `ask/${body.requestId}/status`)).data
    expect(pending.result.state).toBe('PENDING')
    // Labelled as the demo reply it will become, not as reviewed knowledge.
    expect(pending.aiGenerated).toBe(true)
    expect(pending.result.warnings[0]).toMatch(/^演示模拟回复/)

    // A second POST waits for the same work instead of starting another.
    const second = t.call(token, 'POST', 'ask', body)
    const stop = await t.call(token, 'POST', `ask/${body.requestId}/cancel`)
    expect(stop.code).toBe(200)
    // Both connections were waiting for one piece of work, so a single cancel has to release both
    // with the same state.
    const [a, b] = await Promise.all([posting, second])
    expect([a.data.result.state, b.data.result.state]).toEqual(['CANCELLED', 'CANCELLED'])
    expect(a.data.result.citations).toEqual([])
    expect((await t.call(token, 'GET', `ask/${body.requestId}/progress`)).data).toMatchObject({
      state: 'CANCELLED',
      message: '已停止',
    })
    // Stopping something already stopped reports the state again instead of failing, so a double
    // click does no harm.
    const again = await t.call(token, 'POST', `ask/${body.requestId}/cancel`)
    expect(again.data).toEqual({ requestId: body.requestId, state: 'CANCELLED' })
  })

  it('finishes the work after the asking connection is gone', async () => {
    // Long enough for the connection to be dropped first: the client leaves 5 ms after sending,
    // the answer needs at least 30 ms.
    const t = await buildTestServer({ answerDelayMs: 30 })
    const token = await t.login('employee')
    // Needs a real socket, since an injected request has no connection that could be lost.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    const body = askBody('婚假有几天？')
    // The callback of `end` fires once the body has been handed over. Five milliseconds later the
    // request is destroyed, and the promise resolves without waiting for any reply.
    await new Promise<void>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/kb/ask',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      })
      // Destroying the request raises an error on it, and without a listener Node would throw and
      // end the test run.
      req.on('error', () => resolve())
      req.end(JSON.stringify(body), () => setTimeout(() => (req.destroy(), resolve()), 5))
    })
    // Asks over a separate request whether the work went on; the state leaves PENDING only if the
    // answer was finished without its caller.
    const done = await until(
      () => t.call(token, 'GET', `ask/${body.requestId}/status`),
      (r) => r.code === 200 && r.data.result.state !== 'PENDING',
    )
    expect(done.data.result.state).toBe('COMPLETED')
  })

  it('reports a question that a stopped process left running as interrupted, after a restart', async () => {
    const t = await buildTestServer({ answerDelayMs: 600_000 })
    const token = await t.login('employee')
    const body = askBody('婚假有几天？')
    // Left without await, as the delay is far longer than the test and no reply is expected.
    void t.call(token, 'POST', 'ask', body)
    await until(
      () => t.call(token, 'GET', `ask/${body.requestId}/progress`),
      (r) => r.code === 200 && r.data.stage === 'RETRIEVING',
    )
    // A second process over the same database, as after a crash of the first.
    const restarted = buildServer({ db: t.db, settings: t.settings, clock: t.clock })
    await restarted.ready()
    try {
      const res = await restarted.inject({
        method: 'GET',
        url: `/api/kb/ask/${body.requestId}/status`,
        headers: { authorization: `Bearer ${token}` },
      })
      const answer = res.json().data as Answer
      expect([answer.result.state, answer.result.answer]).toEqual([
        'FAILED',
        '服务重启，本次请求已中断，请重新提问。',
      ])
      // The job record is settled along with the question; if it stayed running, progress and
      // status would contradict each other.
      expect(restarted.services.jobs.get('ask', body.requestId)).toMatchObject({ state: 'FAILED' })
      // Asking again with the same id reads the one result instead of starting the work again.
      const again = await restarted.inject({
        method: 'POST',
        url: '/api/kb/ask',
        headers: { authorization: `Bearer ${token}` },
        payload: body,
      })
      // The request id is used up by the failed attempt. Trying again takes a new id, which is why
      // the message says to ask again.
      expect(again.json().data.result.state).toBe('FAILED')
    } finally {
      // The second server is closed in any case, so a failed assertion does not leave it behind.
      await restarted.close()
    }
  })

  it('cancels running work when the server closes, leaving nothing to run', async () => {
    const t = await buildTestServer({ answerDelayMs: 600_000 })
    const token = await t.login('employee')
    const body = askBody('婚假有几天？')
    const posting = t.call(token, 'POST', 'ask', body)
    // It is enough that the request is known; the stage does not matter, since closing has to
    // cancel work at any point.
    await until(
      () => t.call(token, 'GET', `ask/${body.requestId}/progress`),
      (r) => r.code === 200,
    )
    await t.app.close()
    // The waiting request still gets a proper reply during shutdown instead of hanging.
    expect((await posting).data.result.state).toBe('CANCELLED')
    // Read from the table because the server is gone by now. A row left pending would be reported
    // as interrupted by the next start.
    expect(
      t.db.prepare('SELECT state FROM ask_requests WHERE request_id = ?').pluck().get(body.requestId),
    ).toBe('CANCELLED')
  })
})

describe('conversations', () => {
  it('lists the turns of a conversation in order, for its owner only', async () => {
    const t = await buildTestServer()
    const employee = await t.login('employee')
    const sessionId = nextId('session')
    await ask(t, employee, '婚假有几天？', { sessionId })
    await ask(t, employee, '公司食堂几点开饭？', { sessionId })
    const turns = (await t.call(employee, 'GET', `conversations/${sessionId}`)).data
    expect(
      turns.map((x: { question: string; answer: Answer }) => [x.question, x.answer.result.state]),
    ).toEqual([
      ['婚假有几天？', 'COMPLETED'],
      ['公司食堂几点开饭？', 'NO_EVIDENCE'],
    ])
    // An unused conversation id is an empty conversation and not an error, so a page can load it
    // before the first question.
    expect((await t.call(employee, 'GET', `conversations/${nextId('fresh')}`)).data).toEqual([])

    const newcomer = await t.login('newcomer')
    const read = await t.call(newcomer, 'GET', `conversations/${sessionId}`)
    expect([read.code, read.msg]).toEqual([403, '该会话属于其他账号，无法查看'])
    // Writing is checked apart from reading and has its own message, which tells the person to
    // open a new conversation.
    const write = await ask(t, newcomer, '婚假有几天？', { sessionId })
    expect([write.code, write.msg]).toEqual([403, '该会话属于其他账号，无法在其中提问，请新建会话'])
  })

  // Each row brings a way to take rights away and a piece of the answer that must vanish with
  // them: once through membership of a space, once through clearance.
  it.each([
    [
      'a space membership is withdrawn',
      'employee',
      '重大投诉多久要成立专项小组？',
      (t: TestServer) =>
        t.db
          .prepare(
            "DELETE FROM space_members WHERE user_id = (SELECT id FROM users WHERE username = 'employee') AND space_id = (SELECT id FROM spaces WHERE name = '销售与客户服务')",
          )
          .run(),
      '立即上报',
    ],
    [
      'the clearance is lowered',
      'manager',
      '客户现场驻场补贴是多少？',
      (t: TestServer) => t.db.prepare("UPDATE users SET clearance = 1 WHERE username = 'manager'").run(),
      '120 元',
    ],
  ])(
    'hides a turn whose evidence the person may no longer read (%s)',
    async (_, user, question, withdraw, secret) => {
      const t = await buildTestServer()
      const token = await t.login(user)
      const sessionId = nextId('session')
      const before = (await ask(t, token, question, { sessionId })).data
      expect(before.result.state).toBe('COMPLETED')
      // Shows that the text was really visible beforehand; otherwise its absence later would prove
      // nothing.
      expect(before.result.answer).toContain(secret)
      // Changes rights only. The stored turn is untouched, so hiding it has to happen each time it
      // is read.
      withdraw(t)
      const [turn] = (await t.call(token, 'GET', `conversations/${sessionId}`)).data as Array<{
        answer: Answer
      }>
      expect(turn!.answer.result.state).toBe('ACCESS_CHANGED')
      // Searches the whole turn as text, so the words cannot survive in a snippet, a warning or
      // some other field.
      expect(JSON.stringify(turn)).not.toContain(secret)
      expect(turn!.answer.result.citations).toEqual([])
      expect(turn!.answer.search.hits).toEqual([])
      // The same answer can be reached by its request id, so this path needs the same check as the
      // conversation.
      const status = (await t.call(token, 'GET', `ask/${before.requestId}/status`)).data as Answer
      expect(status.result.state).toBe('ACCESS_CHANGED')
    },
  )

  it('clears turns older than the retention period', async () => {
    const t = await buildTestServer({ conversationRetentionDays: 30 })
    const token = await t.login('employee')
    const sessionId = nextId('session')
    await ask(t, token, '婚假有几天？', { sessionId })
    // Sign-ins last hours, not days: each read after a jump of the clock signs in again.
    t.clock.advance(29 * 86400_000)
    const turns = (await t.call(await t.login('employee'), 'GET', `conversations/${sessionId}`)).data
    expect(turns[0].answer.result.state).toBe('COMPLETED')
    // Makes 31 days together with the 29 before, one past the 30 that are kept.
    t.clock.advance(2 * 86400_000)
    const [turn] = (await t.call(await t.login('employee'), 'GET', `conversations/${sessionId}`)).data
    expect(turn.answer.result.state).toBe('EXPIRED')
    // The word comes from the question, so this proves that the question is cleared as well as the
    // answer.
    expect(JSON.stringify(turn)).not.toContain('婚假')
    expect(turn.answer.result.citations).toEqual([])
  })

  it('answers QUOTA_EXCEEDED beyond the daily quota, and again the next day', async () => {
    const t = await buildTestServer({ dailyQuestionQuota: 2 })
    // Reassigned after the jump of the clock; `states` reads the variable on each call and so
    // picks up the new sign-in.
    let token = await t.login('employee')
    const states = async () => (await ask(t, token, '婚假有几天？')).data.result.state
    // The array is filled from left to right with each await finished before the next, so the
    // third entry is the third question.
    expect([await states(), await states(), await states()]).toEqual([
      'COMPLETED',
      'COMPLETED',
      'QUOTA_EXCEEDED',
    ])
    const other = await t.login('newcomer')
    expect((await ask(t, other, '婚假有几天？')).data.result.state).toBe('COMPLETED')
    // A full day forward starts a new count, and the question refused before is answered again.
    t.clock.advance(86400_000)
    token = await t.login('employee')
    expect(await states()).toBe('COMPLETED')
  })
})

describe('feedback', () => {
  it('stores feedback per request and operation, any number of times', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const a = (await ask(t, token, '婚假有几天？')).data
    // Sends two opposite opinions on one answer. Both have to be kept as rows of their own, in
    // order, and the later one must not replace the earlier.
    for (const helpful of [true, false]) {
      const res = await t.call(token, 'POST', 'feedback', {
        requestId: a.requestId,
        operationId: a.result.operationId,
        helpful,
        reason: helpful ? 'USEFUL' : 'INCOMPLETE',
        note: '',
      })
      expect(res.code).toBe(200)
    }
    expect(
      t.db
        .prepare('SELECT helpful, reason, operation_id FROM ask_feedback WHERE request_id = ? ORDER BY id')
        .all(a.requestId),
    ).toEqual([
      { helpful: 1, reason: 'USEFUL', operation_id: a.result.operationId },
      { helpful: 0, reason: 'INCOMPLETE', operation_id: a.result.operationId },
    ])
  })

  // `requestOf` derives the id to send from the real one, and `operationId` replaces the current
  // one only where a row sets it. The operation id ties feedback to the exact answer that was
  // seen.
  it.each([
    [
      'an unknown request',
      'employee',
      () => 'nobody-asked-this',
      undefined,
      404,
      '请求不存在或不属于当前账号',
    ],
    ['a foreign request', 'newcomer', (id: string) => id, undefined, 404, '请求不存在或不属于当前账号'],
    [
      'another operation',
      'employee',
      (id: string) => id,
      'op-stale',
      400,
      '反馈对应的回答已变化，请刷新后重试',
    ],
  ])('refuses feedback on %s', async (_, user, requestOf, operationId, code, msg) => {
    const t = await buildTestServer()
    // The question is always asked by the employee; `user` decides only who sends the feedback,
    // which makes the newcomer's request a foreign one.
    const a = (await ask(t, await t.login('employee'), '婚假有几天？')).data
    const res = await t.call(await t.login(user), 'POST', 'feedback', {
      requestId: requestOf(a.requestId),
      operationId: operationId ?? a.result.operationId,
      helpful: true,
      reason: 'USEFUL',
      note: '',
    })
    expect([res.code, res.msg]).toEqual([code, msg])
  })
})

describe('bad input', () => {
  // Ids of seeded rows are known only after a server has been built, so some rows carry a name
  // such as 'management' that the test body turns into an id. Wrong types and lengths give 400,
  // things unknown or hidden give 404.
  it.each([
    ['a blank question', { question: '   ' }, 400, '请输入要提问的内容'],
    ['an empty question', { question: '' }, 400, '请求参数不正确：问题'],
    ['an over-long question', { question: '问'.repeat(4001) }, 400, '请求参数不正确：问题'],
    ['a question that is not text', { question: { text: '婚假' } }, 400, '请求参数不正确：问题'],
    ['an unknown space', { spaceId: 999999 }, 404, '空间不存在或你无权查看'],
    ['a hidden space', { spaceId: 'management' }, 404, '空间不存在或你无权查看'],
    ['a space id that is not a number', { spaceId: 'abc' }, 400, '请求参数不正确：空间'],
    ['an unknown document', { documentId: 999999 }, 404, '文件不存在或你无权查看'],
    ['a document the person may not read', { documentId: 'business-review' }, 404, '文件不存在或你无权查看'],
    ['a document id that is a fraction', { documentId: 1.5 }, 400, '请求参数不正确：文件'],
    [
      'a version the person may not read',
      { readingVersionId: 'business-review' },
      404,
      '版本不存在或你无权查看',
    ],
    ['a request id with a slash', { requestId: 'a/b' }, 400, '请求参数不正确：请求编号'],
    ['a missing conversation id', { sessionId: undefined }, 400, '请求参数不正确：会话'],
    ['an over-long conversation id', { sessionId: 'x'.repeat(101) }, 400, '请求参数不正确：会话'],
  ])('refuses %s', async (_, over, code, msg) => {
    const t = await buildTestServer()
    // Works on a copy, so the entry in the table of cases keeps its names.
    const resolved: Record<string, unknown> = { ...over }
    if (resolved.spaceId === 'management')
      resolved.spaceId = idOf(t, "SELECT id FROM spaces WHERE name = '经营管理'")
    if (resolved.documentId === 'business-review') {
      resolved.documentId = idOf(t, "SELECT id FROM documents WHERE title = '年度经营分析（管理层）'")
    }
    if (resolved.readingVersionId === 'business-review')
      resolved.readingVersionId = documentVersion(t, '年度经营分析（管理层）')
    const body = { ...askBody('婚假有几天？'), ...resolved }
    // Removes the key altogether, so the case tests a missing field and not one set to undefined.
    if ('sessionId' in over && over.sessionId === undefined)
      delete (body as Record<string, unknown>).sessionId
    const res = await t.call(await t.login('employee'), 'POST', 'ask', body)
    // The HTTP status and the code in the body have to agree, as a client may look at either.
    expect([res.status, res.code, res.msg]).toEqual([code, code, msg])
    // A refused question must leave no row behind, or it would use up its request id. Rows from
    // the seed are left out of the count.
    expect(
      idOf(
        t,
        "SELECT COUNT(*) FROM ask_requests WHERE user_id = (SELECT id FROM users WHERE username = 'employee') AND request_id NOT LIKE 'seed-%'",
      ),
    ).toBe(0)
  })

  // %20 decodes to a space, which is not allowed in an id and gives 400, while a well-formed id
  // that nobody used gives 404.
  it.each([
    ['GET', 'ask/nobody-asked-this/progress', 404],
    ['POST', 'ask/nobody-asked-this/cancel', 404],
    ['GET', 'ask/nobody-asked-this/status', 404],
    ['GET', 'ask/bad%20id/status', 400],
    ['GET', 'conversations/bad%20id', 400],
    ['GET', 'ask-suggestions?spaceId=abc', 400],
    ['GET', 'ask-suggestions?spaceId=999999', 404],
    ['POST', 'feedback', 400],
  ] as const)('refuses %s %s with a message', async (method, url, code) => {
    const t = await buildTestServer()
    // An empty object lets the feedback case fail on its missing fields; GET requests go without a
    // body.
    const res = await t.call(await t.login('employee'), method, url, method === 'POST' ? {} : undefined)
    expect([res.status, res.code]).toEqual([code, code])
    // Looks for at least one Chinese character, which tells a message meant for people from a bare
    // technical error.
    expect(res.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  it('needs a signed-in person', async () => {
    const t = await buildTestServer()
    const res = await t.call('', 'POST', 'ask', askBody('婚假有几天？'))
    expect(res.code).toBe(401)
  })
})
