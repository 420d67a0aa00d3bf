import { askEndpoints } from './ask.ts'
import { assistEndpoints } from './assist.ts'
import { authEndpoints } from './auth.ts'
import { documentEndpoints } from './documents.ts'
import { learningEndpoints } from './learning.ts'
import { libraryEndpoints } from './library.ts'
import { readingEndpoints } from './reading.ts'
import { compareEndpoints } from './compare.ts'
import { originalEndpoints } from './originals.ts'
import { socialEndpoints } from './social.ts'
import { expertEndpoints } from './experts.ts'
import { improvementTopicEndpoints } from './improvement-topics.ts'
import { knowledgeGapEndpoints } from './knowledge-gaps.ts'
import { governanceEndpoints } from './governance.ts'
import { healthEndpoints } from './health.ts'
import { todoEndpoints } from './todos.ts'
import { workItemEndpoints } from './work-items.ts'
import { workspaceEndpoints } from './workspace.ts'
import { operationsEndpoints } from './operations.ts'

/**
 * The whole API as one table, one spread per area. The server registers its routes from it; the client
 * imports only its type (`import type { Api }`), so no schema code reaches the app bundle.
 */
export const api = {
  ...authEndpoints,
  ...workspaceEndpoints,
  ...documentEndpoints,
  ...todoEndpoints,
  ...assistEndpoints,
  ...socialEndpoints,
  ...readingEndpoints,
  ...askEndpoints,
  ...learningEndpoints,
  ...workItemEndpoints,
  ...libraryEndpoints,
  ...expertEndpoints,
  ...improvementTopicEndpoints,
  ...knowledgeGapEndpoints,
  ...operationsEndpoints,
  ...governanceEndpoints,
  ...healthEndpoints,
  ...compareEndpoints,
  ...originalEndpoints,
}

export type Api = typeof api
