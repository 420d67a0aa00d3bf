/*
 * Tests the indexed document search against data written straight into the database. The first
 * tests rename a document and overfill a result list to check freshness, the size limit and the
 * ranking. The large test fills the tables beyond CANDIDATE_LIMIT and compares each answer, order
 * included, with a plain filter and sort in JavaScript. The last test looks only at the match
 * expression built for awkward characters.
 */
import { describe, expect, it } from 'vitest'
import { CANDIDATE_LIMIT, MAX_DOCUMENT_HITS, matchOf } from '../services/documents.ts'
import { random } from '../../bench/corpus.ts'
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
    // The first letters of chai lv fei guan li ban fa, one for each character of the title.
    expect(await search(t, token, 'clfglbf')).toContain('差旅费管理办法')

    const id = t.db.prepare("SELECT id FROM documents WHERE title = '差旅费管理办法'").pluck().get() as number
    // Plain SQL changes the row, so the index has to follow the table itself and not a service
    // call.
    t.db
      .prepare(
        "UPDATE documents SET title = '因公出行费用细则', title_pinyin = 'yin gong chu xing fei yong xi ze ygcxfyxz' WHERE id = ?",
      )
      .run(id)
    // The synonyms were left as they were, so the document may still be found by this word. Only
    // its old title must be gone.
    expect(await search(t, token, '差旅费')).not.toContain('差旅费管理办法')
    expect(await search(t, token, '出行费用')).toContain('因公出行费用细则')
    expect(await search(t, token, 'chuxing')).toContain('因公出行费用细则')

    // The title goes back but title_pinyin keeps the renamed value, which holds Latin letters only
    // and cannot match the Chinese words searched next.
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
      // Of these documents 20 hold the word in the title and MAX_DOCUMENT_HITS + 10 only in their
      // synonyms, so 30 have to be cut. The 20 are older, and ordering by date alone would push
      // them out.
      for (let n = 0; n < MAX_DOCUMENT_HITS + 30; n++) {
        // the newer ones carry the word only among their synonyms
        const inTitle = n < 20
        const title = inTitle ? `设备点检细则 ${n}` : `设备管理规定 ${n}`
        // The day stays between 01 and 28, valid in any month: n = 27 gives 28 and n = 28 gives 01
        // again.
        const at = `2026-07-${String(1 + (n % 28)).padStart(2, '0')}T09:00:00`
        const d = Number(
          doc.run(space, title, inTitle ? '' : '点检', inTitle ? '2026-01-01T09:00:00' : at).lastInsertRowid,
        )
        // The version needs the document's id and the document needs the version's, so the link is
        // set last. Without it the employee would not see the document, as it would have no
        // published version.
        current.run(Number(version.run(d).lastInsertRowid), d)
      }
    })()
    const found = await search(t, token, '点检')
    expect(found).toHaveLength(MAX_DOCUMENT_HITS)
    expect(found.slice(0, 20).every((title) => title.startsWith('设备点检细则'))).toBe(true)
    expect(found.slice(20).every((title) => title.startsWith('设备管理规定'))).toBe(true)
  })

  // More documents than are ever fetched and sorted, so that the walks in answer order are taken too; each
  // answer is checked against every document read one by one under the rights rule and the answer order.
  it('answers what reading every document would, in the same order, for common and rare words', async () => {
    const t = await buildTestServer()
    const rand = random(17)
    const spaces = t.db.prepare('SELECT id FROM spaces ORDER BY id').pluck().all() as number[]
    const doc = t.db.prepare(
      `INSERT INTO documents (space_id, title, type, classification, document_no, search_terms, title_pinyin, created_at, updated_at)
       VALUES (?, ?, 'POLICY', ?, ?, ?, ?, '2026-01-01T09:00:00', ?)`,
    )
    const version = t.db.prepare(
      `INSERT INTO document_versions (document_id, version_no, state, body_markdown, created_at)
       VALUES (?, 1, ?, '正文', '2026-01-01T09:00:00')`,
    )
    const link = t.db.prepare(
      'UPDATE documents SET current_version_id = ?, draft_version_id = ? WHERE id = ?',
    )
    // At 1.8 times the limit, a word's share decides which side it falls on. 巡检, in two thirds of
    // the new documents, reaches 1.2 times the limit, while xunjian, in one third, stays at 0.6.
    const total = Math.ceil(CANDIDATE_LIMIT * 1.8)
    t.db.transaction(() => {
      for (let n = 0; n < total; n++) {
        // 巡检 in a third of the titles and the synonyms of another third; 保养 in nearly every synonym
        // list and in one title in a hundred; 规程 in six titles in seven
        // and the synonyms of the seventh
        // numbers with a dash in most, a slash in a few; a full-width bracket in one title in eleven
        const title = `${n % 3 === 0 ? '巡检' : '设备'}${n % 100 === 0 ? '保养' : ''}${n % 7 === 0 ? '规范' : '规程'}${n % 11 === 0 ? '（修订）' : ''} ${n}`
        // The test for 50 comes first, so 100 becomes SB/100 although it also divides by 4; 4
        // gives SB4 and 5 gives SB-5.
        const number = n % 50 === 0 ? `SB/${n}` : n % 4 === 0 ? `SB${n}` : `SB-${n}`
        // For n = 7 this gives all three words, for n = 10 only 巡检.
        const terms = [n % 3 === 1 ? '巡检' : '', n % 10 !== 0 ? '保养' : '', n % 7 === 0 ? '规程' : '']
          .join(' ')
          .trim()
        // The pinyin is not derived from the title: a 规范 title is stored with gui cheng as well.
        // That does no harm, as the expected answer reads the same column.
        const pinyin = n % 3 === 0 ? 'xun jian gui cheng xjgc' : 'she bei gui cheng sbgc'
        // few distinct times, so that the order among equal times is tested as well
        const at = `2026-03-${String(1 + Math.floor(rand() * 28)).padStart(2, '0')}T09:00:00`
        const space = spaces[Math.floor(rand() * spaces.length)]!
        const id = Number(
          doc.run(space, title, Math.floor(rand() * 4), number, terms, pinyin, at).lastInsertRowid,
        )
        const draftOnly = rand() < 0.2
        const v = Number(version.run(id, draftOnly ? 'DRAFT' : 'EFFECTIVE').lastInsertRowid)
        // Exactly one of the two pointers is set, so a document is either published or a bare
        // draft.
        link.run(draftOnly ? null : v, draftOnly ? v : null, id)
      }
    })()

    type Doc = {
      id: number
      title: string
      document_no: string
      search_terms: string
      title_pinyin: string
      space_id: number
      classification: number
      current_version_id: number | null
      updated_at: string
    }
    // Read after the inserts, so the demo documents take part in the comparison too.
    const everything = t.db.prepare('SELECT * FROM documents').all() as Doc[]
    // Works out the expected ids without the index: filter by rights and words, sort, then cut.
    const expected = (username: string, q: string, spaceId?: number) => {
      const user = t.db
        .prepare('SELECT id, clearance, knowledge_manager FROM users WHERE username = ?')
        .get(username) as { id: number; clearance: number; knowledge_manager: number }
      // knowledge managers read and manage every space
      const everyone = user.knowledge_manager === 1
      const visible = new Set(
        t.db
          .prepare(
            `SELECT id FROM spaces WHERE visibility = 'OPEN' OR @everyone
              OR id IN (SELECT space_id FROM space_members WHERE user_id = @id)`,
          )
          .pluck()
          .all({ id: user.id, everyone: everyone ? 1 : 0 }) as number[],
      )
      const managed = new Set(
        t.db
          .prepare(
            "SELECT id FROM spaces WHERE @everyone OR id IN (SELECT space_id FROM space_members WHERE user_id = @id AND role = 'MANAGER')",
          )
          .pluck()
          .all({ id: user.id, everyone: everyone ? 1 : 0 }) as number[],
      )
      // An empty query leaves no words, and every() on an empty list is true, so the whole
      // readable list is expected.
      const words = q.split(' ').filter(Boolean)
      // The fields are lower-cased but the word is not, so the queries below must be written in
      // lower case. The copy of the pinyin without blanks lets xunjian match xun jian.
      const holds = (d: Doc, w: string) =>
        [d.title, d.document_no, d.search_terms, d.title_pinyin, d.title_pinyin.replace(/ /g, '')].some((f) =>
          f.toLowerCase().includes(w),
        )
      // Only the first word lifts a document: for 保养 巡检, titles with 保养 lead and 巡检 plays no part
      // in the rank.
      const inTitle = (d: Doc) => (words.length && d.title.includes(words[0]!) ? 1 : 0)
      // The id settles equal times, which gives one definite order. The cut comes after the sort,
      // or the wrong documents would be dropped.
      return everything
        .filter(
          (d) =>
            d.classification <= user.clearance &&
            visible.has(d.space_id) &&
            (d.current_version_id !== null || managed.has(d.space_id)) &&
            (spaceId === undefined || d.space_id === spaceId) &&
            words.every((w) => holds(d, w)),
        )
        .sort(
          (a, b) =>
            inTitle(b) - inTitle(a) ||
            (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0) ||
            a.id - b.id,
        )
        .slice(0, MAX_DOCUMENT_HITS)
        .map((d) => d.id)
    }
    // Common, rare and absent words are mixed with bare punctuation. The half-width (修订) must not
    // find the full-width brackets of the generated titles.
    const cases: Array<[string, string, number?]> = [
      ['employee', '规程'],
      ['employee', '巡检'],
      ['employee', '保养'],
      ['manager', '保养 巡检'],
      ['employee', '巡检 规程'],
      ['owner', '检'],
      ['employee', 'xunjian'],
      ['employee', 'gc'],
      ['employee', ''],
      ['manager', '规程', spaces[1]],
      ['employee', '火星'],
      ['employee', '-'],
      ['manager', '/'],
      ['employee', '（'],
      ['employee', '(修订)'],
      ['owner', '- 巡检'],
      ['employee', '#'],
    ]
    for (const [username, q, spaceId] of cases) {
      const token = await t.login(username)
      const space = spaceId === undefined ? '' : `&spaceId=${spaceId}`
      const res = await t.call(token, 'GET', `documents?q=${encodeURIComponent(q)}${space}`)
      // User and query stand on both sides so that a failure names its case.
      expect({ username, q, ids: (res.data as Row[]).map((r) => r.id) }).toEqual({
        username,
        q,
        ids: expected(username, q, spaceId),
      })
    }
  })

  it.each(['-', '/', '（', '#', 'é', '——'])(
    'looks %s up in the index rather than reading every document',
    (term) => {
      // The character turns into a token of m and hex digits, so punctuation reaches the index as
      // an ordinary word. The second argument narrows the match to the title column.
      expect(matchOf(term)).toMatch(/^\{title terms\} : \("m[0-9a-f]+"/)
      expect(matchOf(term, true)).toMatch(/^title : /)
    },
  )
})
