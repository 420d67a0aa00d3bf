import type { Db } from '../db/connection.ts'
import { gramsOf, headingText, normalizeText, titleText } from '../db/passages.ts'
import { countedVocabulary, type CharacterCounts, type Vocabulary } from './understanding.ts'

/**
 * What questions are weighed and read by, counted over the whole corpus and kept while passages come and
 * go: how many passages hold a pair (or a Latin word), how many hold a run of three and more characters,
 * and the characters the typo check knows. Counting a common pair walks its whole list in the index and
 * reading every text takes seconds at enterprise size, so neither is done again after a change: the rows
 * that the change log holds since the last one read are applied to what is kept, exactly as counting
 * afresh would find it. A reader that fell behind what the log keeps, or finds passages changed without
 * a row, counts afresh.
 *
 * Everything is read inside `read()`, one snapshot of the database: a count taken from the index and
 * the log rows applied to it must see the same passages.
 *
 * Reading every text for the characters takes most of a second at 20,000 documents, too long for the
 * thread that serves every request. Where an answer thread can read it (`countWith`), the characters are
 * counted there, as of a change-log row, and taken over here with the rows after it applied; an ask that
 * comes meanwhile waits for them (`charactersReady`) while other requests go on.
 */

/** Pairs and Latin words the pair index holds as written (see `PLAIN_PAIR` in retrieval). */
const PLAIN_PAIR = /^(?:[\u3400-\u4db5\u4e00-\u9fcc]{2}|[a-z0-9]+)$/
/** Runs the triple index holds as written: characters it neither folds nor splits. */
const PLAIN_RUN = /^[\u3400-\u4db5\u4e00-\u9fcc]{3,}$/
/** Counts kept at most; a cache grown past it starts again (questions name ever new pairs). */
const KEPT = 200_000

interface ChangeRow {
  id: number
  sign: 1 | -1
  text: string | null
  heading_path: string | null
  table_key: string | null
  title: string | null
  search_terms: string | null
}

const quote = (term: string) => `"${term.replace(/"/g, '""')}"`

/** The characters counted by another thread, and the change-log row and passage generation they are as of. */
export interface CharacterSnapshot extends CharacterCounts {
  seen: number
  generation: number
  /** every heading path with its number of passages, read on the way */
  headings: Array<[string, number]>
}

/** One of `of` shares of the counting: the passages of the `index`-th range of ids. */
export interface CountShare {
  index: number
  of: number
}
const WHOLE: CountShare = { index: 0, of: 1 }

// Passages share few heading paths (hundreds at 20,000 documents): each is counted once with its number of
// passages, which reads as many strings fewer as there are passages. Statements of their own: one UNION ALL
// of them measured slower.
const allTextOf = (db: Db) => ({
  bounds: db.prepare('SELECT COALESCE(MIN(id), 0), COALESCE(MAX(id), -1) FROM passages').raw(),
  texts: db.prepare('SELECT text FROM passages WHERE id >= ? AND id < ?').pluck(),
  titles: db.prepare('SELECT title FROM documents').pluck(),
  headings: db.prepare('SELECT heading_path, COUNT(*) FROM passages GROUP BY heading_path').raw(),
})

/**
 * The texts of a share counted into the characters (the last share counts the titles and headings too);
 * the heading paths it read, and their passages.
 */
function countAll(
  all: ReturnType<typeof allTextOf>,
  into: { change(text: string, by: number): void },
  share = WHOLE,
): Map<string, number> {
  const [low, high] = all.bounds.get() as [number, number]
  const at = (k: number) => low + Math.floor(((high - low + 1) * k) / share.of)
  for (const text of all.texts.iterate(at(share.index), at(share.index + 1)) as Iterable<string>)
    into.change(text, 1)
  const headings = new Map<string, number>()
  if (share.index !== share.of - 1) return headings
  for (const text of all.titles.iterate() as Iterable<string>) into.change(text, 1)
  for (const [path, n] of all.headings.iterate() as Iterable<[string, number]>) {
    into.change(path, n)
    headings.set(path, n)
  }
  return headings
}

/**
 * Every text of a share read once, in one snapshot of the database, by a thread that counts for the
 * server's own. Shares taken in one snapshot each add up to the whole (`addShares`).
 */
export function countCharacters(db: Db, share = WHOLE): CharacterSnapshot {
  return db.transaction(() => {
    const seen = db.prepare('SELECT COALESCE(MAX(id), 0) FROM passage_changes').pluck().get() as number
    const generation = db.prepare('SELECT generation FROM passage_stats WHERE id = 1').pluck().get() as number
    const built = countedVocabulary(() => false)
    const headings = countAll(allTextOf(db), built, share)
    return { ...built.handOver(), seen, generation, headings: [...headings] }
  })()
}

/**
 * The shares of one count added up, or null where they were not read at one moment: every change of the
 * texts writes a change-log row, so shares as of the same row (and passage generation) saw the same texts.
 */
export function addShares(shares: CharacterSnapshot[]): CharacterSnapshot | null {
  const [first] = shares
  if (!first || shares.some((s) => s.seen !== first.seen || s.generation !== first.generation)) return null
  const { counts } = first
  const astral = new Map(first.astral)
  const sounds = new Map(first.sounds)
  const headings = new Map(first.headings)
  for (const share of shares.slice(1)) {
    for (let i = 0; i < counts.length; i++) counts[i]! += share.counts[i]!
    for (const [ch, n] of share.astral) astral.set(ch, (astral.get(ch) ?? 0) + n)
    for (const [ch, sound] of share.sounds) sounds.set(ch, sound)
    for (const [path, n] of share.headings) headings.set(path, (headings.get(path) ?? 0) + n)
  }
  return { ...first, counts, astral: [...astral], sounds: [...sounds], headings: [...headings] }
}

export function createCorpusCounts(db: Db) {
  const q = {
    stats: db.prepare('SELECT total, generation FROM passage_stats WHERE id = 1'),
    last: db.prepare('SELECT COALESCE(MAX(id), 0) FROM passage_changes').pluck(),
    first: db.prepare('SELECT MIN(id) FROM passage_changes').pluck(),
    after: db.prepare(
      `SELECT id, sign, text, heading_path, table_key, title, search_terms
         FROM passage_changes WHERE id > ? ORDER BY id`,
    ),
    between: db.prepare(
      'SELECT sign, text, heading_path, title FROM passage_changes WHERE id > ? AND id <= ? ORDER BY id',
    ),
    pair: db.prepare('SELECT COUNT(*) FROM passage_bigrams WHERE passage_bigrams MATCH ?').pluck(),
    run: db.prepare('SELECT COUNT(*) FROM passage_trigrams WHERE passage_trigrams MATCH ?').pluck(),
    allText: allTextOf(db),
  }
  let total = 0
  let generation = -1
  let seen = -1
  const pairs = new Map<string, number>()
  const runs = new Map<string, number>()
  // keys that a change cannot be applied to exactly, dropped at every change; and the lengths of the runs
  const oddKeys = new Set<string>()
  const runLengths = new Map<number, number>()
  let vocabulary: ReturnType<typeof countedVocabulary> | null = null
  // the passages under each heading path, kept along with the characters
  let headings: Map<string, number> | null = null

  function forgetCounts(): void {
    pairs.clear()
    runs.clear()
    oddKeys.clear()
    runLengths.clear()
  }

  /** A row's texts as the characters count them: a passage's text and headings, or a document's title. */
  function applyCharacters(
    kept: { change(text: string, by: 1 | -1): void },
    row: Pick<ChangeRow, 'sign' | 'text' | 'heading_path' | 'title'>,
  ): void {
    if (row.text === null) kept.change(row.title ?? '', row.sign)
    else {
      kept.change(row.text, row.sign)
      kept.change(row.heading_path ?? '', row.sign)
      const path = row.heading_path ?? '[]'
      const n = (headings?.get(path) ?? 0) + row.sign
      if (n > 0) headings?.set(path, n)
      else headings?.delete(path)
    }
  }

  function apply(row: ChangeRow): void {
    const { sign } = row
    if (vocabulary) applyCharacters(vocabulary, row)
    if (row.text === null) return
    if (row.title === null) {
      // its document is gone, and with it what the title column held: count afresh
      forgetCounts()
      return
    }
    for (const key of oddKeys) {
      pairs.delete(key)
      if (runs.delete(key)) runLengths.set(key.length, runLengths.get(key.length)! - 1)
    }
    oddKeys.clear()
    const columns = [
      titleText(row.title, row.search_terms ?? ''),
      headingText(JSON.parse(row.heading_path ?? '[]') as string[], row.table_key),
      row.text,
    ]
    const tokens = new Set<string>()
    for (const column of columns) for (const gram of gramsOf(column).split(' ')) if (gram) tokens.add(gram)
    for (const token of tokens) {
      const n = pairs.get(token)
      if (n !== undefined) pairs.set(token, n + sign)
    }
    const held = new Set<string>()
    for (const column of columns.map(normalizeText))
      for (const [length, keys] of runLengths)
        if (keys > 0) for (let i = 0; i + length <= column.length; i++) held.add(column.slice(i, i + length))
    for (const run of held) {
      const n = runs.get(run)
      if (n !== undefined) runs.set(run, n + sign)
    }
  }

  /** Brings what is kept up to the database as it stands. */
  function fresh(): void {
    const stats = q.stats.get() as { total: number; generation: number }
    const last = q.last.get() as number
    if (stats.generation === generation && last === seen) return
    const behind = seen < 0 || last < seen || (last > seen && (q.first.get() as number) > seen + 1)
    // passages changed with no row in the log (written before it existed): nothing tells what changed
    const unlogged = last === seen && stats.generation !== generation
    if (behind || unlogged) {
      forgetCounts()
      vocabulary = null
      headings = null
    } else for (const row of q.after.iterate(seen) as Iterable<ChangeRow>) apply(row)
    if (pairs.size + runs.size > KEPT) forgetCounts()
    total = stats.total
    generation = stats.generation
    seen = last
  }

  const read = db.transaction(<T>(fn: () => T): T => {
    fresh()
    return fn()
  }) as <T>(fn: () => T) => T

  /** Passages whose pair index holds the pair or word. */
  function pairCount(pair: string): number {
    let n = pairs.get(pair)
    if (n === undefined) {
      n = q.pair.get(quote(pair)) as number
      pairs.set(pair, n)
      if (!PLAIN_PAIR.test(pair)) oddKeys.add(pair)
    }
    return n
  }

  /** Passages whose triple index holds the run of three or more characters. */
  function runCount(run: string): number {
    let n = runs.get(run)
    if (n === undefined) {
      n = q.run.get(quote(run)) as number
      runs.set(run, n)
      runLengths.set(run.length, (runLengths.get(run.length) ?? 0) + 1)
      if (!PLAIN_RUN.test(run)) oddKeys.add(run)
    }
    return n
  }

  /**
   * Takes over characters another thread counted, if what is kept here can be brought from them to now: the
   * log must still hold every row after theirs, and with no row after theirs the passages must be as they
   * counted them. Runs inside `read()`; false where they are of no use.
   */
  function adopt(snapshot: CharacterSnapshot): boolean {
    if (vocabulary) return true
    if (snapshot.seen > seen) return false
    if (
      snapshot.seen === seen
        ? snapshot.generation !== generation
        : (q.first.get() as number) > snapshot.seen + 1
    )
      return false
    const taken = countedVocabulary((pair) => pairCount(pair) > 0, snapshot)
    headings = new Map(snapshot.headings)
    for (const row of q.between.iterate(snapshot.seen, seen) as Iterable<ChangeRow>)
      applyCharacters(taken, row)
    vocabulary = taken
    return true
  }

  let recount: (() => Promise<CharacterSnapshot>) | null = null
  let counting: Promise<boolean> | null = null

  /** Asks another thread for the characters; a count that could not be brought up to date, once more. */
  function countElsewhere(count: () => Promise<CharacterSnapshot>): Promise<boolean> {
    const attempt = (tries: number): Promise<boolean> =>
      count()
        .then((snapshot) => read(() => adopt(snapshot)) || (tries > 1 && attempt(tries - 1)))
        .catch(() => false)
    counting = attempt(2).finally(() => (counting = null))
    return counting
  }

  /**
   * Null while the characters are kept (or can only be read here); else a promise, settled once another
   * thread's count is taken over (true) or turned out of no use (false: the next use reads them here).
   */
  function charactersReady(): Promise<boolean> | null {
    if (counting) return counting
    if (!recount || read(() => vocabulary !== null)) return null
    return countElsewhere(recount)
  }

  /**
   * Has the characters counted by another thread from now on, starting at once and before anything is read
   * here (at a start, the data file may still be under its check).
   */
  function countWith(elsewhere: () => Promise<CharacterSnapshot>): void {
    recount = elsewhere
    if (!vocabulary && !counting) void countElsewhere(elsewhere)
  }

  /** The documents' characters and pairs, for the typo check. */
  function currentVocabulary(): Vocabulary {
    if (!vocabulary) {
      const built = countedVocabulary((pair) => pairCount(pair) > 0)
      headings = countAll(q.allText, built)
      vocabulary = built
    }
    return vocabulary.vocabulary
  }

  return {
    read,
    charactersReady,
    countWith,
    pairCount,
    runCount,
    vocabulary: currentVocabulary,
    /** the heading paths passages hold now, where they are kept with the characters (inside `read()`) */
    headingPaths: () => (headings ? [...headings.keys()] : null),
    /** the characters the typo check knows (for tests) */
    characters: () => vocabulary?.characters() ?? [],
    total: () => total,
    generation: () => generation,
  }
}

export type CorpusCounts = ReturnType<typeof createCorpusCounts>
