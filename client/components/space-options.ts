export interface NamedOption {
  name: string
}

export interface OptionMatch<T extends NamedOption> {
  option: T
  /** Position in the full list, which is what the host stores. */
  index: number
}

export function matchOptions<T extends NamedOption>(
  options: readonly T[],
  searchText: string,
): OptionMatch<T>[] {
  const needle = searchText.trim().toLowerCase()
  const matches: OptionMatch<T>[] = []
  options.forEach((option, index) => {
    // Server records may lack a name; such rows still show up for a blank search.
    const name = String(option.name ?? '').toLowerCase()
    if (!needle || name.includes(needle)) matches.push({ option, index })
  })
  return matches
}
