/** The usage notice is fixed text; the page keeps no state and calls no server. */
export const LEGAL_PARAGRAPHS: ReadonlyArray<{ heading: string; text: string }> = [
  {
    heading: '适用范围',
    text: '本系统仅供经所在企业授权的人员使用。你可以查阅有权查看的资料、提出问题、签收文件并参与学习与考试。未经授权，禁止上传国家秘密、个人信息或其他受保护的数据。',
  },
  {
    heading: 'AI 处理',
    text: '你的问题以及你有权查看的资料中的相关段落，可能会发送给企业批准的模型服务进行处理。所配置的处理方、处理地域和使用目的可向企业管理员了解。AI 回答须对照引用的原文段落核实，不能替代专业意见。',
  },
  {
    heading: '签收与考试',
    text: '为开展企业知识管理，系统会记录你阅读的文件版本、阅读时长、确认时间和考试作答。这些记录不构成对任何制度是否合法的判断。',
  },
  {
    heading: '保存和访问',
    text: '问答对话内容按所在组织规定的保存期限保存；操作与使用的审计记录与业务记录分开存放。你可以向企业管理员申请查阅、更正或依法删除你的个人信息。',
  },
  {
    heading: '演示环境',
    text: '演示环境只包含虚构信息，不收取任何费用，也不发生真实的资金交易。正式部署后，运营方会补充实际的部署信息与联系方式。',
  },
]

export function createLegalPage() {
  return { paragraphs: LEGAL_PARAGRAPHS }
}
