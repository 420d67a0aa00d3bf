import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { askRoutes } from './ask.ts'
import { assistRoutes } from './assist.ts'
import { authRoutes } from './auth.ts'
import { compareRoutes } from './compare.ts'
import { documentRoutes } from './documents.ts'
import { learningRoutes } from './learning.ts'
import { helpCentreRoutes } from './help-centre.ts'
import { libraryRoutes } from './library.ts'
import { expertRoutes } from './experts.ts'
import { governanceRoutes } from './governance.ts'
import { healthRoutes } from './health.ts'
import { originalRoutes } from './originals.ts'
import { readingRoutes } from './reading.ts'
import { socialRoutes } from './social.ts'
import { todoRoutes } from './todos.ts'
import { workItemRoutes } from './work-items.ts'
import { workspaceRoutes } from './workspace.ts'
import { operationsRoutes } from './operations.ts'

/** One module per area of the API; each registers its own paths. */
export const routeModules: FastifyPluginAsyncTypebox[] = [
  authRoutes,
  workspaceRoutes,
  documentRoutes,
  todoRoutes,
  assistRoutes,
  socialRoutes,
  readingRoutes,
  askRoutes,
  learningRoutes,
  workItemRoutes,
  libraryRoutes,
  helpCentreRoutes,
  expertRoutes,
  operationsRoutes,
  governanceRoutes,
  healthRoutes,
  compareRoutes,
  originalRoutes,
]
