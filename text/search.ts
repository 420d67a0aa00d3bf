/** Full-width forms folded to their plain forms and letters to lower case, for indexing and querying alike. */
export const normalizeText = (text: string) => text.normalize('NFKC').toLowerCase()

/**
 * Chinese runs as overlapping character pairs (a lone character stays), Latin words and numbers whole:
 * the form stored in the two-character index, and the form questions are searched in, so that both
 * sides are cut the same way.
 */
export function gramsOf(text: string): string {
  const out: string[] = []
  for (const run of normalizeText(text).match(/\p{Script=Han}+|[a-z0-9]+/gu) ?? []) {
    if (run.length === 1 || !/\p{Script=Han}/u.test(run[0]!)) out.push(run)
    else for (let i = 0; i + 1 < run.length; i++) out.push(run.slice(i, i + 2))
  }
  return out.join(' ')
}
