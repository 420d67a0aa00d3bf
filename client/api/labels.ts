// One table for every `state` and `type` code the server sends; pages fall back to the code itself.
// A null prototype keeps names such as "constructor" or "__proto__" from resolving to inherited members,
// so a direct `StatusLabels[code]` lookup is as safe as `statusLabel(code)`.
export const StatusLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    // documents and their versions
    DRAFT: '草稿',
    REVIEW: '审批中',
    SCHEDULED: '待生效',
    EFFECTIVE: '生效中',
    ARCHIVED: '已被替代',
    REPEALED: '已废止',
    EXPIRED: '已失效',
    // work items: receipts, approvals, training assignments and attempts, expert questions
    PENDING: '待完成',
    SIGNED: '已签收',
    APPROVED: '已通过',
    REJECTED: '已驳回',
    NOT_APPLICABLE: '已不适用',
    CANCELLED: '已取消',
    COMPLETED: '已完成',
    REVIEWING: '待阅卷',
    SOURCE_REVIEW: '来源待复核',
    IN_PROGRESS: '进行中',
    PASSED: '已通过',
    FAILED: '未通过',
    OPEN: '待解答',
    ANSWERED: '已答复',
    CLOSED: '已解决',
    // document types
    POLICY: '制度',
    MANUAL: '手册',
    SOP: 'SOP',
    FAQ: 'FAQ',
    NOTICE: '通知',
    TRAINING: '培训资料',
    SCRIPT: '话术',
  }),
)

export function statusLabel(code: string | null | undefined): string {
  if (code == null || code === '') return ''
  return StatusLabels[code] ?? code
}

/** Server date-times carry a "T" between date and time; people read a blank there. */
export const shownDateTime = (text: string | null | undefined): string => (text ?? '').replace('T', ' ')
