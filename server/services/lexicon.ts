import fs from 'node:fs'
import { fileURLToPath } from 'node:url'
import { normalizeText } from '../db/passages.ts'

/**
 * The words employees type for what the documents call otherwise, kept as a text file that an
 * operator extends without code (see the notes at the top of `lexicon/synonyms.txt`).
 */
export interface Lexicon {
  /** everyday word → the documents' words, longest everyday words first */
  synonyms: Array<[string, string[]]>
  /** words that say nothing about a question's subject */
  fillers: string[]
}

const BUILT_IN = fileURLToPath(new URL('../lexicon/synonyms.txt', import.meta.url))

export function parseLexicon(text: string, into: Lexicon = { synonyms: [], fillers: [] }): Lexicon {
  const synonyms = new Map(into.synonyms)
  const fillers = new Set(into.fillers)
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim()
    if (!line || line.startsWith('#')) continue
    const filler = /^filler\s*[:：]\s*(.*)$/i.exec(line)
    if (filler) {
      for (const w of filler[1]!.split(/[,，、\s]+/)) if (w) fillers.add(normalizeText(w))
      continue
    }
    const at = line.indexOf('=')
    if (at <= 0) continue
    const word = normalizeText(line.slice(0, at).trim())
    const words = line
      .slice(at + 1)
      .split(/[,，、]/)
      .map((w) => normalizeText(w.trim()))
      .filter((w) => w && w !== word)
    if (!word || !words.length) continue
    synonyms.set(word, [...new Set([...(synonyms.get(word) ?? []), ...words])])
  }
  return {
    synonyms: [...synonyms].sort((a, b) => b[0].length - a[0].length),
    fillers: [...fillers].sort((a, b) => b.length - a.length),
  }
}

let builtIn: Lexicon | null = null

/** The shipped lexicon, read once. */
export function builtInLexicon(): Lexicon {
  builtIn ??= parseLexicon(fs.readFileSync(BUILT_IN, 'utf8'))
  return builtIn
}

/** The shipped lexicon with the operator's own file on top; a missing file is a setting error. */
export function loadLexicon(extraFile: string): Lexicon {
  if (!extraFile) return builtInLexicon()
  let text: string
  try {
    text = fs.readFileSync(extraFile, 'utf8')
  } catch {
    throw new Error(`lexicon file not readable: ${extraFile}`)
  }
  return parseLexicon(text, builtInLexicon())
}
