import type { AiOutcome } from '../provider.ts'

export interface TopicInput {
  /** Stable key of the topic (what a theme's `topicKeys` name). */
  key: string
  text: string
  /** the topic's words as the question understanding reads them; without them, character pairs */
  terms?: string[]
}

export interface TopicTheme {
  title: string
  summary: string
  topicKeys: string[]
}

export interface GroupTopicsInput {
  topics: TopicInput[]
}

export interface GroupTopicsOutput {
  themes: TopicTheme[]
}

export interface WeeklyTextInput {
  weekStart: string
  weekEnd: string
  topicCount: number
  themes: TopicTheme[]
}

export const DEMO_MARK = '【演示整理】'

// Words that turn up in almost any question and would glue unrelated topics together; they split a
// run of characters instead of being paired with their neighbours.
export const FILLER = new RegExp(
  [
    '有没有',
    '是不是',
    '如何',
    '怎么',
    '怎样',
    '什么',
    '是否',
    '可以',
    '能否',
    '需要',
    '哪些',
    '多少',
    '多久',
    '时候',
    '一下',
    '我们',
    '公司',
    '员工',
    '问题',
    '规定',
    '要求',
    '相关',
    '以及',
    '还是',
    '如果',
    '应该',
    '这个',
    '那个',
    '的话',
    '之后',
    '以后',
    '[的了吗呢吧啊么和与及或在]',
  ].join('|'),
  'g',
)

/**
 * The terms of a topic text: pairs of adjacent Chinese characters (Chinese writes no blanks between
 * words, and most policy terms are two characters or contain a two-character core) and whole Latin or
 * digit words, once the filler words are taken out.
 */
export function topicTerms(text: string): Set<string> {
  const terms = new Set<string>()
  for (const run of text.toLowerCase().match(/[\u4e00-\u9fff]+|[a-z0-9]{2,}/g) ?? []) {
    if (/^[a-z0-9]/.test(run)) {
      terms.add(run)
      continue
    }
    for (const part of run.split(FILLER)) {
      for (let i = 0; i + 1 < part.length; i++) terms.add(part.slice(i, i + 2))
    }
  }
  return terms
}

const quote = (texts: string[]) =>
  texts
    .slice(0, 2)
    .map((t) => `「${t.length > 24 ? `${t.slice(0, 24)}…` : t}」`)
    .join('')

/**
 * Groups topics by the term most of the remaining ones share, greedily: the largest shared term
 * becomes a theme, its topics leave the pool, and so on; a topic that shares nothing is a theme
 * of its own. Ties go to the term seen first, so the same topics always give the same themes.
 */
export function groupByTerms(topics: readonly TopicInput[]): TopicTheme[] {
  const pool = topics.map((t) => ({ ...t, terms: t.terms?.length ? new Set(t.terms) : topicTerms(t.text) }))
  const themes: TopicTheme[] = []
  while (pool.length > 0) {
    const counts = new Map<string, number>()
    for (const t of pool) for (const term of t.terms) counts.set(term, (counts.get(term) ?? 0) + 1)
    let best = ''
    let bestCount = 1
    for (const [term, count] of counts) {
      if (count > bestCount) {
        best = term
        bestCount = count
      }
    }
    const members = best ? pool.filter((t) => t.terms.has(best)) : [pool[0]!]
    for (const m of members) pool.splice(pool.indexOf(m), 1)
    const texts = members.map((m) => m.text)
    themes.push(
      best
        ? {
            title: `「${best}」相关问题待完善`,
            summary: `${DEMO_MARK}${members.length}个共享主题都问到「${best}」，如${quote(texts)}。建议核对现行资料是否写清相关规定，缺失处补充或修订。`,
            topicKeys: members.map((m) => m.key),
          }
        : {
            title: texts[0]!.length > 20 ? `${texts[0]!.slice(0, 20)}…` : texts[0]!,
            summary: `${DEMO_MARK}单独出现的共享主题${quote(texts)}，暂未与其他主题归并。建议核对是否已有资料可以回答。`,
            topicKeys: members.map((m) => m.key),
          },
    )
  }
  return themes
}

export async function groupTopics(input: GroupTopicsInput): Promise<AiOutcome<GroupTopicsOutput>> {
  return { value: { themes: groupByTerms(input.topics) }, provider: 'embedded', warnings: [], tokens: 0 }
}

export function weeklyText(input: WeeklyTextInput): string {
  if (input.topicCount === 0) return ''
  const largest = [...input.themes].sort((a, b) => b.topicKeys.length - a.topicKeys.length)[0]
  const lead = largest ? `，其中“${largest.title}”涉及最多（${largest.topicKeys.length}个）` : ''
  return `${DEMO_MARK}${input.weekStart} 至 ${input.weekEnd} 共 ${input.topicCount} 个共享主题，归为 ${input.themes.length} 个方向${lead}。请逐项回到来源核对后再分派。`
}

export async function weeklyReportText(input: WeeklyTextInput): Promise<AiOutcome<string>> {
  return { value: weeklyText(input), provider: 'embedded', warnings: [], tokens: 0 }
}

export const groupTopicsCapabilities = { groupTopics, weeklyReportText }
