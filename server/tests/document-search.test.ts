import { describe, expect, it } from 'vitest'
import { MAX_DOCUMENT_HITS } from '../services/documents.ts'
import { buildTestServer } from './helpers.ts'

type Row = { id: number; title: string }
type Server = Awaited<ReturnType<typeof buildTestServer>>

const search = async (t: Server, token: string, q: string) =>
  ((await t.call(token, 'GET', `documents?q=${encodeURIComponent(q)}`)).data as Row[]).map((r) => r.title)

describe('document search from its index', () => {
  it('follows titles renamed, added and removed, by words, pinyin from the middle and initials', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    expect(await search(t, token, 'guanliban')).toContain('差旅费管理办法')
    expect(await search(t, token, 'clfglbf')).toContain('差旅费管理办法')

    const id = t.db.prepare("SELECT id FROM documents WHERE title = '差旅费管理办法'").pluck().get() as number
    t.db
      .prepare(
        "UPDATE documents SET title = '因公出行费用细则', title_pinyin = 'yin gong chu xing fei yong xi ze ygcxfyxz' WHERE id = ?",
      )
      .run(id)
    expect(await search(t, token, '差旅费')).not.toContain('差旅费管理办法')
    expect(await search(t, token, '出行费用')).toContain('因公出行费用细则')
    expect(await search(t, token, 'chuxing')).toContain('因公出行费用细则')

    t.db.prepare('UPDATE documents SET title = ? WHERE id = ?').run('差旅费管理办法', id)
    expect(await search(t, token, '出行费用')).toEqual([])
  })

  it('answers at most a bounded list, titles holding the first word first', async () => {
    const t = await buildTestServer()
    const token = await t.login('employee')
    const space = t.db.prepare("SELECT id FROM spaces WHERE visibility = 'OPEN' ORDER BY id").pluck().get()
    const doc = t.db.prepare(
      `INSERT INTO documents (space_id, title, type, classification, search_terms, created_at, updated_at)
       VALUES (?, ?, 'POLICY', 0, ?, '2026-06-01T09:00:00', ?)`,
    )
    const version = t.db.prepare(
      `INSERT INTO document_versions (document_id, version_no, state, body_markdown, effective_at, created_at)
       VALUES (?, 1, 'EFFECTIVE', '正文', '2026-06-01T09:00:00', '2026-06-01T09:00:00')`,
    )
    const current = t.db.prepare('UPDATE documents SET current_version_id = ? WHERE id = ?')
    t.db.transaction(() => {
      for (let n = 0; n < MAX_DOCUMENT_HITS + 30; n++) {
        // the newer ones carry the word only among their synonyms
        const inTitle = n < 20
        const title = inTitle ? `设备点检细则 ${n}` : `设备管理规定 ${n}`
        const at = `2026-07-${String(1 + (n % 28)).padStart(2, '0')}T09:00:00`
        const d = Number(
          doc.run(space, title, inTitle ? '' : '点检', inTitle ? '2026-01-01T09:00:00' : at).lastInsertRowid,
        )
        current.run(Number(version.run(d).lastInsertRowid), d)
      }
    })()
    const found = await search(t, token, '点检')
    expect(found).toHaveLength(MAX_DOCUMENT_HITS)
    expect(found.slice(0, 20).every((title) => title.startsWith('设备点检细则'))).toBe(true)
    expect(found.slice(20).every((title) => title.startsWith('设备管理规定'))).toBe(true)
  })
})
