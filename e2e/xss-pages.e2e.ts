/*
 * Stores the payloads of the corpus in texts that people or the AI write, then opens the work
 * pages that show them, as several accounts. Some texts are written straight into the database,
 * others go through the public route or the page's own forms. On each page a test first waits
 * until a payload is visible as text, then calls watcher.clean(), which would otherwise pass on a
 * page that never showed one. The helpers change the stored account, add a to-do as a way into a
 * page, and restart the app.
 */
import type { Page } from '@playwright/test'
import { expect, test, type TestServer } from './fixtures.ts'
import { PAYLOADS, watchPayloads } from './xss-corpus.ts'

/** Puts a payload in front of the text of every row, each row its own payload, as if its writer had typed it. */
function poison(server: TestServer, table: string, column: string, where = '1 = 1') {
  // Ordering by rowid keeps the pairing of rows and payloads the same from run to run. The table,
  // column and condition are pasted into the SQL, since names cannot be bound as parameters, so
  // callers pass literals only.
  const ids = server.db.prepare(`SELECT rowid FROM ${table} WHERE ${where} ORDER BY rowid`).pluck().all()
  // In SQL, joining text to NULL gives NULL, so without coalesce a row with an empty column would
  // lose its payload too.
  const update = server.db.prepare(
    `UPDATE ${table} SET ${column} = ? || ' ' || coalesce(${column}, '') WHERE rowid = ?`,
  )
  // The corpus has 14 entries and the index wraps round: the row at index 13 gets the last
  // payload, the one at index 14 the first again.
  ids.forEach((id, i) => update.run(PAYLOADS[i % PAYLOADS.length], id))
  // A table without matching rows would leave nothing to show, so it fails here; the name is in
  // the compared pair so that the message tells which table it was.
  expect([table, ids.length > 0]).toEqual([table, true])
}

/**
 * Replaces the stored session without reloading, so the page goes on as the previous account until
 * fromMine or fromTodo restarts the app. The page must already be on the app's origin, because
 * localStorage belongs to the origin.
 */
async function switchTo(page: Page, server: TestServer, username: string) {
  const token = await server.tokenFor(username)
  const info = await (
    await fetch(`${server.url}/api/getInfo`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  await page.evaluate(
    ([t, u]) => {
      localStorage.setItem('secure:kb.token', t)
      localStorage.setItem('kb.user', u)
    },
    [token, JSON.stringify(info.user)] as const,
  )
}

/** Any payload's opening, as it reads when shown as text. */
const SHOWN =
  /<script>|<img |<svg |<a href|\[点这里\]|<style>|<div style|<noscript>|<math>|<iframe |!\[图\]|<form /

/** Starts the app afresh (the session read anew) and opens an entry of 我的. */
async function fromMine(page: Page, entry: string) {
  await page.goto('/')
  await page.reload()
  await page.getByRole('navigation').getByRole('button', { name: '我的', exact: true }).click()
  await page.getByRole('button', { name: entry }).click()
}

/** Hands the account a to-do that leads to the page, and opens the page through it as its owner would. */
async function fromTodo(
  page: Page,
  server: TestServer,
  username: string,
  todo: { type: string; businessId?: number; spaceId?: number },
) {
  // The type makes the title distinct, and types hold only letters and underscores, so the title
  // can serve as a regular expression below without escaping.
  const title = `核对留言安全显示 ${todo.type}`
  // Written directly, so the page can be reached without the event that would normally create such
  // a to-do. An id the caller leaves out is stored as NULL.
  server.db
    .prepare(
      `INSERT INTO todos (user_id, type, title, business_id, space_id, created_at)
       VALUES (?, ?, ?, ?, ?, '2026-12-23T09:00:00')`,
    )
    .run(userId(server, username), todo.type, title, todo.businessId ?? null, todo.spaceId ?? null)
  await page.goto('/')
  await page.reload()
  await page.getByRole('button', { name: '查看全部' }).click()
  await page.getByRole('button', { name: new RegExp(title) }).click()
}

/**
 * Matches visible text only: a payload that had turned into an element would no longer show its
 * opening tag as characters.
 */
const shown = (page: Page) => expect(page.getByText(SHOWN).first()).toBeVisible()

/**
 * For an unknown username get() returns undefined despite the cast, so callers must name an
 * existing account.
 */
const userId = (server: TestServer, username: string) =>
  server.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(username) as number

test.describe('stored payloads on the work pages', () => {
  test('expert questions and replies, shared topics and knowledge gaps show as text for each reader', async ({
    page,
    server,
    signedIn,
  }) => {
    // Set up before the first page load, so that requests from sign-in on are recorded. The list
    // of outside requests grows over the whole test, while the flag and the planted elements
    // belong to the current document and vanish on reload; clean() therefore has to run before
    // each page is left.
    const watcher = watchPayloads(page, server.url)
    poison(server, 'expert_questions', 'question')
    // Unanswered questions are left out, so they keep their NULL reply instead of gaining one made
    // of a payload.
    poison(server, 'expert_questions', 'reply_markdown', 'reply_markdown IS NOT NULL')
    poison(server, 'improvement_topics', 'topic')
    poison(server, 'knowledge_gaps', 'reason')
    // A closed question with its reason, and a resolved gap with its note, each written by a person.
    server.db
      .prepare(
        "UPDATE expert_questions SET state = 'CLOSED', close_reason = ? WHERE id = (SELECT min(id) FROM expert_questions WHERE asker_id = ?)",
      )
      .run(`${PAYLOADS[1]} 关闭原因`, userId(server, 'employee'))
    // Runs after the reasons were filled, and touches only the oldest gap of space 1; the owner's
    // pass below looks for this note.
    server.db
      .prepare(
        "UPDATE knowledge_gaps SET state = 'RESOLVED', resolution_note = ? WHERE id = (SELECT min(id) FROM knowledge_gaps WHERE space_id = 1)",
      )
      .run(`${PAYLOADS[3]} 补充说明`)

    await signedIn('employee')
    await fromMine(page, '专家答疑')
    await shown(page)
    const replied = server.db
      .prepare(
        'SELECT reply_markdown FROM expert_questions WHERE asker_id = ? AND reply_markdown IS NOT NULL',
      )
      .pluck()
      .get(userId(server, 'employee')) as string
    // The payload stands in front of the reply, so the first 30 characters are taken from it: the
    // script payload has 31, and only its final bracket is cut off.
    await expect(page.getByText(replied.slice(0, 30)).first()).toBeVisible()
    await expect(page.getByText(`${PAYLOADS[1]} 关闭原因`)).toBeVisible()
    await watcher.clean()
    await fromMine(page, '我共享的改进主题')
    await expect(page.locator('.topic-text').first()).toContainText(SHOWN)
    await watcher.clean()

    await switchTo(page, server, 'expert')
    await fromMine(page, '专家答疑')
    await shown(page)
    await watcher.clean()

    for (const username of ['owner', 'manager']) {
      await switchTo(page, server, username)
      await fromTodo(page, server, username, { type: 'KNOWLEDGE_GAP' })
      await expect(page.locator('.gap-reason').first()).toContainText(SHOWN)
      // The resolution note is expected on the owner's page only; for the manager just the reasons
      // are checked.
      if (username === 'owner') await expect(page.getByText(`${PAYLOADS[3]} 补充说明`)).toBeVisible()
      await watcher.clean()
    }
    // The loop ended with the manager, so this entry opens under that account.
    await fromMine(page, '知识改进与完善任务')
    await expect(page.getByText(/<script>|<img|<svg/).first()).toBeVisible()
    await watcher.clean()
  })

  test('visitor messages, join notes, approval comments and correction results show as text', async ({
    page,
    server,
    signedIn,
  }) => {
    const watcher = watchPayloads(page, server.url)
    // The intake route allows a visitor a few messages only, so each carries several payloads.
    for (let i = 0; i < 4; i++) {
      // Sent without a token, as a visitor would. Message 0 carries payloads 0 to 3 with 4 as
      // contact; message 3 asks for 12 to 15 but slice stops at the end and gives 12 and 13, so
      // the four questions cover all 14.
      const res = await fetch(`${server.url}/api/public/spaces/4/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          question: `${PAYLOADS.slice(i * 4, i * 4 + 4).join(' ')} 访客${i}`,
          contact: PAYLOADS[i + 4],
        }),
      })
      // The index is compared along with the status, so a refusal tells which message it was.
      expect([i, res.status]).toEqual([i, 200])
    }
    poison(server, 'space_applications', 'decision_note')
    // Makes the oldest application a decided one, to go with the decision note that now holds a
    // payload.
    server.db
      .prepare(
        "UPDATE space_applications SET status = 'REJECTED' WHERE id = (SELECT min(id) FROM space_applications)",
      )
      .run()
    poison(server, 'corrections', 'body')
    poison(server, 'corrections', 'resolution')
    // Every correction is marked resolved, so that its state agrees with the resolution text just
    // written.
    server.db.prepare("UPDATE corrections SET state = 'RESOLVED'").run()

    await signedIn('manager')
    // Here businessId is the space, the same 4 that the messages were posted to.
    await fromTodo(page, server, 'manager', { type: 'PUBLIC_MESSAGE', businessId: 4 })
    await shown(page)
    await watcher.clean()
    // Ordered by id, the first row is the application rejected above, so the to-do leads to the
    // space where its note is shown.
    const applicationSpace = server.db
      .prepare('SELECT space_id FROM space_applications ORDER BY id')
      .pluck()
      .get() as number
    await fromTodo(page, server, 'manager', { type: 'MEMBER', spaceId: applicationSpace })
    await expect(page.locator('.note').first()).toContainText(SHOWN)
    await watcher.clean()
    const correction = server.db.prepare('SELECT min(id) FROM corrections').pluck().get() as number
    await fromTodo(page, server, 'manager', { type: 'CORRECTION', businessId: correction })
    await shown(page)
    await watcher.clean()

    // An approval comment typed in the form, then read back through the to-do list and the detail.
    await page.goto('/')
    await page.getByRole('button', { name: '查看全部' }).click()
    await page.getByRole('button', { name: '审批', exact: true }).click()
    await page.getByRole('button', { name: /员工加班与调休管理办法/ }).click()
    await page.getByRole('textbox', { name: '审批意见（驳回必填）' }).fill(PAYLOADS.slice(0, 6).join(' '))
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect(page.getByRole('status').filter({ hasText: '审批已记录' })).toBeVisible()
    await expect(page.getByText('已通过', { exact: true })).toBeVisible()
    await watcher.clean()
    // Proves that the text was stored as typed: had the server stripped the tags, the page checks
    // above would say nothing about how it is displayed.
    const stored = server.db.prepare("SELECT comment FROM approvals WHERE comment != ''").pluck().get()
    expect(stored).toContain(PAYLOADS[0])
  })

  test('weekly reports and topic-analysis tasks show AI and user texts as text', async ({
    page,
    server,
    signedIn,
  }) => {
    const watcher = watchPayloads(page, server.url)
    const owner = userId(server, 'owner')
    // The report, the run and the tasks all go into this one space, taken from the oldest topic.
    const space = server.db
      .prepare('SELECT space_id FROM improvement_topics ORDER BY id')
      .pluck()
      .get() as number
    const groups = PAYLOADS.map((p, i) => ({
      title: `${p} 主题${i}`,
      summary: `${p} 摘要${i}`,
      topicKeys: [`${i}`],
    }))
    // A week without topics keeps the inserted report current, or the page shows it as out of date, unread.
    const token = await server.tokenFor('owner')
    // The server works out the hash for this space and week itself, and the inserted row repeats
    // it unchanged.
    const preview = await (
      await fetch(`${server.url}/api/kb/weekly-reports/preview?spaceId=${space}&weekStart=2025-01-06`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()
    const sourceHash = preview.data.sourceHash as string
    // Inserted as a finished report, so no AI run is needed; the payloads sit in the groups and in
    // the notice.
    server.db
      .prepare(
        `INSERT INTO weekly_reports (space_id, week_start, week_end, origin, state, source_hash, groups_json,
           completed_count, source_count, notice, created_by, created_at, finished_at)
         VALUES (?, '2025-01-06', '2025-01-12', 'MANUAL', 'READY', ?, ?, 1, 1, ?, ?, '2026-12-21T08:00:00', '2026-12-21T08:01:00')`,
      )
      .run(space, sourceHash, JSON.stringify(groups), PAYLOADS[1], owner)
    // The id of this row links the tasks below to their run.
    const run = server.db
      .prepare(
        `INSERT INTO topic_runs (space_id, request_id, created_by, topic_ids, source_hash, created_at)
         VALUES (?, 'xss-run', ?, '[]', 'x', '2026-12-21T08:00:00')`,
      )
      .run(space, owner).lastInsertRowid
    const task = server.db.prepare(
      `INSERT INTO topic_tasks (run_id, group_index, space_id, owner_id, assigned_by, state, title, brief, due_at,
         resolution, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2026-12-30T00:00:00', ?, '2026-12-21T08:00:00')`,
    )
    // Odd indexes become resolved tasks with the payload as their result, even ones stay open with
    // none: task 3 is resolved, task 0 is open, and the test looks for both at the end.
    PAYLOADS.forEach((p, i) =>
      task.run(
        run,
        i,
        space,
        owner,
        owner,
        i % 2 ? 'RESOLVED' : 'OPEN',
        `${p} 任务${i}`,
        `${p} 说明`,
        i % 2 ? p : '',
      ),
    )

    await signedIn('owner')
    await fromTodo(page, server, 'owner', { type: 'WEEKLY_REPORT' })
    await page
      .locator('article', { hasText: '2025-01-06 当周' })
      .getByRole('button', { name: '查看报告' })
      .click()
    await expect(page.getByText(`${PAYLOADS[0]} 摘要0`)).toBeVisible()
    // Index 13 is the last payload, so together with the first one above this shows that the list
    // was drawn to its end.
    await expect(page.getByText(`${PAYLOADS[13]} 主题13`)).toBeVisible()
    await watcher.clean()
    await fromMine(page, '知识改进与完善任务')
    await expect(page.getByText(`${PAYLOADS[0]} 任务0`)).toBeVisible()
    await expect(page.getByText(`${PAYLOADS[3]} 任务3`)).toBeVisible()
    await watcher.clean()
  })

  test('an exam short answer and an appeal reason show as text after grading', async ({
    page,
    server,
    signedIn,
  }) => {
    const watcher = watchPayloads(page, server.url)
    await signedIn('employee')
    await page.getByRole('button', { name: /^\d+ 待考试$/ }).click()
    const task = page.locator('article', { hasText: '信息安全年度考试' })
    await task.getByRole('button', { name: '进入任务' }).click()
    const short = page.getByRole('textbox', { name: '收到可疑的钓鱼邮件后应当怎么做？' })
    // The position of the short answer is not assumed: up to three presses move on until it shows.
    // If it is still hidden then, the fill below fails.
    for (let i = 0; i < 3 && !(await short.isVisible()); i++)
      await page.getByRole('button', { name: '下一题' }).click()
    // Half of the corpus goes into the answer and the other seven payloads into the appeal, so
    // between them the two fields take all 14.
    await short.fill(PAYLOADS.slice(0, 7).join(' '))
    await page.getByRole('button', { name: '保存并交卷' }).click()
    await page.getByRole('button', { name: '确定' }).click()
    // Either result will do; the wait is for the grading to finish, since the appeal comes after
    // it.
    await expect(page.getByText(/本次学习已通过|尚未达到及格要求/)).toBeVisible()
    await page.locator('textarea[aria-labelledby="appeal-heading"]').fill(PAYLOADS.slice(7).join(' '))
    await page.getByRole('button', { name: '申请人工复核' }).click()
    await expect(page.getByText('申请已收到，等待独立复核。')).toBeVisible()
    await watcher.clean()
    const reason = server.db.prepare('SELECT reason FROM exam_appeals').pluck().get()
    // Payload 7 opens the appeal text, so finding it in the table shows that the reason was kept
    // with its markup.
    expect(reason).toContain(PAYLOADS[7])
  })
})
