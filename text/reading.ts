import { headingLines, headingLineSteps } from './markdown.ts'

export interface MarkdownPiece {
  /** The piece as written, heading marks and all. */
  text: string
  /** 1 to 6 when the piece is a heading line, else 0. */
  level: number
  /** The heading text as written, "" for no heading. */
  title: string
}

const BLANK_LINE = /\n\s*\n/g
const LINE_BREAK = /\r\n?|\n/g

/** A body cut at every blank line (a line break, any white space, another line break), pieces as written. */
export const blankLinePieces = (body: string): string[] => body.split(BLANK_LINE)

const lineCount = (text: string) => text.match(LINE_BREAK)?.length ?? 0

/**
 * A Markdown body cut at every blank line, each piece kept as written so that what a reader presses is
 * what was written. A piece is a heading when it is one heading line that the Markdown reading itself
 * takes for a heading, so a "#" line inside fenced code, a quote or a list never names a section.
 */
export function markdownPieces(body: string): MarkdownPiece[] {
  const steps = piecesOf(body, headingLines(body), Infinity)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/**
 * `markdownPieces` with pauses (a `yield`) while the body's headings are read and every
 * `piecesPerStep` pieces after, for a caller on a budget.
 */
export function* markdownPieceSteps(body: string, piecesPerStep = 400): Generator<void, MarkdownPiece[]> {
  const headings = yield* headingLineSteps(body)
  return yield* piecesOf(body, headings, piecesPerStep)
}

function* piecesOf(
  body: string,
  headings: ReturnType<typeof headingLines>,
  piecesPerStep: number,
): Generator<void, MarkdownPiece[]> {
  const pieces: MarkdownPiece[] = []
  let from = 0
  // Pieces start further on each time, so lines are counted once, from where the last count stopped;
  // counting from the top for every piece made a long body quadratic.
  let line = 0
  let counted = 0
  const take = (to: number) => {
    const text = body.slice(from, to)
    const trimmed = text.trim()
    const leading = text.length - text.trimStart().length
    line += lineCount(body.slice(counted, from + leading))
    counted = from + leading
    const heading = trimmed && !/[\r\n]/.test(trimmed) ? headings.get(line) : undefined
    pieces.push({ text, level: heading?.level ?? 0, title: heading?.title ?? '' })
  }
  for (const gap of body.matchAll(BLANK_LINE)) {
    take(gap.index)
    from = gap.index + gap[0].length
    if (pieces.length % piecesPerStep === 0) yield
  }
  take(body.length)
  return pieces
}
