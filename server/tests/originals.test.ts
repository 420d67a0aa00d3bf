/*
 * Checks page rendering of uploaded originals on two levels: through the HTTP API of a test
 * server, and by calling renderOriginalPage directly. The API tests ask for a page record, poll it
 * until the render has ended, then fetch the picture and look at its bytes. A PDF that takes too
 * long to draw keeps a renderer busy, which gives a test time to learn its pid and kill it, or to
 * wait for a limit to strike. A render has to be under way before busyPid is awaited, because that
 * loop has no end of its own.
 */
import { zlibSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { prepareOriginals } from '../db/seed/originals.ts'
import {
  busyRendererPids,
  renderOriginalPage,
  type RenderInput,
  type RenderLimits,
} from '../originals/render-pool.ts'
import { ORIGINAL_PAGE_JOB } from '../services/originals.ts'
import { NOT_FOUND_OR_CLOSED } from '../services/reading.ts'
import { decodePng } from './decode-png.ts'
import { buildTestServer } from './helpers.ts'

type TestServer = Awaited<ReturnType<typeof buildTestServer>>

/**
 * The title must match exactly. The cast hides the undefined that get() gives when no row is
 * found, so a mistyped title only shows up later, in the request URL.
 */
const versionOf = (t: TestServer, title: string) =>
  t.db.prepare('SELECT current_version_id FROM documents WHERE title = ?').pluck().get(title) as number

/** Reads the page record until its render has ended; the renders run in renderer processes meanwhile. */
async function settledPage(t: TestServer, token: string, versionId: number, page: number) {
  // There is no retry limit here: a page that stays queued shows up as a test time-out.
  for (;;) {
    const res = await t.call(token, 'GET', `versions/${versionId}/original/${page}`)
    // A refusal is returned at once, so callers can check its code; state is read only when the
    // code is 200.
    if (res.code !== 200 || (res.data.state !== 'QUEUED' && res.data.state !== 'RUNNING')) return res
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/**
 * Goes through inject because the tests need the content type and the raw picture bytes, not a
 * parsed answer.
 */
const image = (t: TestServer, token: string, versionId: number, page: number) =>
  t.app.inject({
    method: 'GET',
    url: `/api/kb/versions/${versionId}/original/${page}/image`,
    headers: { authorization: `Bearer ${token}` },
  })

const pause = () => new Promise((resolve) => setTimeout(resolve, 20))

/** The renderer process that has been handed a page, once one has. */
async function busyPid(): Promise<number> {
  for (;;) {
    // Takes the first pid listed, so it names the right process only while the caller's own render
    // is the one running.
    const [pid] = busyRendererPids()
    if (pid) return pid
    await pause()
  }
}

/** A PDF whose one page holds millions of drawing operations, compressed to a few kilobytes. */
function hangingPdf(): Buffer {
  // Each line is 14 bytes and strokes one short path, so the renderer faces 56 MB of operators
  // once the stream is inflated. zlibSync writes the zlib format that /FlateDecode expects.
  const stream = Buffer.from(zlibSync(Buffer.from('0 0 m 1 1 l S\n'.repeat(4_000_000))))
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R >>',
  ]
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')]
  const offsets: number[] = []
  // Counts the bytes written so far, so an offset must be taken before its object is pushed. The
  // header is 9 bytes, which puts object 1 at 9 and object 2 at 58.
  const length = () => parts.reduce((n, p) => n + p.length, 0)
  objects.forEach((o, i) => {
    offsets.push(length())
    parts.push(Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`))
  })
  offsets.push(length())
  // /Length is the compressed size. The stream is pushed as a Buffer of its own, since passing
  // binary data through a string would change its bytes.
  parts.push(Buffer.from(`4 0 obj\n<< /Length ${stream.length} /Filter /FlateDecode >>\nstream\n`))
  parts.push(stream, Buffer.from('\nendstream\nendobj\n'))
  const xref = length()
  // A cross-reference entry is exactly 20 bytes, hence the padding and the space before the
  // newline: offset 9 becomes "0000000009 00000 n ".
  const rows = offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')
  parts.push(
    Buffer.from(
      `xref\n0 5\n0000000000 65535 f \n${rows}trailer\n<< /Size 5 /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`,
    ),
  )
  return Buffer.concat(parts)
}

describe('pages of uploaded originals', () => {
  // Columns are document title, file name, page to render and total pages, with one row per file
  // format.
  it.each([
    ['大客户合同价格审批规范', '大客户合同价格审批规范（扫描版）.pdf', 2, 3],
    ['供应商付款操作手册', '供应商付款操作手册.docx', 2, 2],
    ['管理人员差旅住宿补充规定', '管理人员住宿标准.xlsx', 1, 1],
  ])('renders 《%s》 (%s) page %i of %i with the reader watermark', async (title, fileName, page, total) => {
    const t = await buildTestServer()
    const token = await t.login('manager')
    const id = versionOf(t, title)
    expect((await t.call(token, 'GET', `versions/${id}/original`)).data).toEqual({ fileName })
    const record = await settledPage(t, token, id, page)
    expect(record.data).toEqual({ state: 'READY', totalPages: total })
    const res = await image(t, token, id, page)
    expect(res.headers['content-type']).toContain('image/png')
    const png = decodePng(res.rawPayload)
    expect(png.width).toBeGreaterThan(700)
    // The watermark is grey ink over the white paper: some pixels are neither white nor the text's dark ink.
    let grey = 0
    // Steps through RGBA pixels and compares red with blue. A pixel of 220, 220, 220 counts; white
    // at 255 and dark text at 40 do not, nor does a tinted one with red 240 and blue 180.
    for (let i = 0; i < png.rgba.length; i += 4) {
      const v = png.rgba[i]!
      if (v > 200 && v < 245 && Math.abs(v - png.rgba[i + 2]!) < 30) grey++
    }
    // The high threshold keeps a few stray light pixels from passing for a watermark.
    expect(grey).toBeGreaterThan(1000)
    const beyond = await t.call(token, 'GET', `versions/${id}/original/${total + 1}`)
    expect([beyond.code, beyond.msg]).toEqual([404, '原件没有这一页'])
  })

  it('renders a page once per watermark and keeps it for the next reads', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '大客户合同价格审批规范')
    const manager = await t.login('manager')
    const owner = await t.login('owner')
    // Two reads of the same page at the same moment must share one render instead of queueing two.
    await Promise.all([
      t.call(manager, 'GET', `versions/${id}/original/1`),
      t.call(manager, 'GET', `versions/${id}/original/1`),
    ])
    await settledPage(t, manager, id, 1)
    await settledPage(t, manager, id, 1)
    await settledPage(t, owner, id, 1)
    const jobs = t.db.prepare('SELECT request_id FROM jobs WHERE kind = ?').pluck().all(ORIGINAL_PAGE_JOB)
    // One job for the manager and one for the owner, however often each of them read the page.
    expect(jobs).toHaveLength(2)
    const a = (await image(t, manager, id, 1)).rawPayload
    const b = (await image(t, owner, id, 1)).rawPayload
    // Version and page are the same, so equal bytes would mean one reader was given the other's
    // watermark.
    expect(a.equals(b)).toBe(false)
  })

  it('checks the reader’s current rights on every picture', async () => {
    const t = await buildTestServer()
    const id = versionOf(t, '大客户合同价格审批规范')
    const manager = await t.login('manager')
    await settledPage(t, manager, id, 1)
    // Proves the picture exists and is served, so the refusals below come from rights and not from
    // a missing render.
    expect((await image(t, manager, id, 1)).statusCode).toBe(200)
    expect((await image(t, await t.login('employee'), id, 1)).headers['content-type']).not.toContain(
      'image/png',
    )
    // Lowers the clearance behind a token that is already issued and a picture that is already
    // rendered; neither may keep the page open.
    t.db.prepare("UPDATE users SET clearance = 1 WHERE username = 'manager'").run()
    const refused = await image(t, manager, id, 1)
    expect(refused.headers['content-type']).toContain('application/json')
    expect(refused.json()).toMatchObject({ code: 404, msg: NOT_FOUND_OR_CLOSED })
    const ledger = t.db
      .prepare("SELECT COUNT(*) FROM access_events WHERE action = 'READ' AND version_id = ?")
      .pluck()
      .get(id)
    // Polling the record and fetching the picture leave a single READ row between them, and the
    // refused requests add none.
    expect(ledger).toBe(1)
  })

  it('gives up a page whose file hangs the renderer, and renders it again on request', async () => {
    const t = await buildTestServer({ originalRenderTimeoutMs: 1000 })
    const id = versionOf(t, '差旅费管理办法')
    t.db
      .prepare(
        "INSERT INTO original_files (version_id, file_name, kind, bytes, uploaded_at) VALUES (?, '坏文件.pdf', 'PDF', ?, '2026-11-30T09:00:00')",
      )
      .run(id, hangingPdf())
    const token = await t.login('employee')
    const failed = await settledPage(t, token, id, 1)
    expect(failed.data.state).toBe('FAILED')
    // Either limit may be reached first, depending on the machine, so both messages are accepted.
    expect(failed.data.errorMessage).toMatch(/超时|内存上限/)
    const again = await t.call(token, 'POST', `versions/${id}/original/1/retry`)
    expect(['QUEUED', 'RUNNING']).toContain(again.data.state)
    expect((await settledPage(t, token, id, 1)).data.state).toBe('FAILED')
    // The first read and the retry make one job each; reading a page that has already failed must
    // not queue another.
    expect(t.db.prepare('SELECT COUNT(*) FROM jobs WHERE kind = ?').pluck().get(ORIGINAL_PAGE_JOB)).toBe(2)
  })

  it('keeps answering when the renderer dies mid-page, and renders the next page in a fresh one', async () => {
    // The long time-out leaves room for the kill to come first, so the failure recorded is the
    // exit and not the time-out.
    const t = await buildTestServer({ originalRenderTimeoutMs: 25_000 })
    const broken = versionOf(t, '差旅费管理办法')
    t.db
      .prepare(
        "INSERT INTO original_files (version_id, file_name, kind, bytes, uploaded_at) VALUES (?, '坏文件.pdf', 'PDF', ?, '2026-11-30T09:00:00')",
      )
      .run(broken, hangingPdf())
    const employee = await t.login('employee')
    expect(['QUEUED', 'RUNNING']).toContain(
      (await t.call(employee, 'GET', `versions/${broken}/original/1`)).data.state,
    )
    // What a segmentation fault in the native canvas would do to the process, short of the core file.
    const pid = await busyPid()
    // SIGKILL cannot be caught, so the process has no chance to report an error before it goes.
    process.kill(pid, 'SIGKILL')
    expect((await settledPage(t, employee, broken, 1)).data).toEqual({
      state: 'FAILED',
      errorMessage: '原页生成失败：转换环境意外退出',
    })
    expect((await t.call(employee, 'GET', `versions/${broken}/original`)).data).toEqual({
      fileName: '坏文件.pdf',
    })
    const manager = await t.login('manager')
    const good = versionOf(t, '大客户合同价格审批规范')
    expect((await settledPage(t, manager, good, 1)).data).toEqual({ state: 'READY', totalPages: 3 })
    expect((await image(t, manager, good, 1)).headers['content-type']).toContain('image/png')
    expect(busyRendererPids()).not.toContain(pid)
  })
})

describe('renderer processes', () => {
  const limits: RenderLimits = { timeoutMs: 25_000, memoryMb: 256 }
  const pageOf = async (page: number): Promise<RenderInput> => ({
    kind: 'PDF',
    bytes: (await prepareOriginals()).pdf,
    page,
    watermark: '周岚 manager 2026-12-01',
  })
  // One input shared by the tests below, so the large stream is compressed once for them.
  const hanging: RenderInput = { kind: 'PDF', bytes: hangingPdf(), page: 1, watermark: '陈晓 employee' }

  it('renders page after page in the one process it keeps', async () => {
    const pages = []
    // Awaited one by one on purpose: pages asked for together could be spread over more than one
    // process.
    for (const page of [1, 2, 3]) pages.push(await renderOriginalPage(await pageOf(page), limits))
    expect(pages.map((p) => p.pageCount)).toEqual([3, 3, 3])
    expect(new Set(pages.map((p) => p.pid)).size).toBe(1)
    expect(pages[0]!.png.equals(pages[1]!.png)).toBe(false)
  })

  it('fails only the page of the process that died; pages in the other process go on', async () => {
    const dying = renderOriginalPage(hanging, limits)
    // Both handlers are attached straight away, so the later rejection is never unhandled, and the
    // result becomes a string that can be compared after the kill.
    const outcome = dying.then(
      () => 'rendered',
      (error: Error) => error.message,
    )
    const pid = await busyPid()
    // Finishes while the hanging page still occupies the first process, which shows that the two
    // do not wait for each other.
    const beside = await renderOriginalPage(await pageOf(2), limits)
    expect(beside.pid).not.toBe(pid)
    process.kill(pid, 'SIGKILL')
    expect(await outcome).toBe('原页生成失败：转换环境意外退出')
    const after = await Promise.all(
      [1, 2, 3].map(async (page) => renderOriginalPage(await pageOf(page), limits)),
    )
    expect(after.map((p) => p.pageCount)).toEqual([3, 3, 3])
    expect(after.map((p) => p.pid)).not.toContain(pid)
  })

  // With 3 s and 256 MB the hanging page runs out of time first; with 25 s and 64 MB it runs out
  // of memory first.
  it.each([
    ['is killed at the time-out', { timeoutMs: 3000, memoryMb: 256 }, /超时/],
    ['runs out of its heap', { timeoutMs: 25_000, memoryMb: 64 }, /超出转换环境的内存上限/],
  ])('replaces a process that %s by a fresh one for the next page', async (_, capped, message) => {
    const failing = renderOriginalPage(hanging, capped)
    const outcome = failing.then(
      () => 'rendered',
      (error: Error) => error.message,
    )
    // Has to be read before the outcome is awaited, because the pid leaves the busy list once the
    // render has failed.
    const pid = await busyPid()
    expect(await outcome).toMatch(message)
    expect(busyRendererPids()).not.toContain(pid)
    // Uses the same tight limits, so an ordinary page must fit within them as well.
    const next = await renderOriginalPage(await pageOf(1), capped)
    expect([next.pageCount, next.pid === pid]).toEqual([3, false])
  })
})
