import type { AiCapabilities } from '../provider.ts'
import { embeddedAnswer } from './answer.ts'
import { compareDocuments } from './compare-documents.ts'
import { expertDraftCapabilities } from './draft-expert-reply.ts'
import { groupTopicsCapabilities } from './group-topics.ts'
import { summarise } from './summarise.ts'

/** The deterministic provider: one spread per capability module of this folder. */
export function embeddedCapabilities(): AiCapabilities {
  return {
    ...embeddedAnswer,
    ...summarise,
    ...expertDraftCapabilities,
    ...groupTopicsCapabilities,
    compareDocuments,
  }
}
