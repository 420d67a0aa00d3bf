/*
 * Drives the policy health findings and the cross-document scans through the HTTP API of a seeded
 * in-memory server. Each test builds its own server, signs in demo accounts, starts an inspection
 * or a scan and then reads the findings back from the `health` list. A scan takes a longer path:
 * its preview supplies the source hash and model stamp that the start request has to repeat, a
 * background job makes the comparisons, and the test waits for that job before it reads the
 * result. Some tests also swap the comparison function or write to the database directly, to bring
 * about a cancellation, a cost overrun or a restart in mid-scan.
 */
import { describe, expect, it } from 'vitest'
import { buildServer } from '../app.ts'
import { SCAN_JOB } from '../services/health-scan.ts'
import { buildTestServer } from './helpers.ts'
import { pdfText } from './pdf-text.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>
/**
 * The fields of a finding that these tests share. It is laid over parsed JSON, so nothing checks
 * it at run time, and tests that need another field read the raw answer instead.
 */
type Issue = {
  id: number
  type: string
  summary: string
  state: string
  revision: number
  aiGenerated: boolean
  relatedVersionId: number | null
}

/**
 * The cast hides that `get` gives undefined for a name that is not in the seed.
 */
const spaceId = (t: TestServer, name: string) =>
  t.db.prepare('SELECT id FROM spaces WHERE name = ?').pluck().get(name) as number

/**
 * Reads the list as it is, without filters. Dismissed and resolved findings are not in it, which
 * is why the tests below look for the absence of an id.
 */
async function issues(t: TestServer, token: string): Promise<Issue[]> {
  return (await t.call(token, 'GET', 'health')).data.issues
}

/**
 * Previews first, since the POST has to carry the preview's hash and stamp. `over` is spread last
 * and so can replace any field, as `{ confirmed: false }` does. The answer is not checked here, so
 * that a test can expect a refusal, and the body is handed back to be sent again with one thing
 * changed.
 */
async function startScan(
  t: TestServer,
  token: string,
  requestId: string,
  over: Record<string, unknown> = {},
) {
  const space = spaceId(t, '财务与报销')
  const preview = (await t.call(token, 'GET', `health/scans/preview?spaceId=${space}`)).data
  const body = {
    spaceId: space,
    sourceHash: preview.sourceHash,
    modelStamp: preview.modelStamp,
    requestId,
    maxCost: 10,
    confirmed: true,
    ...over,
  }
  return { preview, res: await t.call(token, 'POST', 'health/scans', body), body }
}

/** A verified model price, so that estimates and the ceiling count even for the demo comparison. */
const PRICED = { modelPricePer1kTokens: 0.02 }

/**
 * The key of a scan's job starts with the id of the user who asked for it, so waiting for the job
 * needs this id.
 */
const ownerId = (t: TestServer) =>
  t.db.prepare("SELECT id FROM users WHERE username = 'owner'").pluck().get() as number

describe('policy health', () => {
  it('raises each kind of seeded finding, keeps a dismissal across checks and shows only what one may read', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    // The seed brings documents but no findings; the list stays empty until an inspection has run.
    expect((await t.call(owner, 'GET', 'health')).data).toMatchObject({ canInspect: true, issues: [] })
    expect((await t.call(owner, 'POST', 'health/inspect')).code).toBe(200)
    const found = await issues(t, owner)
    // Compared as sets because several findings may share a type. The match is exact, so an
    // unexpected kind fails the test as a missing one does.
    expect(new Set(found.map((i) => i.type))).toEqual(
      new Set([
        'REVIEW_OVERDUE',
        'PERSONAL_DATA',
        'MULTIPLE_EFFECTIVE',
        'MISSING_SCOPE',
        'DUPLICATE_TITLE',
        'INACTIVE_REFERENCE',
      ]),
    )

    const duplicate = found.find((i) => i.type === 'DUPLICATE_TITLE')!
    // The note is all that differs from the review accepted below, so the 400 is about the note.
    // The refusal leaves the revision as it was, or the next request would not go through with the
    // same number.
    const short = await t.call(owner, 'POST', `health/${duplicate.id}/review`, {
      revision: duplicate.revision,
      result: 'DISMISSED',
      note: '四个字',
    })
    expect(short.code).toBe(400)
    const review = {
      revision: duplicate.revision,
      result: 'DISMISSED',
      note: '两份文件分别适用总部与园区，属正常情况',
    }
    expect((await t.call(owner, 'POST', `health/${duplicate.id}/review`, review)).data.state).toBe(
      'DISMISSED',
    )
    // The same body again is a conflict and not a silent success, because its revision was read
    // before the first review.
    expect((await t.call(owner, 'POST', `health/${duplicate.id}/review`, review)).code).toBe(409)
    // The two documents still share their title, so this inspection meets the same cause again and
    // must not bring the dismissed finding back.
    await t.call(owner, 'POST', 'health/inspect')
    expect((await issues(t, owner)).map((i) => i.id)).not.toContain(duplicate.id)

    // Findings quote documents: one who may not read a document does not see its findings.
    const expert = await t.login('expert')
    const seen = (await t.call(expert, 'GET', 'health')).data
    expect(seen.canInspect).toBe(true)
    const sheet = '《华东区域客户服务联络表》正文含有手机号、身份证号、银行卡号'
    // Shows that the finding exists for the owner; without this, its absence from the expert's
    // list would prove nothing.
    expect(found.map((i) => i.summary)).toContain(sheet)
    expect(seen.issues.map((i: Issue) => i.summary)).not.toContain(sheet)
    const employee = await t.login('employee')
    // An employee may open the list but not run an inspection: the flag tells the client so, and
    // the 403 enforces it.
    expect((await t.call(employee, 'GET', 'health')).data.canInspect).toBe(false)
    expect((await t.call(employee, 'POST', 'health/inspect')).code).toBe(403)
  })

  it('resolves a finding once its cause is gone', async () => {
    const t = await buildTestServer()
    const manager = await t.login('manager')
    await t.call(manager, 'POST', 'health/inspect')
    const overdue = (await issues(t, manager)).find((i) => i.type === 'REVIEW_OVERDUE')!
    // `Issue` does not declare `documentId`, so the finding is looked up once more in the untyped
    // answer.
    const leave = (await t.call(manager, 'GET', 'health')).data.issues.find(
      (i: Issue) => i.id === overdue.id,
    ).documentId
    const record = (await t.call(manager, 'GET', `governance/documents/${leave}`)).data
    // The review is checked against the revision of a version, and a document can have several
    // versions, so the one in force is picked by id.
    const current = record.versions.find((v: { id: number }) => v.id === record.document.currentVersionId)
    // The test clock stands still, so it is this decision and not passing time that changes the
    // outcome of the next inspection.
    await t.call(manager, 'POST', `governance/documents/${leave}/review`, {
      revision: current.revision,
      action: 'KEEP',
      months: 12,
      note: '已核对，继续执行',
    })
    await t.call(manager, 'POST', 'health/inspect')
    expect((await issues(t, manager)).map((i) => i.id)).not.toContain(overdue.id)
  })

  it('exports the chosen findings as a PDF in Chinese, only to who may inspect and manage them', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    await t.call(owner, 'POST', 'health/inspect')
    const chosen = (await issues(t, owner)).filter(
      (i) => i.type === 'INACTIVE_REFERENCE' || i.type === 'PERSONAL_DATA',
    )
    const url = `/api/kb/health/report?ids=${chosen.map((i) => i.id).join(',')}`
    // Sent through `inject` because `t.call` parses each answer as JSON, and this one is a PDF.
    const res = await t.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${owner}` } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/pdf')
    // Joined without a separator, so that a summary split over several pieces of text can still
    // match as a whole.
    const text = (await pdfText(res.rawPayload)).join('')
    for (const i of chosen) expect(text).toContain(i.summary)
    expect(text).toContain('制度体检报告')
    expect(text).toContain('待复核')
    // The printed identity number keeps its first three and last four digits. The next check makes
    // sure that the full number does not appear elsewhere in the report.
    expect(text).toContain('310***********4326')
    expect(text).not.toContain('310101198806154326')
    // The app builds its query through URLSearchParams, which sends the commas encoded.
    const encoded = await t.app.inject({
      method: 'GET',
      url: url.replaceAll(',', '%2C'),
      headers: { authorization: `Bearer ${owner}` },
    })
    expect(encoded.statusCode).toBe(200)
    expect((await pdfText(encoded.rawPayload)).join('')).toContain(chosen[0]!.summary)

    // A finding that quotes a core document on its other side is not printed either.
    const paired = (await issues(t, owner)).find((i) => i.relatedVersionId)
    expect(paired).toBeDefined()
    // The class belongs to the document and not to the version, hence the step from the related
    // version to its document.
    t.db
      .prepare(
        'UPDATE documents SET classification = 3 WHERE id = (SELECT document_id FROM document_versions WHERE id = ?)',
      )
      .run(paired!.relatedVersionId)
    const core = await t.app.inject({
      method: 'GET',
      url: `/api/kb/health/report?ids=${paired!.id}`,
      headers: { authorization: `Bearer ${owner}` },
    })
    // The same owner has just printed other findings, so this refusal comes from the document's
    // class and not from missing rights.
    expect(core.statusCode).toBe(403)
    expect(core.json().msg).toBe('核心资料不允许打印或导出')

    const employee = await t.login('employee')
    const refused = await t.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${employee}` },
    })
    expect(refused.statusCode).toBe(403)
    // A refusal comes as JSON even on a route that otherwise answers with a PDF.
    expect(refused.headers['content-type']).toContain('json')
    // No id, a gap between commas, a word, and the 201 different ids from 1 to 201. They are sent
    // as the owner, so that a 400 cannot be mistaken for a question of rights.
    for (const ids of ['', '1,,2', 'abc', Array.from({ length: 201 }, (_, i) => i + 1).join(',')]) {
      const bad = await t.app.inject({
        method: 'GET',
        url: `/api/kb/health/report?ids=${ids}`,
        headers: { authorization: `Bearer ${owner}` },
      })
      expect(bad.statusCode).toBe(400)
    }
  })
})

describe('cross-document scans', () => {
  it('previews, needs consent and an unchanged scope, and finds the planted conflict with evidence from both', async () => {
    const t = await buildTestServer(PRICED)
    const owner = await t.login('owner')
    // This attempt lacks consent and starts nothing; only its preview and body are used, and the
    // requests below vary that body.
    const { preview, body } = await startScan(t, owner, 'scan-a', { confirmed: false })
    // Nine documents could form 9 × 8 / 2 = 36 pairs; only 11 of them are put up for comparison.
    expect(preview).toMatchObject({ documents: 9, pairs: 11, ready: true })
    expect(preview.estimatedCost).toBeGreaterThan(0)
    expect((await t.call(owner, 'POST', 'health/scans', body)).code).toBe(400)
    // A ceiling of half the estimate is refused before any job starts.
    expect(
      (
        await t.call(owner, 'POST', 'health/scans', {
          ...body,
          confirmed: true,
          maxCost: preview.estimatedCost / 2,
        })
      ).code,
    ).toBe(400)
    // Documents that changed since the preview are a conflict (409), unlike the invalid requests
    // above (400).
    expect(
      (await t.call(owner, 'POST', 'health/scans', { ...body, confirmed: true, sourceHash: 'changed' })).code,
    ).toBe(409)

    // The refused attempts used the same request id and must not have reserved it.
    const started = await t.call(owner, 'POST', 'health/scans', { ...body, confirmed: true })
    expect(started.data).toMatchObject({ state: 'QUEUED', pair_count: 11 })
    // Repeating the request id gives the scan already started, so a double click does not pay for
    // a second one.
    const repeated = await t.call(owner, 'POST', 'health/scans', { ...body, confirmed: true })
    expect(repeated.data.id).toBe(started.data.id)
    await t.app.services.jobs.wait(SCAN_JOB, `${ownerId(t)}:scan-a`)
    const [scan] = (await t.call(owner, 'GET', 'health/scans')).data
    expect(scan).toMatchObject({ id: started.data.id, state: 'READY', completed_count: 11 })

    const conflict = (await t.call(owner, 'GET', 'health')).data.issues.find((i: Issue) => i.aiGenerated)
    expect(conflict).toMatchObject({ type: 'SEMANTIC_CONFLICT', state: 'OPEN' })
    expect(conflict.summary).toContain('一类城市 · 经理级')
    // The evidence is JSON inside a string: one entry for each side, with title and version on the
    // first line and the quoted text after it. The two sides allow 650 and 700 for the same grade,
    // which is the conflict.
    const evidence = JSON.parse(conflict.evidenceJson) as string[]
    expect(evidence[0]).toMatch(/^《差旅费管理办法》V2 · .*\n.*经理级（元\/晚）：650/)
    expect(evidence[1]).toMatch(/^《差旅住宿标准执行细则》V1 · .*\n.*经理级（元\/晚）：700/)

    // Once one side is out of force, the suggestion speaks of text nobody follows any more.
    const rules = t.db
      .prepare("SELECT id FROM documents WHERE title = '差旅住宿标准执行细则'")
      .pluck()
      .get() as number
    const record = (await t.call(owner, 'GET', `governance/documents/${rules}`)).data
    const repeal = {
      revision: record.versions[0].revision,
      action: 'REPEAL',
      months: 12,
      note: '并入差旅费管理办法',
    }
    expect((await t.call(owner, 'POST', `governance/documents/${rules}/review`, repeal)).code).toBe(200)
    // No inspection or scan runs after the repeal, so the repeal alone has to take the suggestion
    // off the list.
    expect((await issues(t, owner)).some((i) => i.aiGenerated)).toBe(false)
  })

  it('estimates nothing for the demo comparison without a price, and starts under any ceiling above 0', async () => {
    const t = await buildTestServer()
    const owner = await t.login('owner')
    const { preview, res } = await startScan(t, owner, 'scan-free', { maxCost: 0.01 })
    expect(preview.estimatedCost).toBe(0)
    expect(res.data).toMatchObject({ state: 'QUEUED', pair_count: 11 })
    // The estimate is 0 as well, yet a ceiling of 0 is refused: the ceiling itself has to be
    // positive, not merely cover the estimate.
    const zero = await startScan(t, owner, 'scan-zero', { maxCost: 0 })
    expect(zero.res.code).toBe(400)
  })

  it('stops making calls when told and at the cost ceiling', async () => {
    const t = await buildTestServer(PRICED)
    const owner = await t.login('owner')
    const ai = t.app.services.ctx.ai
    // Kept to do the real comparison inside the replacements. It is called without its object, so
    // it must not depend on `this`.
    const original = ai.compareDocuments
    let calls = 0
    // Cancels the scan from within its first comparison, while that call is still under way. The
    // call may finish and is counted, but the other ten pairs are not compared. The scan is found
    // as the newest row because its id is not known in here.
    ai.compareDocuments = async (input) => {
      calls += 1
      const scan = t.db
        .prepare('SELECT id FROM health_scans ORDER BY id DESC LIMIT 1')
        .pluck()
        .get() as number
      await t.call(owner, 'POST', `health/scans/${scan}/cancel`)
      return original(input)
    }
    await startScan(t, owner, 'scan-stop')
    await t.app.services.jobs.wait(SCAN_JOB, `${ownerId(t)}:scan-stop`)
    expect(calls).toBe(1)
    expect((await t.call(owner, 'GET', 'health/scans')).data[0]).toMatchObject({
      state: 'CANCELLED',
      completed_count: 1,
    })

    // A model that used far more tokens than estimated: the next call would pass the ceiling, so none is made.
    calls = 0
    // Wraps the real function again and not the cancelling one. At 0.02 per 1,000 tokens, the
    // million reported here costs 20, twice the ceiling of 10 that `startScan` sends.
    ai.compareDocuments = async (input) => {
      calls += 1
      return { ...(await original(input)), tokens: 1_000_000 }
    }
    await startScan(t, owner, 'scan-ceiling')
    await t.app.services.jobs.wait(SCAN_JOB, `${ownerId(t)}:scan-ceiling`)
    expect(calls).toBe(1)
    const blocked = (await t.call(owner, 'GET', 'health/scans')).data[0]
    // The call that overran is still counted as completed, and BLOCKED keeps this ending apart
    // from a cancellation by the user.
    expect(blocked).toMatchObject({ state: 'BLOCKED', completed_count: 1 })
    expect(blocked.notice).toContain('费用上限')
  })

  it('keeps a finished scan across a restart and marks one cut off by it as interrupted', async () => {
    const t = await buildTestServer(PRICED)
    const owner = await t.login('owner')
    await startScan(t, owner, 'scan-done')
    await t.app.services.jobs.wait(SCAN_JOB, `${ownerId(t)}:scan-done`)
    const ai = t.app.services.ctx.ai
    const original = ai.compareDocuments
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before anyone can call it. Until
    // then each comparison hangs, which keeps the second scan unfinished.
    const held = new Promise<void>((resolve) => (release = resolve))
    ai.compareDocuments = async (input) => {
      await held
      return original(input)
    }
    const cut = (await startScan(t, owner, 'scan-cut')).res.data.id

    // Stands in for a restart: a second server over the same database, while the first is still
    // open with its comparison waiting.
    const restarted = buildServer({ db: t.db, settings: t.settings, clock: t.clock })
    await restarted.ready()
    // The token from the first server works here too, since sign-ins are stored in the shared
    // database.
    const scans = restarted.services.healthScans.list(restarted.services.auth.authenticate(`Bearer ${owner}`))
    // Newest first. The two scans have consecutive ids, so `cut - 1` is the finished one.
    expect(scans.map((s) => [s.id, s.state])).toEqual([
      [cut, 'INTERRUPTED'],
      [cut - 1, 'READY'],
    ])
    expect(scans[1]?.finding_count).toBe(1)
    // Lets the first server's comparison go on; otherwise its promise would never settle.
    release()
    // Only servers from `buildTestServer` are closed after a test, so this one is closed by hand.
    await restarted.close()
  })
})
