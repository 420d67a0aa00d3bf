/** Chinese names of answer outcomes, as the statistics page names them. */
export const OUTCOME_LABELS: Record<string, string> = {
  COMPLETED: 'AI回答完成',
  FAQ: '已审核FAQ',
  NO_EVIDENCE: '未找到依据',
  UNAVAILABLE: '服务未完成',
  FAILED: '服务失败',
  REJECTED: '未通过核验',
  CANCELLED: '已停止',
  INTERRUPTED: '输出未完成',
  CACHED: '复用答案',
  QUOTA_EXCEEDED: 'AI 额度已用完',
  UNCONFIGURED: 'AI 未配置',
  DISABLED: 'AI 已停用',
}
