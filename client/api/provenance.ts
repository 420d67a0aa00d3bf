// Kept apart from the Markdown renderer, so that a page can label an answer before the renderer loads.

export interface ProvenanceSource {
  result?: { state?: string; warnings?: string[] | null } | null
  aiGenerated?: boolean
}

const DEMO_WARNING = '演示模拟回复'
const ANSWERED_STATES: ReadonlySet<string> = new Set(['COMPLETED', 'FAQ', 'INTERRUPTED', 'PENDING'])

export function answerProvenanceLabel(answer: ProvenanceSource): string {
  const warnings = answer.result?.warnings ?? []
  if (warnings.some((warning) => typeof warning === 'string' && warning.startsWith(DEMO_WARNING))) {
    return '演示模拟回复 · 非实时 AI'
  }
  const state = answer.result?.state
  if (state !== undefined && ANSWERED_STATES.has(state)) {
    return answer.aiGenerated === true ? 'AI 生成 · 请核对依据' : '已审核知识'
  }
  return '未生成 AI 回答'
}
