/*
 * Pins down how an expert's reply is drafted in two ways: by the embedded draft, called directly,
 * and by the model draft, fed a canned chat answer. Both get the same passages and question and
 * must return an answer whose citations are passage keys. The embedded draft gives a null answer
 * when nothing fits, while the model draft throws on a reply it cannot accept.
 */
import { describe, expect, it } from 'vitest'
import type { ChatClient } from '../ai/chat.ts'
import { DRAFT_MARK, draftExpertReply } from '../ai/embedded/draft-expert-reply.ts'
import { modelDraftExpertReply } from '../ai/model/draft-expert-reply.ts'
import type { AiPassage } from '../ai/provider.ts'

/**
 * The version number is cut out of the key between the leading letter and the "p", so "v2p1" gives
 * "2" and then 2. Keys must keep that form or versionId becomes wrong.
 */
const passage = (key: string, title: string, text: string): AiPassage => ({
  key,
  versionId: Number(key.slice(1, key.indexOf('p'))),
  documentId: 1,
  title,
  heading: '',
  text,
})

const PASSAGES = [
  passage('v2p1', '差旅报销常见问题', '当天往返的出差，伙食补贴按半天标准发放，即每人 50 元。'),
  passage('v2p2', '差旅报销常见问题', '住宿费超出限额部分由个人承担。'),
  passage('v4p1', '费用报销管理办法', '报销须在费用发生后 30 日内提交。'),
]

const chatAnswering = (content: string): ChatClient => ({ complete: async () => ({ content, tokens: 42 }) })

describe('the embedded expert draft', () => {
  it('cites the passages that speak of the question, marked as an AI draft', async () => {
    const { value } = await draftExpertReply({
      question: '当天往返能报伙食补贴吗？',
      context: null,
      passages: PASSAGES,
    })
    expect(value.citations).toEqual(['v2p1'])
    expect(value.answer).toContain(DRAFT_MARK)
    expect(value.answer).toContain(
      '1. 《差旅报销常见问题》：当天往返的出差，伙食补贴按半天标准发放，即每人 50 元。 [1]',
    )
  })

  it('puts no colon after a heading that is a question', async () => {
    const asked = { ...PASSAGES[0]!, heading: '当天往返有伙食补贴吗？' }
    const { value } = await draftExpertReply({
      question: '当天往返能报伙食补贴吗？',
      context: null,
      passages: [asked],
    })
    expect(value.answer).toContain('《差旅报销常见问题》当天往返有伙食补贴吗？当天往返的出差')
  })

  // Dropping the first passage leaves v2p2 and v4p1, neither of which speaks of the meal allowance
  // asked about.
  it.each([
    ['no passages at all', []],
    ['passages about something else', PASSAGES.slice(1)],
  ])('drafts nothing from %s', async (_label, passages) => {
    const { value } = await draftExpertReply({
      question: '当天往返能报伙食补贴吗？',
      context: null,
      passages,
    })
    expect(value).toEqual({ answer: null, citations: [] })
  })
})

describe('the model service’s expert draft', () => {
  it('keeps a draft whose every citation is a numbered passage named in the text', async () => {
    // The reply arrives inside a Markdown code fence and names passage 1 twice. Numbers count from
    // 1 in passage order, so [1, 2, 1] must come out as v2p1 and v2p2, without the repeat.
    const draft = modelDraftExpertReply(
      chatAnswering('```json\n{"answer": "按半天标准发放 [1]，超标自负 [2]。", "citations": [1, 2, 1]}\n```'),
    )
    const outcome = await draft({ question: '当天往返能报伙食补贴吗？', context: null, passages: PASSAGES })
    expect(outcome).toMatchObject({ provider: 'model', tokens: 42, value: { citations: ['v2p1', 'v2p2'] } })
    expect(outcome.value.answer).toContain('AI 草稿')
  })

  // Only three passages are handed over, so [4] points at nothing. The other rows each break one
  // more condition: valid JSON, the right shape, a non-blank answer, at least one citation, and
  // each cited number present in the text.
  it.each([
    ['text that is not JSON', '按半天标准发放 [1]'],
    ['a citation beyond the passages', '{"answer": "按半天标准发放 [4]", "citations": [4]}'],
    ['a citation the text never names', '{"answer": "按半天标准发放", "citations": [1]}'],
    ['no citation', '{"answer": "按半天标准发放", "citations": []}'],
    ['an empty answer', '{"answer": "  ", "citations": [1]}'],
    ['a wrong shape', '{"text": "按半天标准发放 [1]", "citations": "1"}'],
  ])('refuses %s, so the embedded draft runs instead', async (_label, content) => {
    const draft = modelDraftExpertReply(chatAnswering(content))
    await expect(
      draft({ question: '当天往返能报伙食补贴吗？', context: null, passages: PASSAGES }),
    ).rejects.toThrow()
  })
})
