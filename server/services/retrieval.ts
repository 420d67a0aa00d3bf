import type { Actor, ServiceContext } from './context.ts'
import { gramsOf, normalizeText, toPassage, type Passage } from './passages.ts'
import type { Rights } from './rights.ts'

/**
 * Finding the passages that answer a question, among the current versions a person may read.
 *
 * Chinese questions carry no blanks between words, so a question is cut into character pairs after
 * the question words are taken out; the pairs are looked up in the pair index, runs of three and more
 * characters also in the trigram index. The candidates are then scored again here with weights
 * (rarer pairs count more), a bonus for pairs that also stand in the document title and one for runs
 * of three characters the passage shares with the question.
 */

export interface RankedPassage extends Passage {
  documentId: number
  spaceId: number
  title: string
  versionNo: number
  reviewDueAt: string | null
  sourceQuality: string | null
  score: number
  /** share of the question's weight that the passage (with its title) covers, 0..1 */
  coverage: number
  /** the same share counting the passage and its headings only, not the document's title */
  ownCoverage: number
  /** pairs of the question found in the passage itself, not only in its title */
  bodyMatches: number
}

export interface SearchScope {
  spaceId?: number | null
  documentId?: number | null
  /** one given version instead of the current ones (the reader asks about the version it shows) */
  versionId?: number | null
}

export interface QuestionTerms {
  /** distinct character pairs and Latin words, with their weight in the question */
  grams: Map<string, number>
  /** runs of three characters of the question, for the phrase bonus and the trigram index */
  trigrams: string[]
  /** lone characters (a one-character word between question words), with their weight */
  singles: Map<string, number>
  /** the Chinese runs and Latin words left once the question words are out, with their weight */
  runs: Array<{
    text: string
    weight: number
    alternatives: Array<{ from: number; to: number; words: string[] }>
  }>
}

// Words that make a sentence a question but say nothing about its subject. Longer ones first, so
// that "是不是" goes before "是". Characters that often start or end a subject word ("有" in 有效,
// "要" in 要求, "请" in 申请) are not in the list; they are weighed as function characters instead.
const QUESTION_WORDS =
  '是不是 有没有 能不能 可不可以 要不要 怎么办 怎么样 怎么算 怎么计算 如何计算 为什么 什么时候 多长时间 多久 多少钱 请问 请教 一下 我想 想问 想知道 知道 告诉我 帮我 麻烦 多少 什么 怎么 怎样 如何 哪些 哪个 哪里 哪儿 是否 可以 能否 需要 应该 应当 还能 我们 公司 一般 具体 有关 关于 目前 现在 的话 呢 吗 吧 啊 呀 么 的 了 我 你 能 都 是 在 和 与 及 或 就 还 该 几'
    .split(' ')
    .sort((a, b) => b.length - a.length)

const QUESTION_WORD_PATTERN = new RegExp(
  QUESTION_WORDS.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
  'g',
)

/** Characters that carry no subject when no word of the corpus holds them. */
const FUNCTION_CHARS = new Set([...'有要会得请个多把被让给对从向到为以等很最更也又才再去来做办用说天次钱'])

/** Words that say what kind of answer is wanted rather than about what; they count less. */
const GENERIC = new Set(
  '要求 规定 标准 流程 办法 制度 规范 情况 问题 时间 时候 员工 申请 管理 注意 事项 相关 处理 操作'.split(' '),
)
const GENERIC_FACTOR = 0.35

/**
 * Everyday words for what the rules call otherwise. A character of the everyday word counts as
 * covered where the rule's word stands, and the rule's word is searched as well.
 */
const SYNONYMS: Record<string, string[]> = {
  年假: ['年休假'],
  酒店: ['住宿'],
  住宿费: ['住宿'],
  饭补: ['伙食补贴'],
  餐补: ['伙食补贴'],
  工资: ['薪酬'],
  丢了: ['遗失', '丢失'],
  弄丢: ['遗失', '丢失'],
  电话: ['内线'],
  报修: ['故障'],
}

const MAX_QUESTION_CHARS = 300

export function questionTerms(question: string, weight = 1, into?: QuestionTerms): QuestionTerms {
  const terms: QuestionTerms = into ?? { grams: new Map(), trigrams: [], singles: new Map(), runs: [] }
  // What a question is about stands in its first sentences; a pasted page adds cost, not precision.
  const text = normalizeText(question.slice(0, MAX_QUESTION_CHARS)).replace(QUESTION_WORD_PATTERN, ' ')
  for (const run of text.match(/\p{Script=Han}+|[a-z0-9]+/gu) ?? []) {
    const han = /\p{Script=Han}/u.test(run[0]!)
    if (han && run.length === 1) {
      terms.singles.set(run, Math.max(terms.singles.get(run) ?? 0, weight))
      continue
    }
    const alternatives: QuestionTerms['runs'][number]['alternatives'] = []
    for (const [word, words] of Object.entries(SYNONYMS)) {
      for (let at = run.indexOf(word); at >= 0; at = run.indexOf(word, at + 1)) {
        alternatives.push({ from: at, to: at + word.length, words })
      }
    }
    terms.runs.push({ text: run, weight, alternatives })
    const add = (gram: string, w: number) =>
      gram && terms.grams.set(gram, Math.max(terms.grams.get(gram) ?? 0, w))
    for (const gram of gramsOf(run).split(' ')) add(gram, weight)
    for (const a of alternatives)
      for (const w of a.words) for (const gram of gramsOf(w).split(' ')) add(gram, 0.8 * weight)
    if (han && weight === 1) {
      for (let i = 0; i + 3 <= run.length; i++) {
        const tri = run.slice(i, i + 3)
        if (!terms.trigrams.includes(tri)) terms.trigrams.push(tri)
      }
    }
  }
  return terms
}

/**
 * What a passage must cover: each character of the question (Latin words whole), weighed by the
 * rarest known pair it stands in. A pair made across two words ("海出" of "上海出差") exists nowhere
 * and neither helps nor hurts, while a word the corpus lacks ("食堂") weighs fully and stays uncovered.
 */
interface Unit {
  weight: number
  /** the pairs (or the word, or the lone character) that cover it */
  by: string[]
}

function unitsOf(
  terms: QuestionTerms,
  idf: (gram: string) => { idf: number; known: boolean },
  mean: number,
): Unit[] {
  const units: Unit[] = []
  for (const { text, weight, alternatives } of terms.runs) {
    if (!/\p{Script=Han}/u.test(text[0]!)) {
      units.push({ weight: weight * idf(text).idf, by: [text] })
      continue
    }
    for (let i = 0; i < text.length; i++) {
      const pairs = [text.slice(i - 1, i + 1), text.slice(i, i + 2)].filter(
        (p, n) => p.length === 2 && (n === 1 || i > 0),
      )
      const known = pairs.filter((p) => idf(p).known)
      const best = Math.max(0, ...known.map((p) => idf(p).idf * (GENERIC.has(p) ? GENERIC_FACTOR : 1)))
      const ch = text[i]!
      const w = known.length ? best : FUNCTION_CHARS.has(ch) ? 0.2 * mean : Math.max(mean * 1.5, 1)
      const others = alternatives.filter((a) => a.from <= i && i < a.to).flatMap((a) => a.words)
      units.push({ weight: weight * w, by: [...(known.length ? known : pairs), ...others] })
    }
  }
  for (const [ch, weight] of terms.singles) {
    units.push({ weight: weight * (FUNCTION_CHARS.has(ch) ? 0.1 : 0.25) * mean, by: [ch] })
  }
  return units
}

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`

/** Enough candidates that re-scoring can lift a passage the index ranked lower, few enough to stay fast. */
const CANDIDATES = 120
const MAX_GRAMS = 40

interface CandidateRow {
  id: number
  key: string
  version_id: number
  ordinal: number
  kind: Passage['kind']
  locator: string
  heading_path: string
  text: string
  table_headers: string | null
  row_cells: string | null
  table_key: string | null
  row_index: number | null
  document_id: number
  space_id: number
  title: string
  search_terms: string
  version_no: number
  review_due_at: string | null
  source_quality: string | null
}

export function createRetrieval({ db }: ServiceContext, rights: Rights) {
  const passageColumns = `p.*, d.id AS document_id, d.space_id, d.title, d.search_terms, v.version_no,
         v.review_due_at, v.source_quality`
  const readableCurrent = db
    .prepare(
      `SELECT d.current_version_id FROM documents d
        WHERE d.current_version_id IS NOT NULL AND d.classification <= @clearance
          AND d.space_id IN (SELECT value FROM json_each(@spaces))
          AND (@space IS NULL OR d.space_id = @space) AND (@document IS NULL OR d.id = @document)`,
    )
    .pluck()
  const byBigrams = db.prepare(
    `SELECT ${passageColumns}
       FROM passage_bigrams f JOIN passages p ON p.id = f.rowid
       JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
      WHERE passage_bigrams MATCH @match AND p.version_id IN (SELECT value FROM json_each(@versions))
      ORDER BY bm25(passage_bigrams, 2.0, 1.5, 1.0) LIMIT ${CANDIDATES}`,
  )
  const byTrigrams = db.prepare(
    `SELECT ${passageColumns}
       FROM passage_trigrams f JOIN passages p ON p.id = f.rowid
       JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
      WHERE passage_trigrams MATCH @match AND p.version_id IN (SELECT value FROM json_each(@versions))
      ORDER BY bm25(passage_trigrams, 1.0, 1.0, 1.0) LIMIT ${CANDIDATES / 2}`,
  )
  // Lone characters are too short for either index; they are matched in the passages themselves.
  const bySingles = db.prepare(
    `SELECT ${passageColumns}
       FROM passages p JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
      WHERE p.version_id IN (SELECT value FROM json_each(@versions)) AND instr(p.text, @single) > 0
      LIMIT ${CANDIDATES}`,
  )
  const gramCount = db.prepare('SELECT COUNT(*) FROM passage_bigrams WHERE passage_bigrams MATCH ?').pluck()
  const passageCount = db.prepare('SELECT COUNT(*) FROM passages').pluck()

  /** Versions searched: the current ones the person may read within the scope, or the one given. */
  function searchableVersions(actor: Actor, scope: SearchScope): number[] {
    if (scope.versionId) {
      const access = rights.versionAccessOf(scope.versionId)
      return access && rights.canReadVersion(actor, access) ? [scope.versionId] : []
    }
    const spaces = rights.spaceIdsVisible(actor)
    const ids = readableCurrent.all({
      clearance: actor.clearance,
      spaces: JSON.stringify(spaces),
      space: scope.spaceId || null,
      document: scope.documentId || null,
    }) as number[]
    // The statement narrows by the same rules; the rights service stays the one judge.
    return ids.filter((id) => {
      const access = rights.versionAccessOf(id)
      return access !== undefined && access.isCurrent && rights.canReadVersion(actor, access)
    })
  }

  function idf(gram: string, total: number): { idf: number; known: boolean } {
    const df = gramCount.get(quote(gram)) as number
    return { idf: Math.log(1 + (total - df + 0.5) / (df + 0.5)), known: df > 0 }
  }

  /**
   * Passages ranked best first. `context` is an earlier question of the same conversation: its words
   * count half, so that "那经理级呢？" is read as a follow-up.
   */
  function search(
    actor: Actor,
    question: string,
    scope: SearchScope,
    context?: string,
    limit = 8,
  ): RankedPassage[] {
    const terms = questionTerms(question)
    if (context) questionTerms(context, 0.5, terms)
    const grams = [...terms.grams.entries()].slice(0, MAX_GRAMS)
    if (!grams.length && !terms.singles.size) return []
    const versions = searchableVersions(actor, scope)
    if (!versions.length) return []
    const versionsJson = JSON.stringify(versions)

    const rows = new Map<number, CandidateRow>()
    const add = (list: CandidateRow[]) => list.forEach((r) => rows.set(r.id, r))
    if (grams.length)
      add(
        byBigrams.all({
          match: grams.map(([g]) => quote(g)).join(' OR '),
          versions: versionsJson,
        }) as CandidateRow[],
      )
    if (terms.trigrams.length) {
      add(
        byTrigrams.all({
          match: terms.trigrams.map(quote).join(' OR '),
          versions: versionsJson,
        }) as CandidateRow[],
      )
    }
    if (!grams.length)
      for (const [single] of terms.singles)
        add(bySingles.all({ single, versions: versionsJson }) as CandidateRow[])
    if (!rows.size) return []

    const total = Math.max(passageCount.get() as number, 1)
    const known = new Map<string, { idf: number; known: boolean }>()
    const idfOf = (gram: string) => {
      let v = known.get(gram)
      if (!v) {
        v = idf(gram, total)
        known.set(gram, v)
      }
      return v
    }
    const weighted = grams.map(([gram, weight]) => ({
      gram,
      weight: weight * idfOf(gram).idf * (GENERIC.has(gram) ? GENERIC_FACTOR : 1),
    }))
    const knownWeights = weighted.filter((g) => idfOf(g.gram).known)
    const mean = knownWeights.reduce((sum, g) => sum + g.weight, 0) / Math.max(knownWeights.length, 1) || 1
    const units = unitsOf(terms, idfOf, mean)
    const wanted = units.reduce((sum, u) => sum + u.weight, 0)

    const ranked: RankedPassage[] = []
    for (const row of rows.values()) {
      // Words of the passage itself count fully, words of the headings above it (and of the table's
      // name) half: every row of a table stands under the same heading, but only one row is the answer.
      const own = normalizeText(row.text)
      const above = normalizeText(`${JSON.parse(row.heading_path).join(' ')} ${row.table_key ?? ''}`)
      const body = `${above} ${own}`
      const title = normalizeText(`${row.title} ${row.search_terms}`)
      let inBody = 0
      let titleOnly = 0
      let inTitle = 0
      let bodyMatches = 0
      for (const g of weighted) {
        const o = own.includes(g.gram)
        const h = !o && above.includes(g.gram)
        const t = title.includes(g.gram)
        if (o || h) {
          inBody += o ? g.weight : 0.5 * g.weight
          bodyMatches++
        } else if (t) titleOnly += g.weight
        if (t) inTitle += g.weight
      }
      for (const [single] of terms.singles) if (own.includes(single)) inBody += 0.25 * mean
      let covered = 0
      let coveredHere = 0
      for (const u of units) {
        if (u.by.some((g) => own.includes(g))) coveredHere += u.weight
        else if (u.by.some((g) => above.includes(g))) coveredHere += 0.8 * u.weight
        else if (u.by.some((g) => title.includes(g))) covered += 0.6 * u.weight
      }
      covered += coveredHere
      const phrases = terms.trigrams.filter((tri) => body.includes(tri)).length
      const score = inBody + 0.6 * titleOnly + 0.25 * inTitle + 0.3 * mean * phrases
      ranked.push({
        ...toPassage(row),
        documentId: row.document_id,
        spaceId: row.space_id,
        title: row.title,
        versionNo: row.version_no,
        reviewDueAt: row.review_due_at,
        sourceQuality: row.source_quality,
        score,
        coverage: wanted > 0 ? Math.min(1, covered / wanted) : 0,
        ownCoverage: wanted > 0 ? Math.min(1, coveredHere / wanted) : 0,
        bodyMatches,
      })
    }
    ranked.sort((a, b) => b.score - a.score || a.versionId - b.versionId || a.ordinal - b.ordinal)
    return ranked.slice(0, limit)
  }

  return { search, searchableVersions }
}

export type Retrieval = ReturnType<typeof createRetrieval>
