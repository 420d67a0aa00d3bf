/**
 * Markdown flattened into one line of plain text, for snippets that a caller then cuts to its own length.
 * It works on the characters, not on a reading of the structure: a snippet is often a fragment (half a
 * table, a heading run into its paragraph) that no Markdown reading would see as the writer meant it.
 */

// A delimiter row may also claim the blank before its first cell. Beginning the match at the pipe or the
// first colon/dash instead spares long blank runs quadratic backtracking, and the blank left behind is
// folded into one space by the whitespace step anyway, so the result is the same.
const DELIMITER_CELL = String.raw`:?-{3,}:?\s*`
const DELIMITER_ROW = new RegExp(String.raw`(?:\|\s*)?${DELIMITER_CELL}(?:\|\s*${DELIMITER_CELL})+\|?`, 'g')
// The repetition chains heading runs that follow each other ("# # x"), each preceded by whitespace.
const HEADING_MARKS = /(^|\s)(?:#{1,6}\s+)+/g

export function markdownToPlain(text: string | null | undefined): string {
  return (
    (text ?? '')
      .replace(HEADING_MARKS, '$1')
      .replace(DELIMITER_ROW, ' ')
      .replace(/\*\*|__|`/g, '')
      // Whitespace around a pipe needs no own match: the next step folds it into the same single space.
      .replace(/\|/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  )
}
