import type { Actor, ServiceContext } from './context.ts'
import { gramsOf, headingText, normalizeText, titleText, toPassage, type Passage } from '../db/passages.ts'
import { builtInLexicon, loadLexicon, type Lexicon } from './lexicon.ts'
import { createWordCutter, type WordCutter } from './segmenter.ts'
import { READABLE_VERSION_SQL, type Rights } from './rights.ts'
import { createCorpusCounts } from './corpus-counts.ts'
import { amountsOf, inRange, rangesOf, type Vocabulary } from './understanding.ts'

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
  /** amounts of money the question names, in yuan; a table row whose range holds one covers it */
  amounts: number[]
  /** kinds of figure the question names ("9折", "150%"): a passage must state a figure of that kind */
  measures: string[]
  /** words of the question the documents lack although their pairs occur ("工资条"); never covered */
  unknownWords: string[]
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
  '是不是 有没有 能不能 可不可以 要不要 怎么办 怎么样 怎么算 怎么计算 如何计算 为什么 什么时候 多长时间 多久 多少钱 请问 请教 一下 我想 想问 想知道 知道 告诉我 帮我 麻烦 多少 什么 怎么 怎样 如何 哪些 哪个 哪里 哪儿 是否 可以 能否 需要 应该 应当 还能 我们 公司 一般 具体 有关 关于 目前 现在 的话 谁 呢 吗 吧 啊 呀 么 的 了 我 你 能 都 是 在 和 与 及 或 就 还 该 几'
    .split(' ')
    .sort((a, b) => b.length - a.length)

const QUESTION_WORD_PATTERN = new RegExp(
  QUESTION_WORDS.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
  'g',
)

/** Characters that carry no subject when no word of the corpus holds them. */
export const FUNCTION_CHARS: ReadonlySet<string> = new Set([
  ...'有要会得请个多把被让给对从向到为以等很最更也又才再去来做办用说天次钱',
])

/** Words that say what kind of answer is wanted rather than about what; they count less. */
const GENERIC = new Set(
  '要求 规定 标准 流程 办法 制度 规范 情况 问题 时间 时候 员工 申请 管理 注意 事项 相关 处理 操作'.split(' '),
)
const GENERIC_FACTOR = 0.35

const MAX_QUESTION_CHARS = 300

/** How often a text holds a term, overlapping occurrences each counted. */
function occurrences(text: string, term: string): number {
  let n = 0
  for (let at = text.indexOf(term); at >= 0; at = text.indexOf(term, at + 1)) n++
  return n
}

const escape = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const fillerPatterns = new WeakMap<Lexicon, RegExp | null>()
function fillerPattern(lexicon: Lexicon): RegExp | null {
  if (!fillerPatterns.has(lexicon))
    fillerPatterns.set(
      lexicon,
      lexicon.fillers.length ? new RegExp(lexicon.fillers.map(escape).join('|'), 'g') : null,
    )
  return fillerPatterns.get(lexicon)!
}

/** The words a question is taken apart by before its subject is searched: fillers, then question words. */
export function questionWordsOf(lexicon: Lexicon): RegExp {
  const fillers = fillerPattern(lexicon)
  return fillers
    ? new RegExp(`${fillers.source}|${QUESTION_WORD_PATTERN.source}`, 'g')
    : QUESTION_WORD_PATTERN
}

export function questionTerms(
  question: string,
  weight = 1,
  into?: QuestionTerms,
  lexicon: Lexicon = builtInLexicon(),
): QuestionTerms {
  const terms: QuestionTerms = into ?? {
    grams: new Map(),
    trigrams: [],
    singles: new Map(),
    runs: [],
    amounts: [],
    measures: [],
    unknownWords: [],
  }
  // What a question is about stands in its first sentences; a pasted page adds cost, not precision.
  const normalized = normalizeText(question.slice(0, MAX_QUESTION_CHARS))
  if (weight === 1) {
    for (const a of amountsOf(normalized)) if (!terms.amounts.includes(a)) terms.amounts.push(a)
    for (const m of normalized.matchAll(/\d\s*(折|%)/g))
      if (!terms.measures.includes(m[1]!)) terms.measures.push(m[1]!)
  }
  const fillers = fillerPattern(lexicon)
  // The currency after an amount belongs to the amount, not to the words that follow it ("元报销").
  const text = (fillers ? normalized.replace(fillers, ' ') : normalized)
    .replace(/(\d)\s*(万元|元)/g, '$1 ')
    .replace(QUESTION_WORD_PATTERN, ' ')
  for (const run of text.match(/\p{Script=Han}+|[a-z0-9]+/gu) ?? []) {
    const han = /\p{Script=Han}/u.test(run[0]!)
    if (han && run.length === 1) {
      terms.singles.set(run, Math.max(terms.singles.get(run) ?? 0, weight))
      continue
    }
    const alternatives: QuestionTerms['runs'][number]['alternatives'] = []
    if (han)
      for (const [word, words] of lexicon.synonyms) {
        for (let at = run.indexOf(word); at >= 0; at = run.indexOf(word, at + 1)) {
          // A longer everyday word already standing here speaks for its shorter pieces.
          if (alternatives.some((a) => a.from <= at && at + word.length <= a.to)) continue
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
  /** an amount of money, also covered by a table row whose range holds it */
  amount?: number
  /** a kind of figure, covered only by a passage stating a figure of that kind */
  measure?: string
}

function unitsOf(
  terms: QuestionTerms,
  idf: (gram: string) => { idf: number; known: boolean },
  mean: number,
): Unit[] {
  const units: Unit[] = []
  for (const { text, weight, alternatives } of terms.runs) {
    if (!/\p{Script=Han}/u.test(text[0]!)) {
      const amount = /^\d+$/.test(text)
        ? terms.amounts.find((a) => a === Number(text) || a === Number(text) * 10000)
        : undefined
      // An amount says which row of a table is meant, more than any word beside it.
      if (amount !== undefined) units.push({ weight: weight * 2 * Math.max(mean, 1), by: [text], amount })
      else units.push({ weight: weight * idf(text).idf, by: [text] })
      continue
    }
    const unknown = new Set<number>()
    for (const word of terms.unknownWords)
      for (let at = text.indexOf(word); at >= 0; at = text.indexOf(word, at + 1))
        for (let k = at; k < at + word.length; k++) unknown.add(k)
    for (let i = 0; i < text.length; i++) {
      const pairs = [text.slice(i - 1, i + 1), text.slice(i, i + 2)].filter(
        (p, n) => p.length === 2 && (n === 1 || i > 0),
      )
      const known = pairs.filter((p) => idf(p).known)
      const best = Math.max(0, ...known.map((p) => idf(p).idf * (GENERIC.has(p) ? GENERIC_FACTOR : 1)))
      const ch = text[i]!
      const w = known.length ? best : FUNCTION_CHARS.has(ch) ? 0.2 * mean : Math.max(mean * 1.5, 1)
      const others = alternatives.filter((a) => a.from <= i && i < a.to).flatMap((a) => a.words)
      // A pair inside a word the documents lack stands for another word ("工资" in "工资条").
      const by = unknown.has(i) ? [] : [...(known.length ? known : pairs), ...others]
      units.push({ weight: weight * Math.max(w, unknown.has(i) ? mean : 0), by })
    }
  }
  for (const [ch, weight] of terms.singles) {
    // A figure's unit ("折" of "9折") is covered by a figure of that kind, not by the lone character.
    if (terms.measures.includes(ch)) continue
    units.push({ weight: weight * (FUNCTION_CHARS.has(ch) ? 0.1 : 0.25) * mean, by: [ch] })
  }
  for (const measure of terms.measures) units.push({ weight: mean, by: [], measure })
  return units
}

/** Whether a text states a figure of the kind ("95 折", "150%"). */
export const statesMeasure = (text: string, measure: string) =>
  new RegExp(`\\d\\s*${measure === '%' ? '%' : measure}`).test(text)

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`

/** Enough candidates that re-scoring can lift a passage the index ranked lower, few enough to stay fast. */
const CANDIDATES = 120
const MAX_GRAMS = 40
/**
 * How many index entries a ranked OR query may walk. Ranking visits every entry of every pair named (and
 * bm25 counts each pair's passages once more), so a question of common pairs in a large corpus would walk
 * most of the index; below this the ranked query is cheap and is run as it is.
 */
const RANKED_ENTRIES = 600
/** Below this many passages a set of pairs joined is widened by its last pair, down to its first. */
const WIDEN_BELOW = CANDIDATES / 4
/** How many of the weightiest pairs joining may start from. */
const JOIN_STARTS = 3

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

export interface RetrievalTuning {
  /** the index entries a ranked OR query may walk (tests lower it to reach the large-corpus path) */
  rankedEntries?: number
  /** whether a search within one version reads its passages whole instead of asking the index (tests turn it off) */
  readScopeWhole?: boolean
  /** whether such a search ranks the version's passages itself where the index would keep only its best */
  rankLikeIndex?: boolean
}

/** Where a search takes its candidates from, whatever the scope: the index, or the passages of one version. */
interface Candidates {
  /** passages holding any of the terms, ranked by the index, as many as the index query keeps */
  ranked(index: 'bigrams' | 'trigrams', terms: string[]): CandidateRow[]
  /** passages holding every pair, in index order, as many as the index query keeps */
  together(pairs: string[]): CandidateRow[]
  anyTogether(pairs: string[]): boolean
  singles(single: string): CandidateRow[]
}

/**
 * Terms that the index reads exactly as they are written: two characters the index tokenizer counts as
 * letters, a Latin word or a number. A version's passages read whole are matched as the index would
 * match them for these terms; for any other term the index is asked.
 */
const PLAIN_PAIR = /^(?:[\u3400-\u4db5\u4e00-\u9fcc]{2}|[a-z0-9]+)$/
const PLAIN_TRIGRAM = /^[\u3400-\u4db5\u4e00-\u9fcc]{3}$/
const RANKED_LIMIT = { bigrams: CANDIDATES, trigrams: CANDIDATES / 2 } as const

/** A passage of one version with what the two indexes hold of it. */
interface ScopedPassage {
  id: number
  text: string
  /** the pairs and words of its title, heading and body columns */
  pairs: Set<string>
  /** its title, heading and body columns as the triple index reads them */
  columns: string[]
  /** the pairs of each column, in order, for ranking as the index ranks */
  columnPairs: string[][]
  /** how often each column holds each pair, counted when first ranked */
  pairCounts?: Array<Map<string, number>>
}

/** The numbers of an index's record: SQLite varints, one after another. */
function varints(block: Uint8Array): number[] {
  const out: number[] = []
  for (let i = 0; i < block.length; ) {
    let value = 0
    for (let n = 0; ; n++) {
      const byte = block[i++]!
      if (n === 8) {
        value = value * 256 + byte
        break
      }
      value = value * 128 + (byte & 0x7f)
      if (!(byte & 0x80)) break
    }
    out.push(value)
  }
  return out
}

/** The column weights the ranked index statements give bm25. */
const COLUMN_WEIGHTS = { bigrams: [2.0, 1.5, 1.0], trigrams: [1.0, 1.0, 1.0] } as const

export function createRetrieval(
  { db, settings }: ServiceContext,
  rights: Rights,
  { rankedEntries = RANKED_ENTRIES, readScopeWhole = true, rankLikeIndex = true }: RetrievalTuning = {},
) {
  const lexicon = loadLexicon(settings.lexiconFile)
  const lexiconWords = lexicon.synonyms.map(([word]) => word)
  const headings = db.prepare("SELECT DISTINCT heading_path FROM passages WHERE heading_path <> '[]'").pluck()
  let cutWords: WordCutter | null = null
  /** The word cutter, with the documents' headings and the lexicon's words as its own words. */
  function cutter(): WordCutter {
    if (!cutWords) {
      const own = new Set<string>(lexicon.synonyms.flatMap(([word, words]) => [word, ...words]))
      // kept with the typo check's characters where they are, rather than read from every passage again
      const paths = counts.read(() => counts.headingPaths()) ?? (headings.all() as string[])
      for (const path of paths)
        for (const heading of JSON.parse(path) as string[]) {
          const term = normalizeText(heading)
            .replace(/^[\s\d一二三四五六七八九十第章节条、.．]+/u, '')
            .trim()
          if (term) own.add(term)
        }
      cutWords = createWordCutter(settings.wordSegmenter, own)
    }
    return cutWords
  }
  const counts = createCorpusCounts(db)
  const inCorpus = (word: string) => (word.length >= 3 ? counts.runCount(word) : counts.pairCount(word)) > 0
  const questionWordTest = new RegExp(questionWordsOf(lexicon).source)

  /** Words of three and more characters that no document holds, although their pairs may occur. */
  function unknownWordsOf(question: string): string[] {
    const out: string[] = []
    for (const word of cutter()(normalizeText(question.slice(0, MAX_QUESTION_CHARS)))) {
      if (!/^\p{Script=Han}{3,}$/u.test(word) || out.includes(word)) continue
      if (lexiconWords.some((k) => k.includes(word)) || questionWordTest.test(word) || inCorpus(word))
        continue
      // A known word with a function character joined to it ("报告会" of "报告会发给谁") is still that word.
      const [first, last] = [word[0]!, word[word.length - 1]!]
      if (FUNCTION_CHARS.has(last) && inCorpus(word.slice(0, -1))) continue
      if (FUNCTION_CHARS.has(first) && inCorpus(word.slice(1))) continue
      out.push(word)
    }
    return out
  }
  const passageColumns = `p.*, d.id AS document_id, d.space_id, d.title, d.search_terms, v.version_no,
         v.review_due_at, v.source_quality`
  // Current versions the person may read within the scope, judged by the rights rule inside the statement;
  // or the one version the reader shows, already judged.
  const currentFilter = `d.current_version_id = v.id AND ${READABLE_VERSION_SQL}
          AND (@space IS NULL OR d.space_id = @space) AND (@document IS NULL OR d.id = @document)`
  const pinnedFilter = 'p.version_id = @version'
  const candidateStatements = (filter: string) => ({
    bigrams: db.prepare(
      `SELECT ${passageColumns}
         FROM passage_bigrams f JOIN passages p ON p.id = f.rowid
         JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
        WHERE passage_bigrams MATCH @match AND ${filter}
        ORDER BY bm25(passage_bigrams, 2.0, 1.5, 1.0) LIMIT ${RANKED_LIMIT.bigrams}`,
    ),
    trigrams: db.prepare(
      `SELECT ${passageColumns}
         FROM passage_trigrams f JOIN passages p ON p.id = f.rowid
         JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
        WHERE passage_trigrams MATCH @match AND ${filter}
        ORDER BY bm25(passage_trigrams, 1.0, 1.0, 1.0) LIMIT ${RANKED_LIMIT.trigrams}`,
    ),
    // Passages holding every pair of a conjunction, in index order: few once enough pairs are joined.
    together: db.prepare(
      `SELECT ${passageColumns}
         FROM passage_bigrams f JOIN passages p ON p.id = f.rowid
         JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
        WHERE passage_bigrams MATCH @match AND ${filter}
        LIMIT ${CANDIDATES}`,
    ),
    anyTogether: db
      .prepare(
        `SELECT 1
           FROM passage_bigrams f JOIN passages p ON p.id = f.rowid
           JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
          WHERE passage_bigrams MATCH @match AND ${filter}
          LIMIT 1`,
      )
      .pluck(),
    // Lone characters are too short for either index; they are matched in the passages themselves.
    singles: db.prepare(
      `SELECT ${passageColumns}
         FROM passages p JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
        WHERE ${filter} AND instr(p.text, @single) > 0
        LIMIT ${CANDIDATES}`,
    ),
  })
  const current = candidateStatements(currentFilter)
  const pinned = candidateStatements(pinnedFilter)
  const readableCurrent = db
    .prepare(
      `SELECT v.id FROM documents d JOIN document_versions v ON v.id = d.current_version_id
        WHERE ${currentFilter} ORDER BY v.id`,
    )
    .pluck()

  type Statements = typeof current
  const scopeVersion = db
    .prepare(
      `SELECT v.id FROM documents d JOIN document_versions v ON v.id = d.current_version_id
        WHERE ${currentFilter}`,
    )
    .pluck()
  const versionTexts = db.prepare(
    `SELECT p.id, p.text, p.heading_path, p.table_key, d.title, d.search_terms
       FROM passages p JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
      WHERE p.version_id = ? ORDER BY p.id`,
  )
  // the rows of the passages found, read as the index statements read them (dates and states as they are now)
  const rowsById = db.prepare(
    `SELECT ${passageColumns}
       FROM passages p JOIN document_versions v ON v.id = p.version_id JOIN documents d ON d.id = v.document_id
      WHERE p.id IN (SELECT value FROM json_each(?))`,
  )

  /** The candidates the index statements find within the scope their parameters give. */
  function fromIndex(statements: Statements, params: Record<string, unknown>): Candidates {
    const all = (match: string[], join: string) => ({ ...params, match: match.map(quote).join(join) })
    return {
      ranked: (index, terms) =>
        terms.length ? (statements[index].all(all(terms, ' OR ')) as CandidateRow[]) : [],
      together: (pairs) => statements.together.all(all(pairs, ' AND ')) as CandidateRow[],
      anyTogether: (pairs) => Boolean(statements.anyTogether.get(all(pairs, ' AND '))),
      singles: (single) => statements.singles.all({ ...params, single }) as CandidateRow[],
    }
  }

  // What the indexes hold of a version's passages changes only with the passages themselves.
  const scopedCache = new Map<number, { generation: number; passages: ScopedPassage[] }>()
  const SCOPED_KEPT = 16
  function scopedPassages(versionId: number): ScopedPassage[] {
    const kept = scopedCache.get(versionId)
    if (kept?.generation === generation()) return kept.passages
    const rows = versionTexts.all(versionId) as Array<
      Pick<CandidateRow, 'id' | 'text' | 'heading_path' | 'table_key' | 'title' | 'search_terms'>
    >
    const passages = rows.map((row) => {
      const title = titleText(row.title, row.search_terms)
      const heading = headingText(JSON.parse(row.heading_path) as string[], row.table_key)
      const columnPairs = [title, heading, row.text].map((c) => gramsOf(c).split(' ').filter(Boolean))
      return {
        id: row.id,
        text: row.text,
        pairs: new Set(columnPairs.flat()),
        columns: [title, heading, row.text].map(normalizeText),
        columnPairs,
      }
    })
    scopedCache.delete(versionId)
    if (scopedCache.size >= SCOPED_KEPT) scopedCache.delete(scopedCache.keys().next().value!)
    scopedCache.set(versionId, { generation: generation(), passages })
    return passages
  }

  // Both indexes keep their sizes alike: the whole index's row and token counts in one block, each row's
  // tokens in its docsize table.
  const indexSize = (index: 'passage_bigrams' | 'passage_trigrams') => ({
    table: db.prepare(`SELECT block FROM ${index}_data WHERE id = 1`).pluck(),
    rows: db
      .prepare(
        `SELECT p.id, s.sz FROM passages p JOIN ${index}_docsize s ON s.id = p.id
          WHERE p.version_id = ?`,
      )
      .raw(),
  })
  const indexSizes = { bigrams: indexSize('passage_bigrams'), trigrams: indexSize('passage_trigrams') }

  /**
   * The best ranked of a version's passages holding any of the terms, as the index statement ranks them:
   * SQLite's bm25 with the statement's column weights, over the index's own row and token counts, the
   * passages holding a term as kept in the corpus counts; equal scores in the order the index gives them.
   */
  function rankedLikeIndex(
    which: 'bigrams' | 'trigrams',
    terms: string[],
    versionId: number,
    found: ScopedPassage[],
  ): number[] {
    const [rowCount, ...columnTotals] = varints(indexSizes[which].table.get() as Uint8Array)
    const tokens = columnTotals.reduce((a, b) => a + b, 0)
    const avgdl = tokens / rowCount!
    const idf = terms.map((t) => {
      const hits = which === 'bigrams' ? counts.pairCount(t) : counts.runCount(t)
      const v = Math.log((rowCount! - hits + 0.5) / (hits + 0.5))
      return v <= 0 ? 1e-6 : v
    })
    const sizes = new Map<number, number>()
    for (const [id, sz] of indexSizes[which].rows.all(versionId) as Array<[number, Uint8Array]>)
      sizes.set(
        id,
        varints(sz).reduce((a, b) => a + b, 0),
      )
    const weights = COLUMN_WEIGHTS[which]
    const k1 = 1.2
    const b = 0.75
    const scored = found.map((p) => {
      const D = sizes.get(p.id) ?? 0
      if (which === 'bigrams')
        p.pairCounts ??= p.columnPairs.map((pairs) => {
          const m = new Map<string, number>()
          for (const g of pairs) m.set(g, (m.get(g) ?? 0) + 1)
          return m
        })
      let score = 0.0
      terms.forEach((term, i) => {
        let freq = 0
        for (let c = 0; c < 3; c++) {
          const n =
            which === 'bigrams' ? (p.pairCounts![c]!.get(term) ?? 0) : occurrences(p.columns[c]!, term)
          freq += n * weights[c]!
        }
        score += idf[i]! * ((freq * (k1 + 1.0)) / (freq + k1 * (1 - b + (b * D) / avgdl)))
      })
      return { id: p.id, rank: -1.0 * score }
    })
    scored.sort((x, y) => x.rank - y.rank || x.id - y.id)
    return scored.slice(0, RANKED_LIMIT[which]).map((x) => x.id)
  }

  /**
   * The candidates within one version, from its passages read whole: a document has tens of passages, a
   * long one about a thousand, while the index would walk every passage of the corpus that holds a common
   * pair. They are matched and, where more match than the index keeps, ranked as the index would (or
   * taken in the order it would give them); for a term not read exactly as written, the index is asked.
   */
  function fromVersion(versionId: number | undefined, index: Candidates): Candidates {
    if (versionId === undefined)
      return { ranked: () => [], together: () => [], anyTogether: () => false, singles: () => [] }
    const passages = scopedPassages(versionId)
    const rowsOf = (ids: number[]) =>
      ids.length ? (rowsById.all(JSON.stringify(ids)) as CandidateRow[]) : []
    const plain = (terms: string[]) => terms.every((t) => PLAIN_PAIR.test(t))
    return {
      ranked(which, terms) {
        if (!terms.length) return []
        if (!terms.every((t) => (which === 'bigrams' ? PLAIN_PAIR : PLAIN_TRIGRAM).test(t)))
          return index.ranked(which, terms)
        const found = passages.filter(
          which === 'bigrams'
            ? (p) => terms.some((t) => p.pairs.has(t))
            : (p) => terms.some((t) => p.columns.some((c) => c.includes(t))),
        )
        if (found.length <= RANKED_LIMIT[which]) return rowsOf(found.map((p) => p.id))
        if (!rankLikeIndex) return index.ranked(which, terms)
        return rowsOf(rankedLikeIndex(which, terms, versionId, found))
      },
      together(pairs) {
        if (!plain(pairs)) return index.together(pairs)
        // whichever way the statement reads, passages come in the order they were stored: the first kept
        const found = passages.filter((p) => pairs.every((t) => p.pairs.has(t)))
        return rowsOf(found.slice(0, CANDIDATES).map((p) => p.id))
      },
      anyTogether(pairs) {
        if (!plain(pairs)) return index.anyTogether(pairs)
        return passages.some((p) => pairs.every((t) => p.pairs.has(t)))
      },
      singles(single) {
        const found = passages.filter((p) => p.text.includes(single))
        return rowsOf(found.slice(0, CANDIDATES).map((p) => p.id))
      },
    }
  }

  /** Where a search finds its candidates: the index statements for the scope, or one version's passages. */
  function candidatesOf(actor: Actor, scope: SearchScope): Candidates | null {
    if (scope.versionId) {
      const access = rights.versionAccessOf(scope.versionId)
      if (!access || !rights.canReadVersion(actor, access)) return null
      const index = fromIndex(pinned, { version: scope.versionId })
      return readScopeWhole ? fromVersion(scope.versionId, index) : index
    }
    const params = {
      ...rights.readableParams(actor),
      space: scope.spaceId || null,
      document: scope.documentId || null,
    }
    const index = fromIndex(current, params)
    if (!scope.documentId || !readScopeWhole) return index
    return fromVersion(scopeVersion.get(params) as number | undefined, index)
  }

  type Filter =
    | { statements: Statements; params: Record<string, unknown> }
    | { statements: null; params: null }
  /** How a search is narrowed: the statements for the scope, and their parameters. */
  function filterOf(actor: Actor, scope: SearchScope): Filter {
    if (scope.versionId) {
      const access = rights.versionAccessOf(scope.versionId)
      return access && rights.canReadVersion(actor, access)
        ? { statements: pinned, params: { version: scope.versionId } }
        : { statements: null, params: null }
    }
    return {
      statements: current,
      params: {
        ...rights.readableParams(actor),
        space: scope.spaceId || null,
        document: scope.documentId || null,
      },
    }
  }

  /** Versions searched: the current ones the person may read within the scope, or the one given. */
  function searchableVersions(actor: Actor, scope: SearchScope): number[] {
    const filter = filterOf(actor, scope)
    if (!filter.statements) return []
    return scope.versionId ? [scope.versionId] : (readableCurrent.all(filter.params) as number[])
  }

  // What the index says of a pair or a word is kept in the corpus counts, up to date with every change.
  const generation = () => counts.generation()
  function idfOf(gram: string): { idf: number; known: boolean; df: number } {
    const total = Math.max(counts.total(), 1)
    const df = counts.pairCount(gram)
    return { idf: Math.log(1 + (total - df + 0.5) / (df + 0.5)), known: df > 0, df }
  }
  const trigramDfOf = (tri: string) => counts.runCount(tri)

  /** The terms, rarest first, as many as a ranked query can walk cheaply. */
  function cheapest(terms: string[], df: (term: string) => number): string[] {
    const out: string[] = []
    let entries = 0
    for (const term of [...terms].sort((a, b) => df(a) - df(b))) {
      if (entries + df(term) > rankedEntries) break
      entries += df(term)
      out.push(term)
    }
    return out
  }

  /**
   * The passages that hold the most of the question's pairs together, for a question whose pairs are too
   * common to rank them all: pairs are joined weightiest first, and a pair that no readable passage holds
   * along with those already joined (a pair made across two words, a word of another passage) is passed
   * over. Each step asks the index for one passage, which it finds by skipping through its lists.
   */
  function together(pairs: string[], candidates: Candidates): CandidateRow[] {
    const holds = (some: string[]) => candidates.anyTogether(some)
    const out = new Map<number, CandidateRow>()
    // A pair that only a passage or two hold (often one made across two words) would decide alone what
    // the whole question finds: a few passages later, joining starts again from the next pair.
    for (let from = 0; from < Math.min(pairs.length, JOIN_STARTS) && out.size < WIDEN_BELOW; from++) {
      const rest = pairs.slice(from)
      // The sets joined, each one pair narrower than the one before. A question in the documents' own
      // words is held by some passage whole and needs one step.
      const steps: string[][] = []
      if (rest.length > 1 && holds(rest)) rest.forEach((_, n) => steps.push(rest.slice(0, n + 1)))
      else
        for (const pair of rest) {
          const next = [...(steps.at(-1) ?? []), pair]
          if (holds(next)) steps.push(next)
        }
      // The narrowest set first, then wider ones while few passages hold it: a passage that lacks a pair
      // of little weight may still be the best.
      for (let n = steps.length - 1; n >= 0 && out.size < WIDEN_BELOW; n--) {
        for (const row of candidates.together(steps[n]!)) out.set(row.id, row)
      }
    }
    return [...out.values()]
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
    return counts.read(() => searchNow(actor, question, scope, context, limit))
  }
  function searchNow(
    actor: Actor,
    question: string,
    scope: SearchScope,
    context: string | undefined,
    limit: number,
  ): RankedPassage[] {
    const terms = questionTerms(question, 1, undefined, lexicon)
    terms.unknownWords = unknownWordsOf(question)
    if (context) questionTerms(context, 0.5, terms, lexicon)
    const grams = [...terms.grams.entries()].slice(0, MAX_GRAMS)
    if (!grams.length && !terms.singles.size) return []
    const candidates = candidatesOf(actor, scope)
    if (!candidates) return []

    const rows = new Map<number, CandidateRow>()
    const add = (list: CandidateRow[]) => list.forEach((r) => rows.set(r.id, r))
    const rankedBy = (index: 'bigrams' | 'trigrams', match: string[]) =>
      match.length && add(candidates.ranked(index, match))
    const pairs = grams.map(([g]) => g)
    const pairDf = (g: string) => idfOf(g).df
    const known = pairs.filter((g) => pairDf(g) > 0).sort((a, b) => pairDf(a) - pairDf(b))
    // Within one document each step of joining would look through the whole corpus's passages for the
    // document's few, and ranking every pair costs less.
    const oneDocument = Boolean(scope.documentId && !scope.versionId)
    if (oneDocument || known.reduce((sum, g) => sum + pairDf(g), 0) <= rankedEntries) {
      rankedBy('bigrams', pairs)
      rankedBy('trigrams', terms.trigrams)
    } else {
      // Too common to rank every pair: the rare pairs ranked, and the passages holding most pairs together.
      const rare = cheapest(known, pairDf)
      rankedBy('bigrams', rare)
      // The rare pairs are ranked already; a pair made across two words is rare too, and would take
      // the place of the question's words if joining started from it.
      const weightOf = (g: string) => idfOf(g).idf * (GENERIC.has(g) ? GENERIC_FACTOR : 1)
      // A pair that most passages hold narrows little and is the longest list to walk through.
      const narrowing = known.slice(rare.length).filter((g, n) => n === 0 || pairDf(g) <= counts.total() / 3)
      const common = narrowing.sort((a, b) => weightOf(b) - weightOf(a))
      add(together(common, candidates))
      rankedBy(
        'trigrams',
        cheapest(
          terms.trigrams.filter((t) => trigramDfOf(t) > 0),
          trigramDfOf,
        ),
      )
    }
    if (!grams.length) for (const [single] of terms.singles) add(candidates.singles(single))
    if (!rows.size) return []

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
      const ranges = terms.amounts.length ? rangesOf(own) : []
      const holds = (u: Unit) => u.amount !== undefined && ranges.some((r) => inRange(u.amount!, r))
      let covered = 0
      let coveredHere = 0
      for (const u of units) {
        if (holds(u)) {
          // The row whose range holds the amount is the one asked about, not its neighbours.
          coveredHere += u.weight
          inBody += 2 * mean
          bodyMatches++
        } else if (u.measure) {
          if (statesMeasure(own, u.measure)) coveredHere += u.weight
        } else if (u.by.some((g) => own.includes(g))) coveredHere += u.weight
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

  /** The documents' characters and pairs, kept up to date as passages come and go. */
  const vocabulary = (): Vocabulary => counts.read(() => counts.vocabulary())
  const { charactersReady, countWith: countCharactersWith } = counts

  /**
   * The share of a question's weight that a text covers, weighed as the search weighs it: how well a
   * stored question (a standard answer's wording) matches the one asked.
   */
  function textCoverage(question: string, text: string, wordsToo = true): number {
    return counts.read(() => coverageOf(question, text, wordsToo))
  }
  function coverageOf(question: string, text: string, wordsToo: boolean): number {
    const terms = questionTerms(question, 1, undefined, lexicon)
    if (wordsToo) terms.unknownWords = unknownWordsOf(question)
    const weights = [...terms.grams.entries()]
      .filter(([g]) => idfOf(g).known)
      .map(([g, w]) => w * idfOf(g).idf * (GENERIC.has(g) ? GENERIC_FACTOR : 1))
    const mean = weights.reduce((a, b) => a + b, 0) / Math.max(weights.length, 1) || 1
    const units = unitsOf(terms, idfOf, mean)
    const wanted = units.reduce((sum, u) => sum + u.weight, 0)
    if (wanted <= 0) return 0
    const norm = normalizeText(text)
    const covered = units
      .filter((u) => (u.measure ? statesMeasure(norm, u.measure) : u.by.some((g) => norm.includes(g))))
      .reduce((sum, u) => sum + u.weight, 0)
    return Math.min(1, covered / wanted)
  }

  /** A question with the documents' words for its everyday words written beside it. */
  function withSynonyms(question: string): string {
    const norm = normalizeText(question)
    const extra = lexicon.synonyms.filter(([word]) => norm.includes(word)).flatMap(([, words]) => words)
    return [norm, ...extra].join(' ')
  }

  /** The words of a text as the configured segmenter cuts them (none for character pairs). */
  const words = (text: string) => cutter()(normalizeText(text))
  /** Sets up the segmenter's dictionary, the part of the word cutter that needs no document. */
  const prepareWords = () => void createWordCutter(settings.wordSegmenter, [])

  return {
    search,
    searchableVersions,
    vocabulary,
    charactersReady,
    countCharactersWith,
    prepareWords,
    lexicon,
    textCoverage,
    withSynonyms,
    words,
  }
}

export type Retrieval = ReturnType<typeof createRetrieval>
