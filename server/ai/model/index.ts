import type { ChatClient } from '../chat.ts'
import type { AiCapabilities } from '../provider.ts'
import { modelSummarise } from './summarise.ts'
import { modelAnswer } from './answer.ts'
import { modelDraftExpertReply } from './draft-expert-reply.ts'
import { modelGroupTopics } from './group-topics.ts'
import { modelCompareDocuments } from './compare-documents.ts'

/**
 * The model service's capabilities, one spread per module of this folder. A capability missing here
 * runs on the embedded provider; a method throws when the service fails or its result is refused.
 */
export function modelCapabilities(chat: ChatClient): Partial<AiCapabilities> {
  return {
    ...modelAnswer(chat),
    ...modelSummarise(chat),
    draftExpertReply: modelDraftExpertReply(chat),
    ...modelGroupTopics(chat),
    compareDocuments: modelCompareDocuments(chat),
  }
}
